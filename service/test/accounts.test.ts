/*
 * Checks accounts from end to end: registration, login, throttling, phones, positions, password
 * changes and the reset tool. Each test starts a service of its own, sends it the queries the app
 * would send, and compares the whole answer envelope. Where an answer alone proves too little, the
 * test also reads the tables through storedAccounts or the log through the service driver. Tests
 * about time windows pass in a clock they move by hand, so hours or months go by without waiting.
 * Tests about clients send requests from different loopback addresses, because some limits count
 * by client and others by e-mail address.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Envelope, LoginAnswer } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import {
  createAccount,
  createLoginQuery,
  logIn,
  registration,
  storedAccounts,
  type TestAccount,
  verifyLoginQuery,
} from './accounts-fixture';
import { startTestService, type TestService } from './service-driver';
import { peek } from './peek';

/**
 * A fixed instant for the service's clock, so stored times such as createdAt and updatedAt can be
 * compared exactly.
 */
const start = new Date('2026-12-23T18:30:00.000Z');

/** A clock the test moves by hand. */
function handClock() {
  // The time lives in this closure and moves only through advance. Every clock() call builds a new
  // Date from it, so a Date handed out earlier does not change when the test moves on.
  let now = start.getTime();
  return {
    clock: () => new Date(now),
    advance: (ms: number) => void (now += ms),
  };
}

/**
 * Compared with toEqual, these two pin the whole envelope: a refusal has a null result and a
 * success has an empty message, so a stray result or text fails the test too.
 */
const fail = (message: string) => ({ status: 'FAIL', result: null, message });
const ok = (result: unknown) => ({ status: 'OK', result, message: '' });

describe('registration and login', () => {
  // Follows one registration into the tables. The name comes back without its outer blanks, the
  // address keeps the letters it was typed in, and 'New Jersey' is stored as its code NJ.
  it('registers, then logs in with the ID, a fresh access hash and the state code', async () => {
    const service = await startTestService({ clock: () => start });
    const creds = registration({ name: '  Ann Volunteer ', email: 'Ann@Example.org', state: 'New Jersey' });
    expect((await service.get(createLoginQuery(creds))).envelope).toEqual(ok('OK'));

    const answer = await service.get(verifyLoginQuery('ann@example.org', creds.password));
    const login = answer.envelope.result as LoginAnswer;
    expect(answer.envelope.status).toBe('OK');
    // 43 characters of letters, digits, _ and - are what 32 bytes take in base64url without
    // padding. Such a hash needs no escaping inside a query.
    expect(login).toEqual({ userid: 1, hash: expect.stringMatching(/^[\w-]{43}$/) as string, registeredState: 'NJ' });

    const stored = storedAccounts(service);
    expect(stored.users).toEqual([
      {
        id: 1,
        name: 'Ann Volunteer',
        email: 'Ann@Example.org',
        passwordHash: expect.stringMatching(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]{86}$/) as string,
        state: 'NJ',
        createdAt: start.toISOString(),
      },
    ]);
    // Neither secret is kept as it was given.
    expect(stored.users[0]!.passwordHash).not.toContain(creds.password);
    // The table holds the SHA-256 of the access hash in hex, so the test has to compute the digest
    // itself to recognise the row. Somebody reading the table cannot log in with what it holds.
    expect(stored.tokens).toEqual([
      { userId: 1, tokenHash: crypto.createHash('sha256').update(login.hash).digest('hex') },
    ]);
  });

  // Both accounts share one password, so equal stored texts would mean that the salt is missing or
  // shared. The IDs 1 and 2 also rely on each test service starting with no users.
  it('numbers accounts from 1 and salts every password on its own', async () => {
    const service = await startTestService();
    const first = await createAccount(service, { password: 'same-password' });
    const second = await createAccount(service, { password: 'same-password' });
    expect([first.userid, second.userid]).toEqual([1, 2]);
    const [a, b] = storedAccounts(service).users;
    expect(a!.passwordHash).not.toBe(b!.passwordHash);
  });

  // Each row gives the overrides for an otherwise valid registration and the exact text the app
  // will show. Because only the overridden fields are wrong, the message proves which check
  // refused. 'ab-cdef' has 7 characters, one below the minimum of 8.
  it.each([
    [
      'a taken e-mail address, in other letters',
      { email: 'TAKEN@example.org' },
      'An account with this email address already exists. Log in with it, or reset its password.',
    ],
    ['a bad address', { email: 'ann.example.org' }, 'Please enter a valid email address.'],
    ['an address with a blank', { email: 'ann @example.org' }, 'Please enter a valid email address.'],
    ['passwords that differ', { password: 'one-tide', passwordAgain: 'two-tides' }, 'Passwords do not match.'],
    [
      'a password of 7 characters',
      { password: 'ab-cdef', passwordAgain: 'ab-cdef' },
      'Please choose a password of at least 8 characters.',
    ],
    ['an empty password', { password: '', passwordAgain: '' }, 'Please enter a password.'],
    ['a missing name', { name: '   ' }, 'Please enter your full name.'],
    ['no state', { state: '' }, 'Please select a US state.'],
    ['a state the app does not offer', { state: 'Arizona' }, 'Unknown US state: Arizona'],
    ['a state code instead of its name', { state: 'NJ' }, 'Unknown US state: NJ'],
  ])('refuses %s', async (_case, overrides, message) => {
    const service = await startTestService();
    // Needed by the first case, but made in every one, so the final count is the same throughout:
    // one user, and none added by the refused registration.
    await createAccount(service, { email: 'taken@example.org' });
    expect((await service.get(createLoginQuery(registration(overrides)))).envelope).toEqual(fail(message));
    expect(storedAccounts(service).users).toHaveLength(1);
  });

  // One message covers missing, unparsable, incomplete and wrongly typed creds, so the cases below
  // differ only in how they break the form.
  const createCredsMessage =
    'createLogin needs creds: a JSON object with the texts name, email, password, passwordAgain, state';
  // %7Bname decodes to {name, which is no JSON. The last case sends a number for the name, which
  // parses well but must be refused before the name is treated as text.
  it.each([
    ['no creds', 'apiv=5&createLogin'],
    ['creds that are not JSON', 'apiv=5&createLogin&creds=%7Bname'],
    [
      'creds without passwordAgain',
      `apiv=5&createLogin&creds=${encodeURIComponent(JSON.stringify({ name: 'A B', email: 'a@b.org', password: 'x', state: 'Texas' }))}`,
    ],
    [
      'creds whose name is a number',
      `apiv=5&createLogin&creds=${encodeURIComponent(JSON.stringify({ ...registration(), name: 7 }))}`,
    ],
  ])('refuses a registration with %s', async (_case, query) => {
    const service = await startTestService();
    expect((await service.get(query)).envelope).toEqual(fail(createCredsMessage));
  });

  // The three refusals must be identical: a different text for an unknown address would tell a
  // stranger which addresses have accounts.
  it('gives one answer for a wrong password and an unknown address', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    const wrongPassword = await service.get(verifyLoginQuery(account.email, 'not-it'));
    const unknownEmail = await service.get(verifyLoginQuery('nobody@example.org', account.password));
    const emptyPassword = await service.get(verifyLoginQuery(account.email, ''));
    for (const answer of [wrongPassword, unknownEmail, emptyPassword]) {
      expect(answer.envelope).toEqual(fail('Wrong email address or password.'));
    }
    // The one token is from the login inside createAccount; the three refused logins added none.
    expect(storedAccounts(service).tokens).toHaveLength(1);
  });

  // A second login adds a token instead of replacing the first, so both hashes have to keep
  // working. The false in each answer is the default of location sharing for a new account.
  it('keeps two phones logged in side by side', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    const secondPhone = await logIn(service, account.email, account.password);
    expect(secondPhone.hash).not.toBe(account.hash);
    for (const hash of [account.hash, secondPhone.hash]) {
      const answer = await service.get(`apiv=5&user=${account.userid}&hash=${hash}&getShareLocation`);
      expect(answer.envelope).toEqual(ok(false));
    }
  });
});

describe('repeated failed logins', () => {
  // Failures are counted by address within a sliding window of 15 minutes. The second account logs
  // in meanwhile from the same client, which shows that five failures on one address do not shut
  // out the others.
  it('refuses an address unchecked after 5 failures in 15 minutes, until the window passes', async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock });
    const account = await createAccount(service);
    const other = await createAccount(service);
    for (let i = 0; i < 5; i++) {
      expect((await service.get(verifyLoginQuery(account.email, `guess-${i}`))).envelope.message).toBe(
        'Wrong email address or password.',
      );
      // The five failures fall at minutes 0, 1, 2, 3 and 4, and the clock stands at minute 5 when
      // the loop ends.
      time.advance(60_000);
    }
    const throttled = fail('Too many failed logins; try again in a few minutes');
    // Even the right password, in any letter case of the address, is not looked at now.
    expect((await service.get(verifyLoginQuery(account.email.toUpperCase(), account.password))).envelope).toEqual(
      throttled,
    );
    expect((await service.get(verifyLoginQuery(other.email, other.password))).envelope.status).toBe('OK');

    // The first failure was 5 minutes ago: 15 minutes after it, one attempt is free again.
    time.advance(9 * 60_000 + 59_000);
    // The clock is now at 14:59, so all five failures are still inside the window.
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope).toEqual(throttled);
    // At 15:00 the first failure drops out and four remain, which leaves room for one attempt. The
    // two throttled tries at 5:00 and 14:59 must not count as failures themselves, or the window
    // would still be full here.
    time.advance(1_000);
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope.status).toBe('OK');
  });

  // Twelve guesses arrive before the first check has finished. If a failure were counted only
  // after its password was checked, all twelve would find the count at zero and get through. The
  // order of the answers is open, so the test counts them: 5 checked and 7 refused.
  it('checks no more than 5 passwords of guesses sent all at once', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => service.get(verifyLoginQuery(account.email, `guess-${i}`))),
    );
    const messages = answers.map((answer) => answer.envelope.message);
    expect(messages.filter((message) => message === 'Wrong email address or password.')).toHaveLength(5);
    expect(messages.filter((message) => message === 'Too many failed logins; try again in a few minutes')).toHaveLength(
      7,
    );
  });

  // If only known addresses were throttled, the sixth answer would reveal whether an account
  // exists, undoing the single message for both cases.
  it('counts an unknown address like a known one', async () => {
    const service = await startTestService();
    for (let i = 0; i < 5; i++) await service.get(verifyLoginQuery('nobody@example.org', 'x'));
    expect((await service.get(verifyLoginQuery('nobody@example.org', 'x'))).envelope.message).toBe(
      'Too many failed logins; try again in a few minutes',
    );
  });
});

describe('authentication of every command', () => {
  // Commands that read and commands that write, each complete enough to get past its own checks on
  // form, so that a wrong hash is what stops them.
  const commands = [
    'ping&device=web&appv=1.0.0',
    'getShareLocation',
    'setShareLocation=true',
    'pushtoken=tok&device=web',
    'storeloc&lat=40&lon=-74&acc=5',
    'log=hello',
    'getAccountDetails',
    'setAccountDetails&name=Someone%20Else&state=TX',
    `changePassword&creds=${encodeURIComponent(JSON.stringify({ oldPassword: 'x', newPassword: 'new-tide-pool', newPasswordAgain: 'new-tide-pool' }))}`,
  ];

  // The hash is the real one with an x appended, so a comparison of only its beginning would let
  // it in.
  it.each(commands)('answers "Authentication failed" to %s with a wrong hash, storing nothing', async (command) => {
    const service = await startTestService();
    const account = await createAccount(service);
    const answer = await service.get(`apiv=5&user=${account.userid}&hash=${account.hash}x&${command}`);
    expect(answer.envelope).toEqual(fail('Authentication failed'));
    const stored = storedAccounts(service);
    // With a valid login, ping, pushtoken, storeloc and log would each leave a row in one of these
    // four lists.
    expect([stored.devices, stored.pushTokens, stored.positions, service.stored().logLines]).toEqual([[], [], [], []]);
    // These two checks cover the remaining writers: setAccountDetails would have changed the name
    // and state, and changePassword would have broken the login with the old password.
    expect(stored.users).toMatchObject([{ name: 'Ann Volunteer', state: 'NJ' }]);
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope.status).toBe('OK');
  });

  // Each case builds its credentials from the hash of account 1. Account 2 exists as well, so
  // user=2 names a real user with somebody else's hash. The encoded ID reads "1 OR 1=1". Half a
  // pair of credentials counts as a failed login, not as nobody logged in, which has another
  // message.
  it.each([
    ["another user's hash", (hashOf1: string) => `user=2&hash=${hashOf1}`],
    ['a user that does not exist', (hashOf1: string) => `user=99&hash=${hashOf1}`],
    ['a user ID that is not a number', (hashOf1: string) => `user=1%20OR%201%3D1&hash=${hashOf1}`],
    ['a user without a hash', () => 'user=1'],
    ['a hash without a user', (hashOf1: string) => `hash=${hashOf1}`],
  ])('refuses %s', async (_case, credentials) => {
    const service = await startTestService();
    const first = await createAccount(service);
    await createAccount(service);
    const answer = await service.get(`apiv=5&${credentials(first.hash)}&getShareLocation`);
    expect(answer.envelope).toEqual(fail('Authentication failed'));
  });

  // With no credentials at all the message asks for a login instead. The login is checked before
  // the arguments: changePassword sends an empty object here and still gets this answer, not the
  // one about its creds. ping is not listed, since it answers without a login.
  it.each([
    'getShareLocation',
    'setShareLocation=true',
    'pushtoken=tok&device=web',
    'storeloc&lat=40&lon=-74&acc=5',
    'getAccountDetails',
    'setAccountDetails&name=A%20B&state=NJ',
    'changePassword&creds=%7B%7D',
  ])('refuses %s from nobody logged in', async (command) => {
    const service = await startTestService();
    expect((await service.get(`apiv=5&${command}`)).envelope).toEqual(fail('Please log in first.'));
  });

  // The second account is used so that the ID cannot be right by accident, as a 1 might be. The
  // log line keeps it as the text '2'.
  it('hands commands the logged-in user', async () => {
    const service = await startTestService();
    await createAccount(service);
    const account = await createAccount(service);
    expect((await service.get(`${account.auth}log=hello`)).envelope.status).toBe('OK');
    expect(service.stored().logLines).toMatchObject([{ userId: '2', message: 'hello' }]);
  });
});

describe('ping', () => {
  // Versions compare number by number: as text, 1.9.3 would sort after 1.10.0 and miss its update.
  // Missing parts count as zero, so 1.10 equals 1.10.0. An empty or unreadable version is answered
  // OK, so such a phone is not told to update.
  it.each([
    ['1.9.3', 'UPDATE'],
    ['0.99.99', 'UPDATE'],
    ['1.10', 'OK'],
    ['1.10.0', 'OK'],
    ['1.10.1', 'OK'],
    ['2', 'OK'],
    ['1.10.0-beta', 'OK'],
    ['', 'OK'],
    ['unknown', 'OK'],
  ])('answers app version "%s" with %s when 1.10.0 is the latest', async (appv, result) => {
    const service = await startTestService({ settings: { latestAppVersion: '1.10.0' } });
    const answer = await service.get(`apiv=5&ping&device=web&appv=${encodeURIComponent(appv)}`);
    expect(answer.envelope).toEqual(ok(result));
  });

  // Two pings with the same device text leave one row, holding the later version and time. The
  // third ping carries no login, so there is no user to record it for.
  it('records the device and version of a logged-in phone, the last ping winning', async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock });
    const account = await createAccount(service);
    await service.get(`${account.auth}ping&device=${encodeURIComponent('iOS 17.2')}&appv=1.0.0`);
    time.advance(60_000);
    await service.get(`${account.auth}ping&device=${encodeURIComponent('iOS 17.2')}&appv=1.0.1&resume`);
    await service.get('apiv=5&ping&device=web&appv=1.0.0');
    expect(storedAccounts(service).devices).toEqual([
      {
        userId: 1,
        device: 'iOS 17.2',
        appVersion: '1.0.1',
        lastPingAt: new Date(start.getTime() + 60_000).toISOString(),
      },
    ]);
  });

  // Writes at 0 s, skips the same version at 30 s, writes the new version at 40 s, and writes
  // again at 100 s. The minute runs from the last stored ping, and exactly 60 seconds is enough.
  it("rewrites a phone's row when its version changes or a minute has passed, not at every ping", async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock });
    const account = await createAccount(service);
    const ping = (appv: string) => service.get(`${account.auth}ping&device=web&appv=${appv}`);
    const lastPing = () => storedAccounts(service).devices.map((d) => [d.appVersion, d.lastPingAt]);
    const at = (ms: number) => new Date(start.getTime() + ms).toISOString();

    await ping('1.0.0');
    time.advance(30_000);
    await ping('1.0.0');
    expect(lastPing()).toEqual([['1.0.0', at(0)]]);
    time.advance(10_000);
    await ping('1.0.1');
    expect(lastPing()).toEqual([['1.0.1', at(40_000)]]);
    time.advance(60_000);
    await ping('1.0.1');
    expect(lastPing()).toEqual([['1.0.1', at(100_000)]]);
  });
});

describe("a volunteer's phones", () => {
  // Every round brings in a new phone, so eight phones compete for five places. Pings and push
  // tokens are ranked separately, each by its own last time, which is why the two lists end up
  // different.
  it('keeps the 5 phones heard from last, for pings and push tokens alike, their texts cut', async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock });
    const account = await createAccount(service);
    // Each ping and registration names a new phone with a 7 KB device text.
    const device = (i: number) => `phone-${i}-${'x'.repeat(7000)}`;
    for (let i = 1; i <= 8; i++) {
      await service.get(`${account.auth}ping&device=${device(i)}&appv=1.0.${'0'.repeat(500)}`);
      await service.get(`${account.auth}pushtoken=tok-${i}&device=${device(i)}`);
      time.advance(1000);
      // The first phone keeps being used, so it stays.
      await service.get(`${account.auth}ping&device=${device(1)}&appv=1.0.1`);
      // Phone 1 pings again 61 seconds after its previous ping. That is over the minute after
      // which an unchanged row is rewritten, so its last ping time moves on and keeps it among the
      // newest five.
      time.advance(60_000);
    }
    const { devices, pushTokens } = storedAccounts(service);
    // Takes the number out of texts such as phone-5-xxx. It survives the cut to 200 characters
    // because it stands at the front, which also keeps the shortened device texts distinct.
    const phones = (rows: Array<{ device: string }>) => rows.map((row) => row.device.split('-')[1]).sort();
    expect(phones(devices)).toEqual(['1', '5', '6', '7', '8']);
    // The token of phone 1 is older than four others: the newest five registrations stay.
    expect(phones(pushTokens)).toEqual(['4', '5', '6', '7', '8']);
    for (const row of [...devices, ...pushTokens]) expect(row.device.length).toBe(200);
    for (const row of devices) expect(row.appVersion.length).toBeLessThanOrEqual(64);
  });

  // 4097 characters is one above the limit. Unlike a long device text, a long token is refused and
  // not cut, since a shortened token would be a different one.
  it('refuses a push token longer than any real one', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    expect((await service.get(`${account.auth}pushtoken=${'t'.repeat(4097)}&device=web`)).envelope).toEqual(
      fail('pushtoken: a push token has at most 4096 characters'),
    );
    expect(storedAccounts(service).pushTokens).toEqual([]);
  });
});

describe("a user's settings and position", () => {
  // Bob's setting is read while Ann's is on, so a setting shared by all users would show. Turning
  // it off again and refusing 'yes' show that the value is parsed strictly and is not just any
  // text taken as true.
  it('keeps location sharing per user', async () => {
    const service = await startTestService();
    const ann = await createAccount(service);
    const bob = await createAccount(service);
    expect((await service.get(`${ann.auth}getShareLocation`)).envelope).toEqual(ok(false));
    expect((await service.get(`${ann.auth}setShareLocation=true`)).envelope.status).toBe('OK');
    expect((await service.get(`${ann.auth}getShareLocation`)).envelope).toEqual(ok(true));
    expect((await service.get(`${bob.auth}getShareLocation`)).envelope).toEqual(ok(false));
    await service.get(`${ann.auth}setShareLocation=false`);
    expect((await service.get(`${ann.auth}getShareLocation`)).envelope).toEqual(ok(false));
    expect((await service.get(`${ann.auth}setShareLocation=yes`)).envelope).toEqual(
      fail('setShareLocation needs true or false: setShareLocation={true|false}'),
    );
  });

  it('keeps one push token per user and device', async () => {
    const service = await startTestService({ clock: () => start });
    const account = await createAccount(service);
    // The token holds a slash and a plus; unencoded, the plus would arrive as a blank. The next
    // request has the same device and so replaces this token, while the iOS device gets a row of
    // its own.
    await service.get(`${account.auth}pushtoken=${encodeURIComponent('tok/1+a')}&device=Android%2014`);
    await service.get(`${account.auth}pushtoken=tok-2&device=Android%2014`);
    await service.get(`${account.auth}pushtoken=tok-3&device=iOS%2017`);
    expect(storedAccounts(service).pushTokens).toEqual([
      { userId: 1, device: 'Android 14', token: 'tok-2', updatedAt: start.toISOString() },
      { userId: 1, device: 'iOS 17', token: 'tok-3', updatedAt: start.toISOString() },
    ]);
    // An empty token is refused, so it cannot be stored as though a phone had registered.
    expect((await service.get(`${account.auth}pushtoken=&device=web`)).envelope).toEqual(
      fail('pushtoken needs a token: pushtoken={token}&device={device}'),
    );
  });

  // An accuracy that is no number does not cost the position: it is stored with acc null. The 12.5
  // of the earlier position must not be carried over, since it described another place.
  it('keeps the last position, with no accuracy when the phone sent none', async () => {
    const service = await startTestService({ clock: () => start });
    const account = await createAccount(service);
    expect((await service.get(`${account.auth}storeloc&lat=39.36&lon=-74.42&acc=12.5`)).envelope.status).toBe('OK');
    expect((await service.get(`${account.auth}storeloc&lat=39.5&lon=-74.25&acc=abc`)).envelope.status).toBe('OK');
    expect(storedAccounts(service).positions).toEqual([
      { userId: 1, lat: 39.5, lon: -74.25, acc: null, recordedAt: start.toISOString() },
    ]);
  });

  // Number('') is 0 in JavaScript, so an empty latitude needs a check of its own or it would be
  // stored as the equator. Likewise 1e999 parses to Infinity, which is a number but no position.
  it.each([
    ['a latitude past the pole', 'lat=90.5&lon=0', 'storeloc needs lat, a latitude from -90 to 90'],
    ['an empty latitude', 'lat=&lon=0', 'storeloc needs lat, a latitude from -90 to 90'],
    ['a latitude that is not a number', 'lat=NaN&lon=0', 'storeloc needs lat, a latitude from -90 to 90'],
    ['an infinite latitude', 'lat=1e999&lon=0', 'storeloc needs lat, a latitude from -90 to 90'],
    ['a longitude out of range', 'lat=0&lon=-180.01', 'storeloc needs lon, a longitude from -180 to 180'],
    ['no longitude', 'lat=0', 'storeloc needs lon, a longitude from -180 to 180'],
  ])('refuses a position with %s', async (_case, values, message) => {
    const service = await startTestService();
    const account = await createAccount(service);
    // The accuracy is valid in each case, so the refusal can only come from the latitude or
    // longitude.
    expect((await service.get(`${account.auth}storeloc&${values}&acc=3`)).envelope).toEqual(fail(message));
    expect(storedAccounts(service).positions).toEqual([]);
  });
});

describe('text with SQL metacharacters', () => {
  // Quotes, a comment mark and wildcards go through registration, login and the tables.
  // createAccount already logs in with this address and password, so the lookup has to cope with
  // them before the first check below.
  it('is stored and answered literally', async () => {
    const service = await startTestService();
    const name = `Robert'); DROP TABLE users;-- "Bobby" %_`;
    const email = `o'brien%_*{x}@example.org`;
    const account = await createAccount(service, { name, email, password: `pa'ss"; --` });
    expect(storedAccounts(service).users).toMatchObject([{ id: account.userid, name, email, state: 'NJ' }]);
    // A LIKE-style wildcard in the address must not match another one.
    expect((await service.get(verifyLoginQuery(`o'brienXY*{x}@example.org`, account.password))).envelope.status).toBe(
      'FAIL',
    );
    // The text is refused as an unknown state and comes back in the message unchanged, quotes
    // included.
    const state = `New Jersey' OR '1'='1`;
    expect((await service.get(createLoginQuery(registration({ state })))).envelope).toEqual(
      fail(`Unknown US state: ${state}`),
    );
  });
});

describe('secrets', () => {
  // Sends secrets along every route that could log them: a registration, good and failed logins,
  // commands with the hash in the query, and a password change. The failed attempts contain the
  // real password and the real hash with something appended, so logging a rejected value would
  // show as well.
  it('never appear in the log', async () => {
    const service = await startTestService();
    const password = 'Secret-Sandpiper-Password-42';
    const account = await createAccount(service, { password });
    await service.get(verifyLoginQuery(account.email, `${password}-wrong`));
    await service.get(`${account.auth}ping&device=web&appv=1.0.0`);
    await service.get(`${account.auth}storeloc&lat=1&lon=1&acc=1`);
    await service.get(`apiv=5&user=${account.userid}&hash=${account.hash}x&getShareLocation`);
    const newPassword = 'Secret-Turnstone-Password-43';
    await service.get(changePasswordQuery(account, password, newPassword));

    const logs = service.logs();
    // Shows first that these requests did reach the log. Without that, an empty log would pass the
    // checks below.
    expect(logs).toContain('verifyLogin&creds=');
    expect(logs).toContain('changePassword&creds=');
    // The single words Sandpiper and Turnstone also catch a password that was logged in part or
    // inside other text.
    for (const secret of [password, encodeURIComponent(password), 'Sandpiper', 'Turnstone', account.hash]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe('the lost-password page', () => {
  it('explains how to get a password reset', async () => {
    const service = await startTestService();
    // Fetched directly because this is an HTML page and not a command with an answer envelope.
    const response = await fetch(`${service.url}/wp-login.php?action=lostpassword`, {
      headers: { accept: 'text/html' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await response.text();
    expect(page).toContain('<h1>Forgot your password?</h1>');
    expect(page).toContain('programme coordinator');
  });
});

describe('the end of a login', () => {
  // Logging out deletes one token, not all those of the user. The other phone's hash still works,
  // and its row is the one left in the table.
  it('revokes the presented hash at logout, leaving the other phones logged in', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    const other = await logIn(service, account.email, account.password);
    expect((await service.get(`${account.auth}logout`)).envelope).toEqual(ok(true));
    // A hash captured before the log-out lets nobody in afterwards.
    expect((await service.get(`${account.auth}getShareLocation`)).envelope).toEqual(fail('Authentication failed'));
    const otherAuth = `apiv=5&user=${account.userid}&hash=${encodeURIComponent(other.hash)}&`;
    expect((await service.get(`${otherAuth}getShareLocation`)).envelope).toEqual(ok(false));
    expect(storedAccounts(service).tokens).toHaveLength(1);
  });

  // The lifetime runs from the last use, not from the login. Uses at day 179 and day 358 are each
  // 179 days after the one before and pass, although the second is long past day 180. At day 539
  // the gap is 181 days, so the login is refused.
  it('refuses and removes a login unused for longer than its lifetime', async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock, settings: { tokenLifetimeDays: 180 } });
    const account = await createAccount(service);
    const day = 24 * 60 * 60 * 1000;
    time.advance(179 * day);
    // Each use starts the lifetime again.
    expect((await service.get(`${account.auth}getShareLocation`)).envelope).toEqual(ok(false));
    time.advance(179 * day);
    expect((await service.get(`${account.auth}getShareLocation`)).envelope).toEqual(ok(false));
    time.advance(181 * day);
    expect((await service.get(`${account.auth}getShareLocation`)).envelope).toEqual(fail('Authentication failed'));
    // The refusal also deletes the row, so expired logins do not stay in the table.
    expect(storedAccounts(service).tokens).toEqual([]);
  });
});

/**
 * Repeats the new password unless a test passes another one, so only the test of differing
 * passwords has to name both.
 */
function changePasswordQuery(account: TestAccount, oldPassword: string, newPassword: string, again = newPassword) {
  const creds = JSON.stringify({ oldPassword, newPassword, newPasswordAgain: again });
  return `${account.auth}changePassword&creds=${encodeURIComponent(creds)}`;
}

/**
 * The same prefix as account.auth, but for another login of that account, such as a second phone.
 */
const authOf = (account: TestAccount, login: LoginAnswer) =>
  `apiv=5&user=${account.userid}&hash=${encodeURIComponent(login.hash)}&`;

describe("a user's own account", () => {
  // The phone that changes the password keeps its hash, so its user need not log in again, while
  // the other hashes of the account end. The second account checks that the tokens are deleted for
  // this user and not for everybody.
  it('changes the password, keeping this phone logged in and logging out the others', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    const otherPhone = await logIn(service, account.email, account.password);
    const other = await createAccount(service);

    expect((await service.get(changePasswordQuery(account, account.password, 'a-new-tide-pool'))).envelope).toEqual(
      ok('OK'),
    );
    expect((await service.get(`${account.auth}getShareLocation`)).envelope).toEqual(ok(false));
    expect((await service.get(`${authOf(account, otherPhone)}getShareLocation`)).envelope).toEqual(
      fail('Authentication failed'),
    );
    // Another volunteer's logins are not touched.
    expect((await service.get(`${other.auth}getShareLocation`)).envelope).toEqual(ok(false));
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope).toEqual(
      fail('Wrong email address or password.'),
    );
    expect((await service.get(verifyLoginQuery(account.email, 'a-new-tide-pool'))).envelope.status).toBe('OK');
  });

  // A null old password stands for the account's real one, which is not known until the test has
  // made the account. In the third case the passwords differ in the last character only, a digit 1
  // in place of an l.
  it.each([
    [
      'a wrong current password',
      'not-the-password',
      'a-new-tide-pool',
      'a-new-tide-pool',
      'Your current password is not right.',
    ],
    ['a short new password', null, 'short', 'short', 'Please choose a password of at least 8 characters.'],
    ['new passwords that differ', null, 'a-new-tide-pool', 'a-new-tide-poo1', 'Passwords do not match.'],
    ['an empty new password', null, '', '', 'Please enter a password.'],
  ])('refuses %s, changing nothing', async (_case, oldPassword, newPassword, again, message) => {
    const service = await startTestService();
    const account = await createAccount(service);
    const otherPhone = await logIn(service, account.email, account.password);
    const answer = await service.get(changePasswordQuery(account, oldPassword ?? account.password, newPassword, again));
    expect(answer.envelope).toEqual(fail(message));
    // The other phone still being logged in and the old password still working show that the
    // refusal came before anything was changed, not halfway through.
    expect((await service.get(`${authOf(account, otherPhone)}getShareLocation`)).envelope).toEqual(ok(false));
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope.status).toBe('OK');
  });

  it('refuses creds without all three passwords', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    const creds = encodeURIComponent(JSON.stringify({ oldPassword: account.password, newPassword: 'a-new-tide-pool' }));
    expect((await service.get(`${account.auth}changePassword&creds=${creds}`)).envelope).toEqual(
      fail('changePassword needs creds: a JSON object with the texts oldPassword, newPassword, newPasswordAgain'),
    );
  });

  // Without a throttle here, somebody holding a hash could try passwords without limit through
  // changePassword. After five wrong ones even the right password is refused, and a plain login
  // from the same client is refused as well, since both draw on one count.
  it('checks the current password under the throttle of logins, which a stolen hash cannot get around', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    for (let i = 0; i < 5; i++) {
      const answer = await service.get(changePasswordQuery(account, `guess-${i}`, 'a-new-tide-pool'));
      expect(answer.envelope.message).toBe('Your current password is not right.');
    }
    const throttled = fail('Too many failed logins; try again in a few minutes');
    expect((await service.get(changePasswordQuery(account, account.password, 'a-new-tide-pool'))).envelope).toEqual(
      throttled,
    );
    // Guesses here count as failed logins of the address too.
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope).toEqual(throttled);
  });

  it('answers and changes the name and home state, which the state board follows', async () => {
    const service = await startTestService();
    const account = await createAccount(service, { name: 'Ann Volunteer', state: 'New Jersey' });
    expect((await service.get(`${account.auth}getAccountDetails`)).envelope).toEqual(
      ok({ name: 'Ann Volunteer', email: account.email, state: 'NJ' }),
    );
    // Here the state is a code, in either letter case, while registration takes the full name and
    // refuses NJ. The answer holds the values as stored: the name without its blanks and VA in
    // capitals.
    const changed = await service.get(
      `${account.auth}setAccountDetails&name=${encodeURIComponent(' Ann Marsh ')}&state=va`,
    );
    expect(changed.envelope).toEqual(ok({ name: 'Ann Marsh', email: account.email, state: 'VA' }));
    expect((await service.get(`${account.auth}getAccountDetails`)).envelope.result).toEqual({
      name: 'Ann Marsh',
      email: account.email,
      state: 'VA',
    });
    // The board gives the state's full name, and it must follow the change at once, without a new
    // login.
    const board = await service.get(`${account.auth}getLeaderboard`);
    expect(board.envelope.result).toMatchObject({ localForState: 'Virginia' });
  });

  // A valid name beside a bad state, or the reverse, must not be stored on its own: the name and
  // state stay as they were registered.
  it.each([
    ['no name', 'name=%20&state=NJ', 'Please enter your full name.'],
    ['no state', 'name=Ann%20Marsh&state=', 'Please select a US state.'],
    ['a state off the list', 'name=Ann%20Marsh&state=AZ', 'Unknown US state: AZ'],
  ])('refuses details with %s, keeping the ones stored', async (_case, values, message) => {
    const service = await startTestService();
    const account = await createAccount(service);
    expect((await service.get(`${account.auth}setAccountDetails&${values}`)).envelope).toEqual(fail(message));
    expect(storedAccounts(service).users).toMatchObject([{ name: 'Ann Volunteer', state: 'NJ' }]);
  });
});

/** A GET of a command sent from another loopback address: another client. */
function getFrom(service: TestService, localAddress: string, query: string): Promise<Envelope> {
  const { port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, localAddress, path: `/quillfin-js/appthings.php?${query}` },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(text) as Envelope));
      },
    );
    request.on('error', reject);
  });
}

describe('throttles by client', () => {
  const throttled = fail('Too many failed logins; try again in a few minutes');

  // The five failures count for this client and this address together. The guesser is refused even
  // with the right password, while the owner, coming from another address, gets in; otherwise
  // anyone could lock a volunteer out by guessing.
  it("lets the owner in while a guesser elsewhere is throttled on the owner's address", async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    for (let i = 0; i < 5; i++) await getFrom(service, '127.0.0.2', verifyLoginQuery(account.email, `guess-${i}`));
    expect(await getFrom(service, '127.0.0.2', verifyLoginQuery(account.email, account.password))).toEqual(throttled);
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope.status).toBe('OK');
  });

  // Each address fails just once, far below the five allowed for one address, so a second count by
  // client is what stops the 21st attempt. The right password does not help there, but it works
  // from another client.
  it('slows one password tried across many addresses from one client', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    for (let i = 0; i < 20; i++) {
      const answer = await getFrom(service, '127.0.0.3', verifyLoginQuery(`person${i}@example.org`, 'password1'));
      expect(answer.message).toBe('Wrong email address or password.');
    }
    expect(await getFrom(service, '127.0.0.3', verifyLoginQuery(account.email, account.password))).toEqual(throttled);
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope.status).toBe('OK');
  });

  // The clock stands still during the loop, so all ten registrations fall within the hour. The
  // eleventh is refused while another client can still register.
  it('takes 10 registrations an hour from one client', async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock });
    for (let i = 0; i < 10; i++) {
      expect((await getFrom(service, '127.0.0.4', createLoginQuery(registration()))).status).toBe('OK');
    }
    const refused = fail('Too many registrations from this address; try again later');
    expect(await getFrom(service, '127.0.0.4', createLoginQuery(registration()))).toEqual(refused);
    expect((await service.get(createLoginQuery(registration()))).envelope.status).toBe('OK');
    time.advance(60 * 60_000);
    expect((await getFrom(service, '127.0.0.4', createLoginQuery(registration()))).status).toBe('OK');
    // Ten from the loop, one from the other client and one after the hour make 12; the refused one
    // is not stored.
    expect(storedAccounts(service).users).toHaveLength(12);
  });

  // One check runs and two wait, so 3 of the 8 logins are answered normally and 5 are turned away.
  // Every login has an address of its own, and 8 is below the 20 failures allowed to a client, so
  // no other throttle interferes. The unknown addresses take a place in the queue like known ones.
  it('checks only so many passwords at once and refuses past its queue', async () => {
    const service = await startTestService({
      settings: { limits: { passwordChecksAtOnce: 1, passwordChecksWaiting: 2 } },
    });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => service.get(verifyLoginQuery(`flood${i}@example.org`, 'x'))),
    );
    const messages = answers.map((answer) => answer.envelope.message);
    expect(messages.filter((m) => m === 'Wrong email address or password.')).toHaveLength(3);
    expect(messages.filter((m) => m === 'Too many logins at once; please try again in a moment')).toHaveLength(5);
  });
});

describe('the password reset tool', () => {
  const tool = path.resolve(import.meta.dirname, '../src/tools/reset-password.ts');
  // Runs the tool as a process of its own on the service's data folder, while the service is
  // running. The promise rejects when the exit code is not 0, with the code and the error output
  // on the error, which the second test relies on.
  const run = (service: TestService, email: string) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', tool, email], {
      env: { ...process.env, SALTMERE_DATA: service.dataDir, SALTMERE_DB: '' },
    });

  it('gives the account a new password and logs it out on every phone', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    // The address is given in capitals, so the tool has to find the account regardless of letter
    // case, as a login does.
    const { stdout } = await run(service, account.email.toUpperCase());
    // The new password is the last word of the output, after a colon and a blank. The tool prints
    // it and the table holds only its hash, so this is where the test can get it.
    const password = /: (\S+)\n$/.exec(stdout)![1]!;
    expect(password).toHaveLength(14);
    // The service was running throughout, so this shows that it notices the tokens deleted by
    // another process without a restart.
    expect((await service.get(`${account.auth}getShareLocation`)).envelope).toEqual(fail('Authentication failed'));
    expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope.message).toBe(
      'Wrong email address or password.',
    );
    expect((await service.get(verifyLoginQuery(account.email, password))).envelope.status).toBe('OK');
  });

  it('says so when no account has the address', async () => {
    const service = await startTestService();
    await expect(run(service, 'nobody@example.org')).rejects.toMatchObject({
      code: 1,
      stderr: 'No account has the e-mail address nobody@example.org\n',
    });
  });
});

describe('logins revoked outside the service', () => {
  // The first ping makes the service check the hash successfully. The row is then deleted over a
  // separate connection, which the service is not told about. If it trusted a remembered result,
  // the second ping would still be answered OK.
  it('are refused at once, though the service has just checked them', async () => {
    const service = await startTestService();
    const account = await createAccount(service);
    expect((await service.get(`${account.auth}ping`)).envelope.status).toBe('OK');
    peek(path.join(service.dataDir, 'saltmere.sqlite'), (db) =>
      db.prepare('DELETE FROM user_tokens WHERE user_id = ?').run(account.userid),
    );
    expect((await service.get(`${account.auth}ping`)).envelope).toEqual(fail('Authentication failed'));
  });
});
