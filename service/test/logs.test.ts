/*
 * Sends log lines, journals and chat messages to a test service over HTTP, then compares both the
 * answer and the rows the service stored. Tests that need a user pass in an authenticator that
 * takes the user ID from the query; the others run logged out. Where time matters the service gets
 * a clock from the test, either fixed or moved forward by hand, so arrival times and quota windows
 * are exact. Chat forwarding is tested against a small local HTTP server that records what it is
 * sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOG_CUT_MARKER, LOG_ENTRY_MAX_BYTES, type LogEntry } from '@saltmere/contract';
import { describe, expect, it, onTestFinished } from 'vitest';
import { acceptGivenUser } from '../src/http/auth';
import { startTestService } from './service-driver';

// These tests are about what is stored with a user, not about logins: the user ID is taken as given.
const authenticate = acceptGivenUser;

const receivedAt = new Date('2026-12-23T18:30:00.000Z');
const clock = () => receivedAt;

describe('log', () => {
  it('stores the line with the user and the time it arrived', async () => {
    const service = await startTestService({ clock, authenticate });
    // The text has to be encoded, since a bare ampersand would end the log parameter and cut the
    // message at "bottle".
    const answer = await service.get(
      `apiv=5&user=42&hash=h&log=${encodeURIComponent('Tally saved: 3 × bottle & cap')}`,
    );
    expect(answer.envelope).toEqual({ status: 'OK', result: true, message: '' });
    expect(service.stored().logLines).toEqual([
      { id: 1, userId: '42', message: 'Tally saved: 3 × bottle & cap', receivedAt: receivedAt.toISOString() },
    ]);
  });

  it('stores a line from nobody logged in without a user', async () => {
    const service = await startTestService();
    await service.get('apiv=5&log=started');
    // This service runs without the fixed clock, so only the user and the message are compared.
    expect(service.stored().logLines).toMatchObject([{ userId: null, message: 'started' }]);
  });
});

describe('logBundle', () => {
  // The three entries cover the forms loggedin may take: null, a number and a string. Later tests
  // copy the last one as a template and replace its msg.
  const journal: LogEntry[] = [
    { type: 'info', msg: 'Home shown', time: '2026-12-23T18:00:00.000Z', loggedin: null },
    { type: 'warn', msg: 'GPS slow', time: '2026-12-23T18:00:01.250Z', loggedin: 42 },
    { type: 'error', msg: 'Upload failed: "0"', time: '2026-12-23T18:00:02.000Z', loggedin: '42' },
  ];

  it('stores every entry in order, with who uploaded it and when it arrived', async () => {
    const service = await startTestService({ clock, authenticate });
    const answer = await service.post('apiv=5&user=42&hash=h&logBundle', JSON.stringify(journal));
    expect(answer.envelope).toEqual({ status: 'OK', result: 3, message: '' });
    // The row id is taken off before comparing. The number 42 sent as loggedin is expected back as
    // the string '42', while null stays null.
    expect(service.stored().journal.map(({ id: _id, ...row }) => row)).toEqual([
      {
        userId: '42',
        type: 'info',
        msg: 'Home shown',
        time: journal[0]!.time,
        loggedin: null,
        receivedAt: receivedAt.toISOString(),
      },
      {
        userId: '42',
        type: 'warn',
        msg: 'GPS slow',
        time: journal[1]!.time,
        loggedin: '42',
        receivedAt: receivedAt.toISOString(),
      },
      {
        userId: '42',
        type: 'error',
        msg: 'Upload failed: "0"',
        time: journal[2]!.time,
        loggedin: '42',
        receivedAt: receivedAt.toISOString(),
      },
    ]);
  });

  it('accepts an empty journal', async () => {
    const service = await startTestService();
    // An empty array is a valid journal and answers 0, unlike an empty body, which is refused in
    // the cases below.
    expect((await service.post('apiv=5&logBundle', '[]')).envelope).toEqual({ status: 'OK', result: 0, message: '' });
  });

  // Each bad body follows a valid entry, so a partial store would show.
  const good = JSON.stringify(journal[1]);
  // Each row holds the name of the case, the raw body and the expected message. Entries are
  // counted from 0 in the messages, so "entry 1" is the bad one after the valid entry 0.
  it.each([
    ['no body', '', 'logBundle needs the journal as a JSON array in the request body'],
    ['text that is not JSON', `[${good},`, 'logBundle: the request body is not valid JSON'],
    ['an object instead of a list', good, 'logBundle: the journal must be a JSON array of entries'],
    ['an entry that is not an object', `[${good}, "oops"]`, 'logBundle: entry 1 is not an object'],
    ['an entry without a type', `[${good}, {"msg": "x"}]`, 'logBundle: entry 1 needs a type of error, warn or info'],
    [
      'an unknown level',
      `[${good}, {"type": "debug", "msg": "x"}]`,
      'logBundle: entry 1 needs a type of error, warn or info',
    ],
    ['a msg that is not text', `[${good}, {"type": "info", "msg": 7}]`, 'logBundle: entry 1 needs a msg text'],
    [
      'a time that is not text',
      `[${good}, {"type": "info", "msg": "x", "time": 5}]`,
      'logBundle: entry 1 has a time that is not text',
    ],
    [
      'a time that is no time',
      `[${good}, {"type": "info", "msg": "x", "time": "${'9'.repeat(65)}"}]`,
      'logBundle: entry 1 has a time that is too long',
    ],
    [
      'a loggedin object',
      `[${good}, {"type": "info", "msg": "x", "loggedin": {}}]`,
      'logBundle: entry 1 has a loggedin that is neither a user ID nor null',
    ],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    const service = await startTestService();
    expect((await service.post('apiv=5&logBundle', body)).envelope).toEqual({
      status: 'FAIL',
      result: null,
      message,
      code: 'refused-bad-input',
    });
    // The valid entry 0 must not be stored either: a journal is taken whole or not at all.
    expect(service.stored().journal).toEqual([]);
  });

  it('takes a journal with one huge error, cutting the entry to its cap with a marker', async () => {
    const service = await startTestService();
    // Each é takes two bytes in UTF-8, so the msg is about 300,000 bytes: far over the cap of one
    // entry, yet the body stays below the 512 KiB limit of a journal. The short entry after it
    // shows that the cut leaves its neighbours alone.
    const huge = [{ ...journal[2]!, msg: `TypeError: ${'é'.repeat(150_000)}` }, journal[0]];
    expect((await service.post('apiv=5&logBundle', JSON.stringify(huge))).envelope).toEqual({
      status: 'OK',
      result: 2,
      message: '',
    });
    const [cut, next] = service.stored().journal;
    expect(cut!.msg.startsWith('TypeError: éé')).toBe(true);
    expect(cut!.msg.endsWith(LOG_CUT_MARKER)).toBe(true);
    expect(Buffer.byteLength(cut!.msg)).toBeLessThanOrEqual(LOG_ENTRY_MAX_BYTES);
    // The lower bound shows that the cut keeps nearly all the room there is. A few bytes of slack
    // are needed because a two-byte letter that does not fit has to go whole.
    expect(Buffer.byteLength(cut!.msg)).toBeGreaterThan(LOG_ENTRY_MAX_BYTES - 8);
    expect(next!.msg).toBe('Home shown');
  });

  it('refuses a journal larger than a full window of cut entries in its own words, and counts it against nothing', async () => {
    const service = await startTestService();
    // 40 entries of 16,000 bytes make 640,000, above the 524,288 bytes of 512 KiB, though each
    // entry alone is under its own cap. The refusal is therefore about the total.
    const tooLarge = JSON.stringify(Array.from({ length: 40 }, () => ({ ...journal[2]!, msg: 'x'.repeat(16_000) })));
    expect((await service.post('apiv=5&logBundle', tooLarge)).envelope).toEqual({
      status: 'FAIL',
      result: null,
      message: 'The journal is larger than 512 KiB; its entries may hold 16 KiB each',
    });
    // A full window of 30 entries at the cap fits, and the phone's quota is untouched.
    const full = JSON.stringify(
      Array.from({ length: 30 }, () => ({ ...journal[2]!, msg: 'x'.repeat(LOG_ENTRY_MAX_BYTES) })),
    );
    // 30 entries of 16 KiB are 491,520 bytes, which leaves room for the JSON around them. Had the
    // refused journal been charged to the phone, this one would have gone past the 512 KiB a
    // minute allows.
    expect((await service.post('apiv=5&logBundle', full)).envelope.status).toBe('OK');
  });

  it('empties secrets in log lines and journals before storing them', async () => {
    const service = await startTestService();
    // The hash occurs in two forms, as a JSON property here and as a query parameter in the URL
    // below. In both, just the value is to vanish; the key and the text around it stay, so the
    // line remains readable.
    const answer = '{"status":"OK","result":{"userid":5,"hash":"0a1b2c3d","registeredState":"WA"},"message":""}';
    const url = 'http://s/quillfin-js/appthings.php?apiv=5&user=5&hash=0a1b2c3d&ping';
    await service.get(`apiv=5&log=${encodeURIComponent(`qf_rest: ${url}`)}`);
    await service.post('apiv=5&logBundle', JSON.stringify([{ ...journal[2]!, msg: answer }]));
    const { logLines, journal: stored } = service.stored();
    expect(logLines.map((line) => line.message)).toEqual([
      'qf_rest: http://s/quillfin-js/appthings.php?apiv=5&user=5&hash=&ping',
    ]);
    expect(stored.map((entry) => entry.msg)).toEqual([
      '{"status":"OK","result":{"userid":5,"hash":"","registeredState":"WA"},"message":""}',
    ]);
  });

  it('keeps journals of nobody logged in within their byte budget, dropping the oldest first', async () => {
    let now = receivedAt.getTime();
    const service = await startTestService({
      authenticate,
      // The closure reads the variable at each call, so raising it in the loop moves the time of
      // the running service.
      clock: () => new Date(now),
      settings: { limits: { anonymousJournalBytes: 64 * 1024 } },
    });
    const bundle = (msg: string) => JSON.stringify([{ ...journal[2]!, msg }]);
    // The user's journal goes in first and is thus the oldest of all. If the budget dropped rows
    // without regard to the user, this one would be the first to go.
    await service.post('apiv=5&user=7&hash=h&logBundle', bundle(`mine ${'m'.repeat(15_000)}`));
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f']) {
      expect((await service.post('apiv=5&logBundle', bundle(`${name} ${name.repeat(15_000)}`))).envelope.status).toBe(
        'OK',
      );
      now += 60_000; // a minute apart, within the phone's own quota
    }
    // Each row is reduced to its owner and the first letter of its msg, such as "nobody c". A
    // fifth anonymous entry would bring the total to some 75,000 bytes, over the 65,536 allowed,
    // so a and b have gone.
    const kept = service.stored().journal.map((entry) => `${entry.userId ?? 'nobody'} ${entry.msg.slice(0, 1)}`);
    // Four anonymous entries of 15 KiB fit in 64 KiB; a user's journal does not count.
    expect(kept).toEqual(['7 m', 'nobody c', 'nobody d', 'nobody e', 'nobody f']);
  });

  it('refuses a journal sent without a body by GET', async () => {
    const service = await startTestService();
    expect((await service.get('apiv=5&logBundle')).envelope.status).toBe('FAIL');
  });
});

interface Webhook {
  url: string;
  /**
   * The server's handler appends to this same array, so posts that arrive after the webhook was
   * returned show up here too.
   */
  received: unknown[];
}

/** A chat webhook on loopback that answers every post with `status`. */
async function startWebhook(status: number): Promise<Webhook> {
  const received: unknown[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // The post is recorded before it is answered, so once the service has its answer the entry
      // is already in the list.
      received.push({
        path: request.url,
        contentType: request.headers['content-type'],
        body: JSON.parse(body) as unknown,
      });
      response.writeHead(status).end(status === 200 ? 'ok' : 'no_service');
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address below must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registered with the running test, so the server is closed even when an assertion fails.
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/services/T0/B0/token-x1y2`, received };
}

describe('slack', () => {
  // The channel's # must be sent as %23, because a bare one would start the URL's fragment and
  // never reach the service.
  const query = `apiv=5&user=7&hash=h&slack&message=${encodeURIComponent('Beach "North" done')}&channel=${encodeURIComponent('#test')}`;

  it('stores the message when no webhook is set', async () => {
    const service = await startTestService({ clock, authenticate });
    expect((await service.get(query)).envelope).toEqual({ status: 'OK', result: true, message: '' });
    expect(service.stored().slack).toEqual([
      {
        id: 1,
        channel: '#test',
        message: 'Beach "North" done',
        userId: '7',
        forwarded: false,
        createdAt: receivedAt.toISOString(),
      },
    ]);
  });

  it('forwards the message to the webhook and marks it forwarded', async () => {
    const webhook = await startWebhook(200);
    const service = await startTestService({ settings: { slackWebhookUrl: webhook.url }, authenticate });
    expect((await service.get(query)).envelope.status).toBe('OK');
    await service.close(); // waits for forwards still under way

    // Closing first matters: the answer to the phone does not show that the forward has finished.
    expect(webhook.received).toEqual([
      {
        path: '/services/T0/B0/token-x1y2',
        contentType: 'application/json',
        body: { channel: '#test', text: 'Beach "North" done' },
      },
    ]);
    expect(service.stored().slack).toMatchObject([{ message: 'Beach "North" done', forwarded: true }]);
  });

  // The addresses come from functions so that the webhook server starts inside the running test,
  // which its clean-up hook requires. The second case relies on nothing listening on loopback port
  // 9.
  it.each([
    ['refuses it', async () => (await startWebhook(500)).url],
    ['cannot be reached', () => Promise.resolve('http://127.0.0.1:9/services/T0/B0/token-x1y2')],
  ])('keeps the message unforwarded and logs why when the webhook %s', async (_case, webhookUrl) => {
    const service = await startTestService({ settings: { slackWebhookUrl: await webhookUrl() }, authenticate });
    // The phone gets OK even though the forward fails: the message is stored, and the failure is
    // seen only in the row and in the log.
    expect((await service.get(query)).envelope.status).toBe('OK');
    await service.close();

    expect(service.stored().slack).toMatchObject([{ message: 'Beach "North" done', forwarded: false }]);
    expect(service.logs()).toMatch(/slack forwarding (refused|failed)/);
    // The webhook's address carries its token in the path, so the log may give the reason for the
    // failure but not the address.
    expect(service.logs()).not.toContain('token-x1y2');
  });

  // Each query lacks one thing the service asks for. The last names a channel, but one that the
  // settings do not allow.
  it.each([
    [
      'a message',
      'apiv=5&user=7&hash=h&slack&channel=%23test',
      'slack needs a message: slack&message={text}&channel={channel}',
    ],
    [
      'a channel',
      'apiv=5&user=7&hash=h&slack&message=hi',
      'slack needs a channel: slack&message={text}&channel={channel}',
    ],
    ['a login', 'apiv=5&slack&message=hi&channel=%23test', 'Please log in first.'],
    [
      'a channel of the setting',
      'apiv=5&user=7&hash=h&slack&message=hi&channel=%23general',
      'Messages cannot be sent to #general',
    ],
  ])('refuses a message without %s', async (_case, badQuery, message) => {
    const service = await startTestService({ authenticate });
    expect((await service.get(badQuery)).envelope).toEqual({ status: 'FAIL', result: null, message });
    expect(service.stored().slack).toEqual([]);
  });
});

describe('quotas', () => {
  /** A clock the test moves by hand. */
  function handClock() {
    // Both functions share this variable, so advancing it changes what the service reads at its
    // next call.
    let now = receivedAt.getTime();
    return { clock: () => new Date(now), advance: (ms: number) => void (now += ms) };
  }
  // The size is that of the msg alone; the JSON around it adds a little to the body.
  const bundle = (bytes: number) =>
    JSON.stringify([{ type: 'error', msg: 'x'.repeat(bytes), time: receivedAt.toISOString(), loggedin: null }]);
  const spent = { status: 'FAIL', result: null, message: 'Too many log messages from this phone; try again later' };

  it('takes 20 log lines and journals a minute from one phone logged out, then refuses them', async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock, authenticate });
    // Ten rounds of one line and one journal make 20 requests. The next of either kind is refused,
    // which shows that both draw on one count.
    for (let i = 0; i < 10; i++) {
      expect((await service.get(`apiv=5&log=line-${i}`)).envelope.status).toBe('OK');
      expect((await service.post('apiv=5&logBundle', bundle(10))).envelope.status).toBe('OK');
    }
    expect((await service.get('apiv=5&log=one-more')).envelope).toEqual(spent);
    expect((await service.post('apiv=5&logBundle', bundle(10))).envelope).toEqual(spent);
    // A logged-in phone counts by its user, not by the address it shares.
    expect((await service.get('apiv=5&user=7&hash=h&log=mine')).envelope.status).toBe('OK');
    time.advance(60_000);
    expect((await service.get('apiv=5&log=next-minute')).envelope.status).toBe('OK');
    // Ten lines from the loop, the user's own and the one of the next minute make 12; the refused
    // line left no row.
    expect(service.stored().logLines).toHaveLength(12);
  });

  it('takes no more than 512 KiB a minute and 5 MiB a day from one phone', async () => {
    const time = handClock();
    const service = await startTestService({ clock: time.clock, authenticate });
    // At 200 KiB the msg is far above the cap of an entry and is cut when stored. The quota has to
    // count the bytes sent, since two cut entries would come to only 32 KiB.
    const big = bundle(200 * 1024);
    const sent: string[] = [];
    // With two bundles taken each minute, the 25th falls in the 13th minute. The remaining minutes
    // show that a new minute does not reopen a spent day.
    for (let minute = 0; minute < 30; minute++) {
      for (let i = 0; i < 3; i++)
        sent.push((await service.post('apiv=5&user=7&hash=h&logBundle', big)).envelope.status);
      time.advance(60_000);
    }
    // Two bundles a minute fit (a full journal of cut entries must), the third does not; after 25 bundles the day is spent.
    expect(sent.slice(0, 3)).toEqual(['OK', 'OK', 'FAIL']);
    // 25 bundles of 200 KiB are 5,000 KiB; one more would make 5,200, over the 5,120 KiB of 5 MiB.
    expect(sent.filter((status) => status === 'OK')).toHaveLength(25);
    expect((await service.post('apiv=5&user=8&hash=h&logBundle', big)).envelope.status).toBe('OK');
  });

  it('relays 5 chat messages a minute for a user', async () => {
    // The clock stands still, so all the messages fall into the same minute however long the test
    // takes.
    const service = await startTestService({ clock, authenticate });
    const query = (user: number) => `apiv=5&user=${user}&hash=h&slack&message=hi&channel=%23test`;
    for (let i = 0; i < 5; i++) expect((await service.get(query(7))).envelope.status).toBe('OK');
    expect((await service.get(query(7))).envelope).toEqual({
      status: 'FAIL',
      result: null,
      message: 'Too many chat messages; try again later',
    });
    expect((await service.get(query(8))).envelope.status).toBe('OK');
  });
});
