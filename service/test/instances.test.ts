// Several instances of the service on one database and one data folder, as behind a
// proxy: what one of them learns of a login, the others learn too; a client meets one
// budget however its requests are spread; what is stored through one is seen on all.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  ENDPOINT_PATH,
  PHOTOS_PATH,
  type BeachTotalRow,
  type Envelope,
  type LeaderboardAnswer,
} from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { acceptGivenUser } from '../src/http/auth';
import { createAccount, createLoginQuery, logIn, registration, verifyLoginQuery } from './accounts-fixture';
import { peek } from './peek';
import { startTestService, type TestService, type TestServiceOptions } from './service-driver';
import { jpeg, OK, photoFiles, postEntry, postPhoto, reportPayload, storedUploads, tap } from './upload-fixtures';

const refused = { status: 'FAIL', result: null, message: 'Authentication failed' };
const throttled = { status: 'FAIL', result: null, message: 'Too many failed logins; try again in a few minutes' };

/** Three instances on the database and data folder of the first. */
async function threeInstances(options: TestServiceOptions = {}): Promise<[TestService, TestService, TestService]> {
  // Must be up before the others start, because its database and data folder are known only then.
  const first = await startTestService(options);
  // The shared values are spread last, so a test's own settings cannot separate the instances by
  // accident.
  const shared = { ...options.settings, ...first.database, dataDir: first.dataDir };
  const second = await startTestService({ ...options, settings: shared });
  const third = await startTestService({ ...options, settings: shared });
  return [first, second, third];
}

/** Asks until the answer is a refusal; the test's own time bounds the wait. */
async function refusedBy(service: TestService, query: string): Promise<unknown> {
  // Other instances may notice a logout with some delay, so a login still accepted is asked about
  // again after 20 ms. Any answer but OK ends the loop, which is why the caller compares the whole
  // envelope with the refusal it expects.
  for (;;) {
    const { envelope } = await service.get(query);
    if (envelope.status !== 'OK') return envelope;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A GET of a command from another loopback address, as a proxy there would forward it for `forwardedFor`. */
function getVia(service: TestService, from: { localAddress: string; forwardedFor: string }, query: string) {
  const { port } = new URL(service.url);
  return new Promise<Envelope>((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        localAddress: from.localAddress,
        path: `${ENDPOINT_PATH}?${query}`,
        headers: { 'x-forwarded-for': from.forwardedFor },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(JSON.parse(text) as Envelope));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    request.on('error', reject);
  });
}

/** A clock the test moves by hand. */
function handClock() {
  let now = new Date('2026-12-23T18:30:00.000Z').getTime();
  // Each reading is a new Date, so moving the clock does not change one handed out earlier.
  return { clock: () => new Date(now), advance: (ms: number) => void (now += ms) };
}

describe('instances on one database', () => {
  it('take a login made on one, and refuse it on all once it is logged out on one', async () => {
    const [first, second, third] = await threeInstances();
    const account = await createAccount(first);
    const other = await logIn(second, account.email, account.password);
    // Besides proving that the login is valid everywhere, this lets every instance see it before
    // the logout, so one that remembers accepted logins has something to forget.
    for (const service of [first, second, third]) {
      expect((await service.get(`${account.auth}ping`)).envelope.status).toBe('OK');
    }

    // Logged out on another instance than the one that made the login.
    expect((await second.get(`${account.auth}logout`)).envelope.status).toBe('OK');
    for (const service of [first, third]) expect(await refusedBy(service, `${account.auth}ping`)).toEqual(refused);
    // The user's other login goes on working everywhere.
    const otherAuth = `apiv=5&user=${other.userid}&hash=${encodeURIComponent(other.hash)}&`;
    for (const service of [first, second, third]) {
      expect((await service.get(`${otherAuth}ping`)).envelope.status).toBe('OK');
    }
  });
});

describe('budgets shared by the instances', () => {
  it('check no more than 5 passwords of guesses at one address spread over all of them at once', async () => {
    const instances = await threeInstances();
    const account = await createAccount(instances[0]);
    // All 12 guesses are under way together, four per instance. Counters kept by each instance
    // alone would let all of them through, as four is below the limit of 5.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        instances[i % 3]!.get(verifyLoginQuery(account.email, `guess-${i}`)).then((answer) => answer.envelope),
      ),
    );
    // The exact split of 5 and 7 also fails if two instances read the same count before either has
    // raised it.
    expect(answers.filter((answer) => answer.message === 'Wrong email address or password.')).toHaveLength(5);
    expect(answers.filter((answer) => answer.message === throttled.message)).toHaveLength(7);
    // Even the right password is not looked at on any of them now.
    for (const service of instances) {
      expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope).toEqual(throttled);
    }
  });

  it("count a client's failed logins at many addresses against one budget", async () => {
    // Each of the six guesses names a different address, so no address comes near its own limit of
    // 5 and the client's budget of 6 is what runs out.
    const instances = await threeInstances({ settings: { limits: { loginFailuresPerClient: 6 } } });
    const account = await createAccount(instances[0]);
    for (let i = 0; i < 6; i++) {
      const answer = await instances[i % 3]!.get(verifyLoginQuery(`person${i}@example.org`, 'password1'));
      expect(answer.envelope.message).toBe('Wrong email address or password.');
    }
    for (const service of instances) {
      expect((await service.get(verifyLoginQuery(account.email, account.password))).envelope).toEqual(throttled);
    }
  });

  it('take registrations from one client against one hourly budget', async () => {
    const instances = await threeInstances({ settings: { limits: { registrationsPerHour: 4 } } });
    // Registers directly and not through `createAccount`, so that the loop itself spends the
    // budget of 4. The instances take 2, 1 and 1 of them, so none would reach the limit by its own
    // count.
    for (let i = 0; i < 4; i++) {
      expect((await instances[i % 3]!.get(createLoginQuery(registration()))).envelope.status).toBe('OK');
    }
    for (const service of instances) {
      expect((await service.get(createLoginQuery(registration()))).envelope).toEqual({
        status: 'FAIL',
        result: null,
        message: 'Too many registrations from this address; try again later',
      });
    }
  });

  it("take a phone's log lines and journals against one budget", async () => {
    // `acceptGivenUser` lets the request of user 7 at the end through without an account having
    // been made.
    const instances = await threeInstances({
      authenticate: acceptGivenUser,
      settings: { limits: { logRequestsPerMinute: 6 } },
    });
    const journal = JSON.stringify([{ type: 'error', msg: 'x', time: '2026-12-23T18:30:00.000Z', loggedin: null }]);
    // Even rounds send a log line and odd ones a journal, so each instance gets one of either: the
    // first, for example, a line at 0 and a journal at 3. The budget of 6 is spent only if both
    // kinds and all instances count together.
    for (let i = 0; i < 6; i++) {
      const service = instances[i % 3]!;
      const answer =
        i % 2 === 0 ? await service.get(`apiv=5&log=line-${i}`) : await service.post('apiv=5&logBundle', journal);
      expect(answer.envelope.status).toBe('OK');
    }
    const spent = { status: 'FAIL', result: null, message: 'Too many log messages from this phone; try again later' };
    for (const service of instances) expect((await service.get('apiv=5&log=one-more')).envelope).toEqual(spent);
    // Another phone has a budget of its own.
    expect((await instances[1].get('apiv=5&user=7&hash=h&log=mine')).envelope.status).toBe('OK');
  });

  it('count each client behind a trusted proxy apart, and believe no other sender about whom it forwards for', async () => {
    const instances = await threeInstances({
      settings: { trustProxy: ['127.0.0.1'], limits: { registrationsPerHour: 2 } },
    });
    // `i` picks the instance only; whom the request counts for depends on `from`.
    const register = (i: number, from: { localAddress: string; forwardedFor: string }) =>
      getVia(instances[i % 3]!, from, createLoginQuery(registration())).then((envelope) => envelope.message);
    const limited = 'Too many registrations from this address; try again later';
    const viaProxy = (forwardedFor: string) => ({ localAddress: '127.0.0.1', forwardedFor });
    const first = [];
    for (let i = 0; i < 3; i++) first.push(await register(i, viaProxy('203.0.113.5')));
    // The budget of 2 stops the third registration although each went to a different instance.
    expect(first).toEqual(['', '', limited]);
    expect(await register(1, viaProxy('203.0.113.6'))).toBe('');

    // Anyone else claiming to forward is the address it sends from.
    const spoofed = [];
    for (let i = 0; i < 3; i++) {
      spoofed.push(await register(i, { localAddress: '127.0.0.2', forwardedFor: `198.51.100.${i}` }));
    }
    expect(spoofed).toEqual(['', '', limited]);
  });

  it('keep only windows that are still open', async () => {
    const time = handClock();
    // One clock drives all three instances, so they agree on when a window ends.
    const instances = await threeInstances({ clock: time.clock, authenticate: acceptGivenUser });
    // Reads the table straight from the database file of the first instance, which the others
    // share; ordering by id keeps the rows in the order they were added.
    const budgets = () =>
      peek(path.join(instances[0].dataDir, 'saltmere.sqlite'), (db) =>
        (db.prepare('SELECT budget FROM budget_windows ORDER BY id').all() as Array<{ budget: string }>).map(
          (row) => row.budget,
        ),
      );
    for (const [i, service] of instances.entries()) {
      expect((await service.get(`apiv=5&user=${i + 1}&hash=h&log=line`)).envelope.status).toBe('OK');
      await service.get(verifyLoginQuery(`person${i}@example.org`, 'password1'));
    }
    // The list at the end shows that one log line and one failed login account for four rows;
    // three rounds of both give 12.
    expect(budgets()).toHaveLength(12);

    // A day later each window has ended; the next request of each kind sweeps them out.
    time.advance(25 * 60 * 60_000);
    expect((await instances[2].get('apiv=5&user=9&hash=h&log=line')).envelope.status).toBe('OK');
    await instances[2].get(verifyLoginQuery('someone@example.org', 'password1'));
    // An exact list: a row left over from the day before would have a lower id and show up ahead
    // of these four.
    expect(budgets()).toEqual([
      'log messages',
      'log messages',
      'failed logins of an address',
      'failed logins of a client',
    ]);
  });
});

describe('what one instance stores, the others show', () => {
  it("counts a tap sent to one in another's beach totals and a report in a third's leaderboard", async () => {
    const [first, second, third] = await threeInstances({ authenticate: acceptGivenUser });
    expect((await postEntry(first, 42, 'beachItem', tap(3, 5, '2026-12-23 10:00:00', 2))).envelope).toEqual(OK);
    // User 42 taps and user 43 asks through another instance, so the 5 and the 2 of the tap can
    // come back only by way of the shared data.
    const totals = await second.get('apiv=5&user=43&hash=h&getBeachCleanupTotals&b=3&day=2026-12-23');
    expect(totals.envelope.result as BeachTotalRow[]).toEqual([{ i: 5, u: 0, a: 2 }]);

    expect((await postEntry(second, 43, 'report', reportPayload(20, { post_comment: 'seen' }))).envelope).toEqual(OK);
    const board = (await third.get('apiv=5&user=43&hash=h&getLeaderboard')).envelope.result as LeaderboardAnswer;
    // The asker is also the reporter, hence `XisCurrent`. Matching an array checks its length as
    // well, so the tap of user 42 alone must not earn a row.
    expect(board.national.table).toMatchObject([{ position: 1, score: 1, XisCurrent: true }]);
  });
});

describe('photos stored by several instances', () => {
  const query = 'apiv=5&user=42&hash=h&upload=image&id=20000001&purpose=0';

  it('keep one row and one file of 50 copies of one upload sent to all of them at once', async () => {
    const instances = await threeInstances({ authenticate: acceptGivenUser });
    const photo = jpeg('the same photo', 64 * 1024);
    // Upload id and bytes are the same in all 50 requests, and sending them together makes the
    // instances compete to store the first copy.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => postPhoto(instances[i % 3]!, query, photo).then((a) => a.envelope)),
    );
    // A duplicate is answered like the first copy, so a client that repeats an upload after a lost
    // answer sees a success.
    expect(answers).toEqual(Array.from({ length: 50 }, () => OK));
    const { photos, uploads } = storedUploads(instances[0]);
    expect(uploads).toHaveLength(1);
    expect(photoFiles(instances[0])).toEqual([photos[0]!.storedName]);
    // Lists the folder as it is, so a second copy or an unfinished file would fail the test.
    expect(fs.readdirSync(path.join(instances[0].dataDir, 'published-photos'))).toEqual([photos[0]!.storedName]);
  });

  it('write an upload whose row was lost after its file was written over the same file', async () => {
    const [first, second] = await threeInstances({ authenticate: acceptGivenUser });
    const photo = jpeg('a photo stored twice', 16 * 1024);
    expect((await postPhoto(first, query, photo)).envelope).toEqual(OK);
    // As when an instance stopped between moving the file into place and storing its row.
    peek(path.join(first.dataDir, 'saltmere.sqlite'), (db) => {
      // Only the rows go; the photo's file stays in place, so the next upload meets a file that
      // the database knows nothing of.
      db.prepare('DELETE FROM photos').run();
      db.prepare('DELETE FROM uploads').run();
    });

    expect((await postPhoto(second, query, photo)).envelope).toEqual(OK);
    const { photos } = storedUploads(first);
    expect(photos).toHaveLength(1);
    // The repeated upload has to arrive at the same file name. A name chosen at random would leave
    // the first file behind, and two would be listed here.
    expect(photoFiles(first)).toEqual([photos[0]!.storedName]);
    const served = await fetch(`${second.url}${PHOTOS_PATH}${photos[0]!.storedName}`);
    expect(served.status).toBe(200);
    // The served bytes are compared with the published copy on disk, not with the uploaded photo,
    // since that copy is what the photo address hands out.
    const publishedCopy = fs.readFileSync(path.join(first.dataDir, 'published-photos', photos[0]!.storedName));
    expect(Buffer.from(await served.arrayBuffer())).toEqual(publishedCopy);
  });

  it('leave the photos another instance is still receiving when one starts, and remove those left long ago', async () => {
    const first = await startTestService();
    const dir = path.join(first.dataDir, 'photos');
    const receiving = path.join(dir, '.incoming-0123456789abcdef0123456789abcdef.jpg');
    const abandoned = path.join(dir, '.incoming-fedcba9876543210fedcba9876543210.jpg');
    // Both files have the same content and the same form of name, so their age is all that tells
    // them apart.
    fs.writeFileSync(receiving, 'half a photo');
    fs.writeFileSync(abandoned, 'half a photo');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    // Sets the modification time back by two hours; the other file keeps the time of its writing
    // just now.
    fs.utimesSync(abandoned, twoHoursAgo, twoHoursAgo);

    // Starting is enough to trigger the removal: no request is sent, and the first instance is
    // still running on the same folder.
    await startTestService({ settings: { ...first.database, dataDir: first.dataDir } });
    expect(fs.readdirSync(dir)).toEqual([path.basename(receiving)]);
  });
});
