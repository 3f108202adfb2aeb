// Gives a volunteer who forgot the password a new one, in the database the service
// uses (the same settings from the environment). The service sends no e-mail: the
// coordinator tells the volunteer the new password, which is printed once and never
// stored as such. The account is logged out on every phone.
//
//   tsx service/src/tools/reset-password.ts volunteer@example.org

import { parseArgs } from 'node:util';
import { resetPassword } from '../commands/password-reset';
import { loadSettings } from '../settings';
import { findUserByEmail } from '../store/accounts';
import { openStore } from '../store/database';

const usage = 'usage: reset-password.ts <e-mail address of the account>\n';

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
    const password = await resetPassword(db, user.id);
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
