// Gives a volunteer who forgot the password a new one, in the database the service
// uses (the same settings from the environment). The service sends no e-mail: the
// coordinator tells the volunteer the new password, which is printed once and never
// stored as such. The account is logged out on every phone.
//
//   tsx service/src/tools/reset-password.ts volunteer@example.org

import crypto from 'node:crypto';
import { parseArgs } from 'node:util';
import { hashPassword } from '../http/credentials';
import { loadSettings } from '../settings';
import { deleteUserTokens, findUserByEmail, setPasswordHash } from '../store/accounts';
import { openStore } from '../store/database';

const usage = 'usage: reset-password.ts <e-mail address of the account>\n';

// Letters and digits that cannot be mistaken for one another when read out.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';

/** A new password of 14 characters, about 79 bits. */
export function newPassword(): string {
  return Array.from(crypto.randomBytes(14), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

async function main(): Promise<number> {
  const { positionals } = parseArgs({ allowPositionals: true, options: {} });
  const email = positionals.join(' ').trim();
  if (email === '') {
    process.stderr.write(usage);
    return 2;
  }
  const db = await openStore(loadSettings(process.env));
  try {
    const user = await findUserByEmail(db, email);
    if (!user) {
      process.stderr.write(`No account has the e-mail address ${email}\n`);
      return 1;
    }
    const password = newPassword();
    const passwordHash = await hashPassword(password);
    await db.transaction(async (tx) => {
      await setPasswordHash(tx, user.id, passwordHash);
      await deleteUserTokens(tx, user.id);
    });
    process.stdout.write(`New password for ${user.email} (user ${user.id}): ${password}\n`);
    return 0;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`reset-password: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
