// Accounts for service tests: register and log in the way the app does, and read back
// what the accounts tables hold.

import type { LoginAnswer, RegisterCreds } from '@saltmere/contract';
import path from 'node:path';
import { expect } from 'vitest';
import { openDatabase } from '../src/store/database';
import { listDevices, listLastPositions, listPushTokens, listUsers } from '../src/store/accounts';
import type { TestService } from './service-driver';

export interface TestAccount {
  userid: number;
  hash: string;
  email: string;
  password: string;
  /** "apiv=5&user=…&hash=…&", ready for a command to be appended. */
  auth: string;
}

let made = 0;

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
  const db = openDatabase(path.join(service.dataDir, 'saltmere.sqlite'));
  try {
    return {
      users: listUsers(db),
      tokens: db
        .prepare<[], { userId: number; tokenHash: string }>(
          'SELECT user_id AS userId, token_hash AS tokenHash FROM user_tokens ORDER BY rowid',
        )
        .all(),
      devices: listDevices(db),
      pushTokens: listPushTokens(db),
      positions: listLastPositions(db),
    };
  } finally {
    db.close();
  }
}
