// A new password for a volunteer who forgot theirs, given by a coordinator (from the
// console or the command line). The service sends no e-mail: the new password is shown
// once to the coordinator and kept only as its hash. The account is logged out on every
// phone and every console session.

import crypto from 'node:crypto';
import { hashPassword } from '../http/credentials';
import { deleteUserTokens, setPasswordHash } from '../store/accounts';
import type { Db } from '../store/database';

// Letters and digits that cannot be mistaken for one another when read out.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';

/** A new password of 14 characters, about 79 bits. */
export function newPassword(): string {
  return Array.from(crypto.randomBytes(14), (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

/** Gives the account a new password, ends all its logins and answers the password. */
export async function resetPassword(db: Db, userId: number): Promise<string> {
  const password = newPassword();
  const passwordHash = await hashPassword(password);
  await db.transaction(async (tx) => {
    await setPasswordHash(tx, userId, passwordHash);
    await deleteUserTokens(tx, userId);
  });
  return password;
}

/** Ends every login of the account, on phones and in the console; answers how many there were. */
export function logOutEverywhere(db: Db, userId: number): Promise<number> {
  return deleteUserTokens(db, userId);
}
