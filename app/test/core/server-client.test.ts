/*
 * Exercises Utils as the client of the server: how a command becomes a request URL, when a stored
 * answer replaces or precedes the request, and what reaches the callbacks and the journal. The
 * request URL is also the key of the stored answer, so the URL rules and the cache rules depend on
 * each other. A test seeds the store and registers HTTP answers first, then issues the command.
 * Stored answers arrive during that call, while network answers arrive by the time settle()
 * resolves, so the point at which a test reads its recordings matters.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from '../../src/core/Utils';
import { createFakePlatform, NO_ANSWER, type FakePlatform } from '../../src/platform/fake';
import { DEFAULT_SETTINGS, type Settings } from '../../src/settings';
import { failBody, okBody, settle } from '../support';

const BASE = 'https://svc.example';
/**
 * The trailing "&" lets a command be appended directly. Credentials go in between and end with "&"
 * too, giving ...apiv=5&user=42&hash=...&ping.
 */
const ENDPOINT = `${BASE}/quillfin-js/appthings.php?apiv=5&`;
const settings: Settings = { ...DEFAULT_SETTINGS, baseUrl: BASE };

/** A client over the fake platform, with its journal upload kept out of the request log. */
function client(prepare?: (p: FakePlatform) => void) {
  const platform = createFakePlatform();
  // Seeding comes before Utils is constructed, so the client starts with the stored login or
  // cached answer already in place.
  prepare?.(platform);
  const utils = new Utils(platform, settings);
  utils.serverLogErrors = false;
  // Both callbacks write to one list, so a single comparison checks their count, their order and
  // which of them ran.
  const calls: Array<[string, unknown]> = [];
  const onSuccess = (result: unknown) => calls.push(['success', result]);
  const onFailure = (message: unknown) => calls.push(['failure', message]);
  // Reads the journal at the moment of the call, so call it after settle(). Despite the name it
  // returns entries of other types too, prefixed as in "error: ...".
  const infoLines = () => utils.getLog.map((e) => `${e.type}: ${e.msg}`);
  return { platform, utils, calls, onSuccess, onFailure, settle, infoLines };
}

describe('request URLs', () => {
  it('sends a logged-out command with the API version and nothing else', async () => {
    const c = client();
    c.platform.http.ok('getLeaderboard', []);
    c.utils.qf_rest('getLeaderboard', c.onSuccess, c.onFailure, -1);
    await c.settle();
    expect(c.platform.http.requests.map((r) => r.url)).toEqual([`${ENDPOINT}getLeaderboard`]);
  });

  // The space becomes %20 and the "&" inside the hash becomes %26. Unencoded, that "&" would end
  // the hash parameter and start a new one.
  it('adds encoded credentials when logged in', () => {
    const c = client((p) => {
      p.store.set('userid', 42);
      p.store.set('hash', 'a b&c');
    });
    expect(c.utils.qf_getAuthUrl()).toBe(`${ENDPOINT}user=42&hash=a%20b%26c&`);
  });

  // A half-stored login falls back to the logged-out URL: the user ID is left out along with the
  // hash. Two commands give two error lines, so the message is not suppressed after its first
  // appearance.
  it('logs an error once per request for a user ID without a hash and sends no credentials', async () => {
    const c = client((p) => p.store.set('userid', '7'));
    c.platform.http.ok('ping', 'OK');
    c.utils.qf_rest('ping', undefined, undefined, -1);
    c.utils.qf_rest('ping', undefined, undefined, -1);
    await c.settle();
    expect(c.platform.http.requests.every((r) => r.url === `${ENDPOINT}ping`)).toBe(true);
    expect(c.infoLines().filter((l) => l === 'error: Got valid userID 7 but null hash')).toHaveLength(2);
  });

  it('never logs the values of hash and creds', async () => {
    const c = client((p) => {
      p.store.set('userid', 9);
      p.store.set('hash', 'SECRET-HASH');
    });
    c.utils.logSome = true;
    c.utils.logLots = true;
    // The empty body forces a failure, whose message quotes the URL. That puts the credentials
    // within reach of the callback as well as the journal, which is why both are searched below.
    c.platform.http.on('verifyLogin', { status: 200, text: '' });
    c.utils.qf_rest('verifyLogin&creds=' + encodeURIComponent('{"password":"hunter2"}'), c.onSuccess, c.onFailure, 5);
    await c.settle();
    const everything = JSON.stringify(c.utils.getLog) + JSON.stringify(c.calls);
    expect(everything).not.toContain('SECRET-HASH');
    expect(everything).not.toContain('hunter2');
    // Shows that the URL was in fact recorded with its values emptied. Without this, the two
    // checks above would also pass if nothing had been logged.
    expect(everything).toContain('hash=&verifyLogin&creds=');
  });
});

it('keeps the hash and the password out of the journal when the store refuses to cache an answer', async () => {
  const command = 'verifyLogin&creds=' + encodeURIComponent('{"password":"hunter2"}');
  const c = client((p) => {
    p.store.set('userid', 9);
    p.store.set('hash', 'SECRET-HASH');
  });
  // The failing key has to equal the full request URL, so it is built after the login is stored:
  // the endpoint, then user=9&hash=SECRET-HASH&, then the command.
  c.platform.store.failingKeys.add(c.utils.qf_getAuthUrl() + command);
  c.platform.http.ok('verifyLogin', { userid: 9 });
  c.utils.qf_rest(command, c.onSuccess, c.onFailure, 5);
  await c.settle();
  const errors = c.utils.getLog.filter((e) => e.type === 'error').map((e) => e.msg);
  // Exactly one error is expected, and it still carries the store's own reason, so emptying the
  // credentials must not cost the maintainer the cause.
  expect(errors).toEqual([expect.stringContaining('Store write failed for')]);
  expect(errors[0]).not.toContain('SECRET-HASH');
  expect(errors[0]).not.toContain('hunter2');
  expect(errors[0]).toContain('quota exceeded');
});

describe('cache policies', () => {
  const url = `${ENDPOINT}getAvailableForms`;

  // Policy -1 sends a request and leaves no entry, even where one was seeded. No policy uses a
  // stored answer but does not store a fetched one. Policy -2 delivers the stored answer, fetches
  // anyway and stores the result, so success can run twice. A positive N fetches and stores only
  // when nothing is stored.
  it.each([
    // policy, stored answer?, requests sent, callbacks, entry after
    { policy: -1, stored: true, sent: 1, calls: [['success', 'fresh']], after: undefined },
    { policy: undefined, stored: true, sent: 0, calls: [['success', 'old']], after: 'old' },
    { policy: undefined, stored: false, sent: 1, calls: [['success', 'fresh']], after: undefined },
    {
      policy: -2,
      stored: true,
      sent: 1,
      calls: [
        ['success', 'old'],
        ['success', 'fresh'],
      ],
      after: 'fresh',
    },
    { policy: -2, stored: false, sent: 1, calls: [['success', 'fresh']], after: 'fresh' },
    { policy: 5, stored: true, sent: 0, calls: [['success', 'old']], after: 'old' },
    { policy: 5, stored: false, sent: 1, calls: [['success', 'fresh']], after: 'fresh' },
  ])('policy $policy with a stored answer: $stored', async ({ policy, stored, sent, calls, after }) => {
    const c = client((p) => {
      // A stored answer is the letter C followed by the envelope text. The tests that seed the
      // cache rely on this format.
      if (stored) p.store.set(url, 'C' + okBody('old'), 60);
    });
    c.platform.http.on('getAvailableForms', { status: 200, text: okBody('fresh') });
    c.utils.qf_rest('getAvailableForms', c.onSuccess, c.onFailure, policy);
    await c.settle();
    expect(c.platform.http.requests).toHaveLength(sent);
    expect(c.calls).toEqual(calls);
    const entry = c.platform.store.get(url);
    // Drops the leading C before parsing, since the remainder is plain JSON. A missing entry stays
    // undefined instead of reaching slice().
    const result =
      entry === undefined ? undefined : (JSON.parse((entry as string).slice(1)) as { result: unknown }).result;
    expect(result).toBe(after);
  });

  // There is deliberately no settle() here: the stored result must arrive synchronously, before
  // the refresh that -2 also starts.
  it('delivers a stored answer before the call returns', () => {
    const c = client((p) => p.store.set(url, 'C' + okBody('old')));
    c.utils.qf_rest('getAvailableForms', c.onSuccess, c.onFailure, -2);
    expect(c.calls).toEqual([['success', 'old']]);
  });

  // Expiry is counted in minutes: 30 days × 24 hours × 60 minutes = 43200, while policy 7 is
  // passed on as 7.
  it('stores answers for 30 days under -2 and for N minutes under N', async () => {
    const c = client();
    c.platform.http.on('getAvailableForms', { status: 200, text: okBody(1) });
    c.platform.http.on('getLeaderboard', { status: 200, text: okBody(2) });
    c.utils.qf_rest('getAvailableForms', undefined, undefined, -2);
    c.utils.qf_rest('getLeaderboard', undefined, undefined, 7);
    await c.settle();
    expect(c.platform.store.expiryMinsOf(url)).toBe(43200);
    expect(c.platform.store.expiryMinsOf(`${ENDPOINT}getLeaderboard`)).toBe(7);
  });

  // Callers using -2 must cope with a failure after a success. The message for no answer is the
  // number 0, not a text.
  it('under -2 offline: the stored result, then the failure 0', async () => {
    const c = client((p) => p.store.set(url, 'C' + okBody('old')));
    c.platform.http.on('getAvailableForms', NO_ANSWER);
    c.utils.qf_rest('getAvailableForms', c.onSuccess, c.onFailure, -2);
    await c.settle();
    expect(c.calls).toEqual([
      ['success', 'old'],
      ['failure', 0],
    ]);
  });

  it('under -2 a failing service keeps the stored answer and gives the client text', async () => {
    const c = client((p) => p.store.set(url, 'C' + okBody('old')));
    c.platform.http.on('getAvailableForms', { status: 200, text: failBody('nope') });
    c.utils.qf_rest('getAvailableForms', c.onSuccess, c.onFailure, -2);
    await c.settle();
    expect(c.calls).toEqual([
      ['success', 'old'],
      ['failure', `Error return from REST API, not caching: ${url}`],
    ]);
    // Compares the raw text, so neither the failure envelope nor a rewritten copy may take the
    // place of the old answer.
    expect(c.platform.store.get(url)).toBe('C' + okBody('old'));
  });

  it('keeps one user’s cached answers from another, since the URL names the user', async () => {
    const c = client((p) => {
      p.store.set('userid', 1);
      p.store.set('hash', 'h1');
    });
    // The answer depends on the URL, so the text delivered reveals whose request produced it.
    c.platform.http.on('getLeaderboard', (r) => ({
      status: 200,
      text: okBody(r.url.includes('user=1') ? 'one' : 'two'),
    }));
    c.utils.qf_rest('getLeaderboard', undefined, undefined, -2);
    await c.settle();
    c.platform.store.set('userid', 2);
    c.platform.store.set('hash', 'h2');
    c.utils.qf_rest('getLeaderboard', c.onSuccess, c.onFailure, -2);
    // A stored answer would already have been delivered here. The empty list shows that the first
    // user's entry was not found under the second user's URL.
    expect(c.calls).toEqual([]);
    await c.settle();
    expect(c.calls).toEqual([['success', 'two']]);
  });

  // The entry is an object rather than a text starting with C, so it must be treated as a miss and
  // fetched again instead of being parsed.
  it('counts a stored entry that is not a cached answer as missing', async () => {
    const c = client((p) => p.store.set(url, { broken: true }));
    c.platform.http.on('getAvailableForms', { status: 200, text: okBody('fresh') });
    c.utils.qf_rest('getAvailableForms', c.onSuccess, c.onFailure);
    await c.settle();
    expect(c.calls).toEqual([['success', 'fresh']]);
  });
});

describe('failures reaching the caller', () => {
  // The same service failure gives the service's own text under -1, but the client's "not caching"
  // text under a caching policy. Valid JSON that is not an envelope fails with undefined as its
  // message.
  it.each([
    { name: 'no answer', answer: NO_ANSWER, policy: -1, message: 0 },
    { name: 'empty body', answer: { status: 200, text: '' }, policy: -1, message: 'Empty return: URL' },
    { name: 'not JSON', answer: { status: 502, text: '<html>' }, policy: -1, message: 'Failed JSON parse: URL' },
    {
      name: 'service failure, uncached',
      answer: { status: 200, text: failBody('Bad thing') },
      policy: -1,
      message: 'Bad thing',
    },
    {
      name: 'service failure, cached',
      answer: { status: 200, text: failBody('Bad thing') },
      policy: 10,
      message: 'Error return from REST API, not caching: URL',
    },
    { name: 'JSON null', answer: { status: 200, text: 'null' }, policy: -1, message: undefined },
    { name: 'bare value', answer: { status: 200, text: '"OK"' }, policy: -1, message: undefined },
    { name: 'object without status', answer: { status: 200, text: '{"result":1}' }, policy: -1, message: undefined },
  ])('GET: $name', async ({ answer, policy, message }) => {
    const c = client();
    c.platform.http.on('cmd', answer);
    c.utils.qf_rest('cmd', c.onSuccess, c.onFailure, policy);
    await c.settle();
    // URL in the table stands for the full request address. The messages 0 and undefined are not
    // texts and are compared as they are.
    const expected = typeof message === 'string' ? message.replace('URL', `${ENDPOINT}cmd`) : message;
    expect(c.calls).toEqual([['failure', expected]]);
    expect(c.platform.store.get(`${ENDPOINT}cmd`)).toBeUndefined();
  });

  // The envelope decides the outcome, not the HTTP status: a 500 whose body says OK still calls
  // onSuccess with its result.
  it('takes an OK envelope with HTTP status 500 as success', async () => {
    const c = client();
    c.platform.http.on('cmd', { status: 500, text: okBody('yes') });
    c.utils.qf_rest('cmd', c.onSuccess, c.onFailure, -1);
    await c.settle();
    expect(c.calls).toEqual([['success', 'yes']]);
  });

  // This method has a single callback taking text, so a lost connection has to be packed into a
  // FAIL envelope for the caller to parse.
  it('gives qf_httpGet callers the failure envelope as JSON text', async () => {
    const c = client();
    c.platform.http.on('x', NO_ANSWER);
    const texts: string[] = [];
    c.utils.qf_httpGet(`${BASE}/x`, (t) => texts.push(t), -1);
    await c.settle();
    expect(JSON.parse(texts[0]!)).toEqual({ status: 'FAIL', code: 'ERR', message: 0 });
  });

  // The POST envelopes differ from the GET one: no answer has code 0 instead of ERR, and an empty
  // body carries the JSON parser's own message, whose wording depends on the JavaScript engine.
  it.each([
    { name: 'no answer', answer: NO_ANSWER, envelope: { status: 'FAIL', code: 0, message: 0 } },
    {
      name: 'empty body',
      answer: { status: 200, text: '' },
      envelope: { status: 'FAIL', code: 'error', message: 'Unexpected end of JSON input' },
    },
  ])('POST: $name', async ({ answer, envelope }) => {
    const c = client();
    c.platform.http.on('logBundle', answer);
    const texts: string[] = [];
    c.utils.qf_httpPost(`${ENDPOINT}logBundle`, '[]', (t) => texts.push(t));
    await c.settle();
    expect(JSON.parse(texts[0]!)).toEqual(envelope);
  });

  // The content type announces form data, yet the body must go out as raw JSON text, with its
  // quotes and space not percent-encoded.
  it('POSTs the body unchanged with the form content type, and reports a service failure', async () => {
    const c = client();
    c.platform.http.on('upload', { status: 200, text: failBody('Too big') });
    c.utils.qf_restPost('upload=report&id=1', '{"a":"b c"}', c.onSuccess, c.onFailure);
    await c.settle();
    expect(c.platform.http.requests[0]).toMatchObject({
      method: 'POST',
      body: '{"a":"b c"}',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
    });
    expect(c.calls).toEqual([['failure', 'Too big']]);
  });

  it('keeps a throwing callback from escaping, and writes it to the journal', async () => {
    const c = client();
    c.platform.http.on('cmd', { status: 200, text: okBody(1) });
    c.utils.qf_rest('cmd', () => {
      throw new Error('screen gone');
    });
    await c.settle();
    expect(c.infoLines()).toContain('error: Callback failed: screen gone');
  });

  // The entry type matters because error entries are what trigger a journal upload. Being offline
  // would otherwise cause a further request for each failed command.
  it('logs failures at level info, so a failed command alone sends no journal', async () => {
    const c = client();
    c.platform.http.on('cmd', NO_ANSWER);
    c.utils.qf_rest('cmd', undefined, undefined, -1);
    await c.settle();
    expect(c.utils.getLog.every((e) => e.type === 'info')).toBe(true);
  });
});
