// Accounts and what a logged-in phone keeps on the service: registration and login,
// the ping that offers app updates, location sharing, the push token and the last
// known position.

import {
  AUTHENTICATION_FAILED,
  MIN_PASSWORD_LENGTH,
  meetsPasswordRule,
  stateCode,
  stateName,
  type AccountDetails,
  type LoginAnswer,
} from '@saltmere/contract';
import { decoyPasswordHash, hashPassword, newAccessToken, tokenHash, verifyPassword } from '../http/credentials';
import { type CommandContext, type CommandGroup, requireUser } from './command';
import { Problem } from '../problem';
import type { ServiceSettings } from '../settings';
import {
  deleteOtherTokens,
  deleteToken,
  findUser,
  findUserByEmail,
  getShareLocation,
  insertToken,
  insertUser,
  recordDevice,
  setPasswordHash,
  setShareLocation,
  setUserDetails,
  upsertLastPosition,
  upsertPushToken,
  type UserRow,
} from '../store/accounts';
import type { Db } from '../store/database';
import { Gate } from '../http/gate';
import { LoginThrottle } from './LoginThrottle';
import { WriteThrottle } from '../store/write-throttle';
import { HOUR_MS, MINUTE_MS, Quota } from './Quota';

export interface AccountCommandDeps {
  db: Db;
  settings: Pick<ServiceSettings, 'latestAppVersion' | 'limits'>;
}

/** Failed logins of one address from one client in 15 minutes. */
export const FAILURES_PER_ACCOUNT = 5;
const FAILURE_WINDOW_MS = 15 * MINUTE_MS;

export const LOGIN_REFUSED = 'Wrong email address or password.';
export const CURRENT_PASSWORD_WRONG = 'Your current password is not right.';
export const PASSWORD_TOO_SHORT = `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
export const LOGIN_THROTTLED = 'Too many failed logins; try again in a few minutes';
export const REGISTRATION_THROTTLED = 'Too many registrations from this address; try again later';
export const PASSWORD_CHECKS_BUSY = 'Too many logins at once; please try again in a moment';

const MAX_REMEMBERED_VERSIONS = 100;

/**
 * A device text is the platform's name and version ("Android 14"), an app version a few
 * numbers: longer ones are cut, so a phone that sends pages of them still has its row.
 */
export const MAX_DEVICE_LENGTH = 200;
export const MAX_APP_VERSION_LENGTH = 64;
/** Room for a web push subscription with its keys, several times over. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;
export const PUSH_TOKEN_TOO_LONG = `pushtoken: a push token has at most ${MAX_PUSH_TOKEN_LENGTH} characters`;

export function accountCommands({
  db,
  settings,
}: AccountCommandDeps): CommandGroup<
  | 'createLogin'
  | 'verifyLogin'
  | 'logout'
  | 'getAccountDetails'
  | 'setAccountDetails'
  | 'changePassword'
  | 'ping'
  | 'getShareLocation'
  | 'setShareLocation'
  | 'pushtoken'
  | 'storeloc'
> {
  const loginThrottle = new LoginThrottle(db, {
    perAccount: FAILURES_PER_ACCOUNT,
    perClient: settings.limits.loginFailuresPerClient,
    windowMs: FAILURE_WINDOW_MS,
  });
  const registrations = new Quota(db, 'registrations', [
    { windowMs: HOUR_MS, count: settings.limits.registrationsPerHour },
  ]);
  // scrypt runs on the few threads that file reads and writes need too: only a couple of
  // checks run at once, so uploads and reads keep their threads under a flood of logins.
  const passwordChecks = new Gate(
    settings.limits.passwordChecksAtOnce,
    settings.limits.passwordChecksWaiting,
    PASSWORD_CHECKS_BUSY,
  );
  /**
   * Whether `password` is the password of the account with this address, as every check of a
   * password is made: throttled by address and client, and one answer, taking as long, for a
   * wrong password and an unknown address. Throws while the throttle holds.
   */
  async function passwordMatches(email: string, password: string, client: string, now: Date) {
    const attempt = await loginThrottle.begin(email, client, now);
    if (attempt === null) throw new Problem('login-throttled', LOGIN_THROTTLED);
    const user = await findUserByEmail(db, email);
    // An unknown address costs one password check too and gets the same answer.
    const stored = user?.passwordHash ?? (await decoyPasswordHash());
    const matches = await passwordChecks.run(() => verifyPassword(password, stored));
    if (!user || !matches) return undefined;
    await attempt.succeeded();
    return user;
  }

  /** The account of the logged-in user who asks. */
  async function accountOf(context: CommandContext): Promise<UserRow> {
    const user = await findUser(db, userIdOf(context));
    // Tokens go with their account, so this is a login that ended while it was being checked.
    if (!user) throw new Problem('authentication-failed', AUTHENTICATION_FAILED);
    return user;
  }

  // A phone pings at every start and resume: its row is rewritten when its version changes, or once a minute.
  const pings = new WriteThrottle();
  // The answer to a ping depends only on the version it gives; phones run a handful of them.
  const updateOffers = new Map<string, 'UPDATE' | 'OK'>();
  const updateOfferFor = (appVersion: string): 'UPDATE' | 'OK' => {
    let answer = updateOffers.get(appVersion);
    if (answer === undefined) {
      answer = isOlderVersion(appVersion, settings.latestAppVersion) ? 'UPDATE' : 'OK';
      if (updateOffers.size >= MAX_REMEMBERED_VERSIONS) updateOffers.clear();
      updateOffers.set(appVersion, answer);
    }
    return answer;
  };

  return {
    async createLogin({ query, now, client }) {
      if (!(await registrations.take(client, now))) throw new Problem('registration-throttled', REGISTRATION_THROTTLED);
      const creds = parseCreds(query, 'createLogin', ['name', 'email', 'password', 'passwordAgain', 'state']);
      const name = creds.name.trim();
      const email = creds.email.trim();
      if (name === '') throw new Problem('bad-registration', 'Please enter your full name.');
      if (!isEmailAddress(email)) throw new Problem('bad-registration', 'Please enter a valid email address.');
      if (creds.password === '') throw new Problem('bad-registration', 'Please enter a password.');
      if (!meetsPasswordRule(creds.password)) throw new Problem('bad-registration', PASSWORD_TOO_SHORT);
      if (creds.password !== creds.passwordAgain) throw new Problem('bad-registration', 'Passwords do not match.');
      if (creds.state === '') throw new Problem('bad-registration', 'Please select a US state.');
      const state = stateCode(creds.state);
      if (state === undefined) throw new Problem('bad-registration', `Unknown US state: ${creds.state}`);
      if (await findUserByEmail(db, email)) throw emailTaken();
      const passwordHash = await passwordChecks.run(() => hashPassword(creds.password));
      const id = await insertUser(db, { name, email, passwordHash, state, createdAt: now });
      if (id === null) throw emailTaken();
      // The app logs in with verifyLogin next; this answer only has to be a success.
      return 'OK';
    },

    async verifyLogin({ query, now, client }): Promise<LoginAnswer> {
      const creds = parseCreds(query, 'verifyLogin', ['user_login', 'user_password']);
      const user = await passwordMatches(creds.user_login.trim(), creds.user_password, client, now);
      if (!user) throw new Problem('login-refused', LOGIN_REFUSED);
      const token = newAccessToken();
      await insertToken(db, { userId: user.id, tokenHash: tokenHash(token), createdAt: now });
      return { userid: user.id, hash: token, registeredState: user.state };
    },

    async logout(context) {
      const userId = userIdOf(context);
      await deleteToken(db, userId, tokenHash(context.query.hash ?? ''));
      return true;
    },

    async getAccountDetails(context) {
      return detailsOf(await accountOf(context));
    },

    async setAccountDetails(context) {
      const user = await accountOf(context);
      const { params } = context.query;
      const name = (params.get('name') ?? '').trim();
      const stateValue = (params.get('state') ?? '').trim().toUpperCase();
      if (name === '') throw new Problem('bad-details', 'Please enter your full name.');
      if (stateValue === '') throw new Problem('bad-details', 'Please select a US state.');
      if (stateName(stateValue) === undefined) throw new Problem('bad-details', `Unknown US state: ${stateValue}`);
      await setUserDetails(db, user.id, { name, state: stateValue });
      return detailsOf({ ...user, name, state: stateValue });
    },

    // The phone that changes the password stays logged in: its owner has just proved to know
    // both passwords. Every other login ends, since a password is changed when someone else
    // may know it; those phones are told their login is no longer valid at their next request.
    async changePassword(context) {
      const user = await accountOf(context);
      const creds = parseCreds(context.query, 'changePassword', ['oldPassword', 'newPassword', 'newPasswordAgain']);
      if (creds.newPassword === '') throw new Problem('bad-password', 'Please enter a password.');
      if (!meetsPasswordRule(creds.newPassword)) throw new Problem('bad-password', PASSWORD_TOO_SHORT);
      if (creds.newPassword !== creds.newPasswordAgain) throw new Problem('bad-password', 'Passwords do not match.');
      if (!(await passwordMatches(user.email, creds.oldPassword, context.client, context.now))) {
        throw new Problem('password-refused', CURRENT_PASSWORD_WRONG);
      }
      const passwordHash = await passwordChecks.run(() => hashPassword(creds.newPassword));
      const kept = tokenHash(context.query.hash ?? '');
      await db.transaction(async (tx) => {
        await setPasswordHash(tx, user.id, passwordHash);
        await deleteOtherTokens(tx, user.id, kept);
      });
      return 'OK';
    },

    ping({ query, requester, now }) {
      const device = cut(query.params.get('device') ?? '', MAX_DEVICE_LENGTH);
      const appVersion = cut(query.params.get('appv') ?? '', MAX_APP_VERSION_LENGTH);
      if (
        requester.userId !== null &&
        appVersion !== '' &&
        pings.due(`${requester.userId}\n${device}`, appVersion, now.getTime())
      ) {
        // Once a minute per phone: the ping that records it waits for the write.
        return recordDevice(
          db,
          { userId: Number(requester.userId), device, appVersion, at: now },
          settings.limits.devicesPerUser,
        ).then(() => updateOfferFor(appVersion));
      }
      return updateOfferFor(appVersion);
    },

    async getShareLocation(context) {
      return getShareLocation(db, userIdOf(context));
    },

    async setShareLocation(context) {
      const userId = userIdOf(context);
      const { value } = context.query;
      if (value !== 'true' && value !== 'false') {
        throw new Problem('bad-value', 'setShareLocation needs true or false: setShareLocation={true|false}');
      }
      await setShareLocation(db, userId, value === 'true', context.now);
      return value === 'true';
    },

    async pushtoken(context) {
      const userId = userIdOf(context);
      const token = context.query.value;
      if (token === '')
        throw new Problem('missing-value', 'pushtoken needs a token: pushtoken={token}&device={device}');
      if (token.length > MAX_PUSH_TOKEN_LENGTH) throw new Problem('bad-value', PUSH_TOKEN_TOO_LONG);
      const device = cut(context.query.params.get('device') ?? '', MAX_DEVICE_LENGTH);
      await upsertPushToken(db, { userId, device, token, at: context.now }, settings.limits.devicesPerUser);
      return true;
    },

    async storeloc(context) {
      const userId = userIdOf(context);
      const { params } = context.query;
      const lat = parseDecimal(params.get('lat'));
      const lon = parseDecimal(params.get('lon'));
      if (lat === null || lat < -90 || lat > 90) {
        throw new Problem('bad-value', 'storeloc needs lat, a latitude from -90 to 90');
      }
      if (lon === null || lon < -180 || lon > 180) {
        throw new Problem('bad-value', 'storeloc needs lon, a longitude from -180 to 180');
      }
      // Fixes without an accuracy (background fixes, the test position) send a non-number.
      const acc = parseDecimal(params.get('acc'));
      await upsertLastPosition(db, { userId, lat, lon, acc: acc !== null && acc >= 0 ? acc : null, at: context.now });
      return true;
    },
  };
}

function userIdOf(context: CommandContext): number {
  return Number(requireUser(context));
}

function detailsOf(user: Pick<UserRow, 'name' | 'email' | 'state'>): AccountDetails {
  return { name: user.name, email: user.email, state: user.state };
}

/** The text's first `max` characters, never half of one. */
function cut(text: string, max: number): string {
  return text.length <= max ? text : Array.from(text).slice(0, max).join('');
}

function emailTaken(): Problem {
  return new Problem(
    'email-taken',
    'An account with this email address already exists. Log in with it, or reset its password.',
  );
}

/**
 * The `creds` JSON as an object of texts with exactly the keys given. The message
 * never quotes the value: it holds a password.
 */
function parseCreds<K extends string>(
  query: CommandContext['query'],
  command: string,
  keys: readonly K[],
): Record<K, string> {
  const fault = () =>
    new Problem('bad-creds', `${command} needs creds: a JSON object with the texts ${keys.join(', ')}`);
  const text = query.params.get('creds');
  if (text === null || text === '') throw fault();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fault();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw fault();
  const record = parsed as Record<string, unknown>;
  const creds = {} as Record<K, string>;
  for (const key of keys) {
    const value = record[key];
    if (typeof value !== 'string') throw fault();
    creds[key] = value;
  }
  return creds;
}

// The rule of the browser's own e-mail entry field, which the app's fields follow, so
// every address the app lets through is accepted here too.
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

/** A decimal number as text ("-41.5", "12", "1e-3"); null for anything else, "" and "NaN" included. */
export function parseDecimal(text: string | null): number | null {
  if (text === null || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text.trim())) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Whether a dotted version ("1.9.3") is older than another ("1.10.0"), number by
 * number, missing numbers counting as 0. A version that does not start with a number
 * is never called older: an update offer must not hang on text the service cannot read.
 */
export function isOlderVersion(version: string, latest: string): boolean {
  const mine = versionNumbers(version);
  const theirs = versionNumbers(latest);
  if (mine === null || theirs === null) return false;
  for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
    const a = mine[i] ?? 0;
    const b = theirs[i] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

function versionNumbers(version: string): number[] | null {
  const match = /^v?(\d+(?:\.\d+)*)/.exec(version.trim());
  return match ? match[1]!.split('.').map(Number) : null;
}
