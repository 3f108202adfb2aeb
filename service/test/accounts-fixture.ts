// Accounts for service tests: register and log in the way the app does, and read back
// what the accounts tables hold.

import type { LoginAnswer, RegisterCreds } from '@saltmere/contract';
import path from 'node:path';
import { expect } from 'vitest';
import type { DeviceRow, PositionRow, PushTokenRow, UserRow } from '../src/store/accounts';
import { peek, peeksPostgres } from './peek';
import type { TestService } from './service-driver';

/**
 * One account together with a login of it. The password stays in plain text here because the
 * service stores it only hashed, and tests need it to log in again or to change it.
 */
export interface TestAccount {
  userid: number;
  hash: string;
  email: string;
  password: string;
  /** "apiv=5&user=…&hash=…&", ready for a command to be appended. */
  auth: string;
}

/**
 * Counts across the whole module and is not reset between tests, so default addresses and
 * passwords differ from one call to the next.
 */
let made = 0;

/**
 * The password is picked before the object is built, so overriding it alone keeps passwordAgain
 * equal to it. The overrides are spread last, so a test can still make the two differ, as with
 * 'one-tide' and 'two-tides'.
 */
export function registration(overrides: Partial<RegisterCreds> = {}): RegisterCreds {
  made += 1;
  const password = overrides.password ?? `tide-pool-${made}`;
  return {
    name: 'Ann Volunteer',
    email: `volunteer${made}@example.org`,
    password,
    passwordAgain: password,
    state: 'New Jersey',
    ...overrides,
  };
}

/**
 * The JSON has to be percent-encoded: an & or + in a name or password would otherwise split the
 * query or turn into a blank.
 */
export function createLoginQuery(creds: RegisterCreds): string {
  return `apiv=5&createLogin&creds=${encodeURIComponent(JSON.stringify(creds))}`;
}

export function verifyLoginQuery(email: string, password: string): string {
  const creds = JSON.stringify({ user_login: email, user_password: password });
  return `apiv=5&verifyLogin&creds=${encodeURIComponent(creds)}`;
}

/** Logs in once more (another phone) and answers the new login. */
export async function logIn(service: TestService, email: string, password: string): Promise<LoginAnswer> {
  const answer = await service.get(verifyLoginQuery(email, password));
  expect(answer.envelope).toMatchObject({ status: 'OK' });
  return answer.envelope.result as LoginAnswer;
}

/** A registered, logged-in account; `overrides` change the registration. */
export async function createAccount(
  service: TestService,
  overrides: Partial<RegisterCreds> = {},
): Promise<TestAccount> {
  const creds = registration(overrides);
  const registered = await service.get(createLoginQuery(creds));
  expect(registered.envelope).toMatchObject({ status: 'OK' });
  const login = await logIn(service, creds.email, creds.password);
  // The rest of the tests compare and send the ID as a number, so it is converted once here.
  const userid = Number(login.userid);
  return {
    userid,
    hash: login.hash,
    email: creds.email,
    password: creds.password,
    auth: `apiv=5&user=${userid}&hash=${encodeURIComponent(login.hash)}&`,
  };
}

/** What the accounts tables hold, read through a connection of their own. */
export function storedAccounts(service: TestService) {
  const file = path.join(service.dataDir, 'saltmere.sqlite');
  // Token rows are listed in the order they were added. SQLite has its built-in rowid for that; on
  // Postgres the seq column serves instead.
  const added = peeksPostgres(file) ? 'seq' : 'rowid';
  // The aliases are in double quotes because Postgres folds unquoted names to lower case, and the
  // rows would then miss keys such as passwordHash.
  return peek(file, (db) => ({
    users: db
      .prepare(
        `SELECT id, name, email, password_hash AS "passwordHash", state, created_at AS "createdAt"
         FROM users ORDER BY id`,
      )
      .all() as UserRow[],
    tokens: db
      .prepare(`SELECT user_id AS "userId", token_hash AS "tokenHash" FROM user_tokens ORDER BY ${added}`)
      .all() as { userId: number; tokenHash: string }[],
    devices: db
      .prepare(
        `SELECT user_id AS "userId", device, app_version AS "appVersion", last_ping_at AS "lastPingAt"
         FROM user_devices ORDER BY user_id, device`,
      )
      .all() as DeviceRow[],
    pushTokens: db
      .prepare(
        'SELECT user_id AS "userId", device, token, updated_at AS "updatedAt" FROM push_tokens ORDER BY user_id, device',
      )
      .all() as PushTokenRow[],
    positions: db
      .prepare(
        'SELECT user_id AS "userId", lat, lon, acc, recorded_at AS "recordedAt" FROM last_positions ORDER BY user_id',
      )
      .all() as PositionRow[],
  }));
}
