/*
 * Exercises the log journal kept by `Utils`: entries gather in memory, are stored in batches, and
 * a pass on the clock either trims them or uploads them to the service. Time, store and network
 * are fakes, so a test moves the clock to trigger a pass, answers the upload by hand and settles
 * before it looks at the result. Warnings and errors cause an upload, while info lines alone are
 * only trimmed.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOG_CUT_MARKER, LOG_ENTRY_MAX_BYTES, type LogEntry } from '@saltmere/contract';
import { Utils } from '../../src/core/Utils';
import { createFakePlatform, NO_ANSWER, type FakePlatform } from '../../src/platform/fake';
import type { StoredValue } from '../../src/platform/ports';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { envelope, settle } from '../support';

const ok = envelope('OK', null);

function entry(type: LogEntry['type'], msg: string): LogEntry {
  return { type, msg, time: '2026-06-15T16:00:00.000Z', loggedin: null };
}

/**
 * `prepare` runs before `Utils` is built, because the constructor already reads the stored journal
 * and may send it.
 */
function journal(prepare?: (p: FakePlatform) => void) {
  const platform = createFakePlatform();
  prepare?.(platform);
  const utils = new Utils(platform, { ...DEFAULT_SETTINGS, baseUrl: 'http://svc' });
  // `bundles` filters again on every call, so it reflects uploads made after the journal was set
  // up.
  const bundles = () => platform.http.requests.filter((r) => r.url.endsWith('logBundle'));
  const sent = (i: number) => JSON.parse(bundles()[i]!.body!) as LogEntry[];
  return { platform, utils, bundles, sent };
}

describe('log journal', () => {
  it('records type, message, UTC time with milliseconds and the logged-in user, and stores it for 30 days', async () => {
    const j = journal((p) => p.store.set('userid', 12));
    j.utils.logWarn('low battery');
    await settle();
    expect(j.utils.getLog.at(-1)).toEqual({
      type: 'warn',
      msg: 'low battery',
      time: '2026-06-15T17:00:00.000Z',
      loggedin: 12,
    });
    expect(j.platform.store.get('log')).toEqual(j.utils.getLog);
    // 30 days × 24 hours × 60 minutes = 43200 minutes.
    expect(j.platform.store.expiryMinsOf('log')).toBe(43200);
  });

  it('stores a burst of lines with one write that holds them all, before the turn ends', async () => {
    const j = journal();
    // The spy still calls through to the fake store, so the stored content can be checked as well
    // as the number of writes.
    const writes = vi.spyOn(j.platform.store, 'set');
    const logWrites = () => writes.mock.calls.filter(([key]) => key === 'log');
    j.utils.logInfo('starting');
    j.utils.logWarn('no position yet');
    for (let i = 1; i <= 10; i++) j.utils.logInfo(`line ${i}`);
    j.utils.logError('one failure');
    expect(logWrites()).toHaveLength(0);
    // One microtask is enough for the batched write. Nothing has been written before it, so the
    // write is deferred and not made on the first line.
    await Promise.resolve();
    expect(logWrites()).toHaveLength(1);
    const stored = j.platform.store.get('log') as unknown as LogEntry[];
    expect(stored.map((e) => e.msg)).toEqual([
      'starting',
      'no position yet',
      ...Array.from({ length: 10 }, (_, i) => `line ${i + 1}`),
      'one failure',
    ]);
    // A later line is a new burst and is stored again.
    j.utils.logInfo('later');
    await settle();
    expect(logWrites()).toHaveLength(2);
    expect(j.platform.store.get('log')).toEqual(j.utils.getLog);
  });

  it('does not store entry by entry while verbose logging is on', async () => {
    const j = journal();
    j.utils.logLots = true;
    j.utils.logInfo('chatty');
    await settle();
    expect(j.platform.store.get('log')).toBeUndefined();
  });

  it('cuts 35 info entries to the newest 30 at the next pass and sends nothing', () => {
    const j = journal();
    for (let i = 1; i <= 35; i++) j.utils.logInfo(`line ${i}`);
    j.platform.clock.advance(10_000);
    expect(j.utils.getLog).toHaveLength(30);
    expect(j.utils.getLog[0]!.msg).toBe('line 6');
    expect(j.bundles()).toHaveLength(0);
  });

  it('sends all entries with one warning among them, then empties and stores the empty journal', async () => {
    const j = journal();
    j.platform.http.on('logBundle', ok);
    // 29 info lines and the warning make 30. The warning takes the info lines up with it, because
    // the bundle is the whole journal.
    for (let i = 1; i <= 29; i++) j.utils.logInfo(`line ${i}`);
    j.utils.logWarn('careful');
    j.platform.clock.advance(10_000);
    await settle();
    expect(j.sent(0)).toHaveLength(30);
    expect(j.sent(0).at(-1)).toMatchObject({ type: 'warn', msg: 'careful' });
    expect(j.utils.getLog).toEqual([]);
    // The emptied journal has to be stored too, or the next start would load the sent entries and
    // upload them again.
    expect(j.platform.store.get('log')).toEqual([]);
  });

  it('keeps entries logged while the bundle is on its way', async () => {
    const j = journal();
    j.utils.logError('boom');
    j.platform.clock.advance(10_000);
    // This line is logged after the bundle was built but before its answer. Success may remove
    // only what was sent, so clearing the whole list would lose it.
    j.utils.logInfo('after the send');
    j.platform.http.answerNext(ok);
    await settle();
    expect(j.utils.getLog.map((e) => e.msg)).toEqual(['after the send']);
    expect(j.platform.store.get('log')).toEqual(j.utils.getLog);
  });

  it('retries every 10 s after the request while the service is unreachable, never overlapping', async () => {
    const j = journal();
    j.utils.logError('boom');
    j.platform.clock.advance(10_000);
    expect(j.bundles()).toHaveLength(1);
    // While the upload is in flight no pass runs.
    j.platform.clock.advance(60_000);
    expect(j.bundles()).toHaveLength(1);
    j.platform.http.answerNext(NO_ANSWER);
    await settle();
    expect(j.platform.console.lines).toContain('Log queue upload failed');
    // The clock stood still while the failure was handled, so the next pass is due 10,000 ms from
    // here: nothing at 9,999, and a second upload one millisecond later.
    j.platform.clock.advance(9_999);
    expect(j.bundles()).toHaveLength(1);
    j.platform.clock.advance(1);
    expect(j.bundles()).toHaveLength(2);
    // The entry stays in the journal after a failed upload, so the retry carries it again.
    expect(j.sent(1)[0]).toMatchObject({ type: 'error', msg: 'boom' });
  });

  it('cuts a huge entry to what the service takes of one before it goes up, old stored ones too', async () => {
    // The repeated part alone is 300,000 characters, and each line break takes two characters in
    // JSON, which makes it 350,000 bytes there.
    const huge = 'Uncaught TypeError at ' + 'frame\n'.repeat(50_000);
    const j = journal((p) => p.store.set('log', [entry('error', huge)] as unknown as StoredValue));
    // The stored one goes up at once, the new one at the next pass.
    j.platform.http.answerNext(ok);
    await settle();
    j.utils.logError(huge);
    j.platform.clock.advance(10_000);
    const msgs = [j.sent(0), j.sent(1)].map(([e]) => e!.msg);
    expect(msgs).toHaveLength(2);
    // The limit applies to the message's JSON text without its quotes, hence the 2 subtracted
    // below. The start of the message is kept and the marker closes the cut text.
    for (const msg of msgs) {
      expect(msg.startsWith('Uncaught TypeError at frame\nframe')).toBe(true);
      expect(msg.endsWith(LOG_CUT_MARKER)).toBe(true);
      // Measured as the service measures it: the message's JSON text.
      expect(new TextEncoder().encode(JSON.stringify(msg)).length - 2).toBeLessThanOrEqual(LOG_ENTRY_MAX_BYTES);
    }
  });

  it('never journals the access hash of a login answer, even with verbose logging on', async () => {
    const j = journal();
    // Verbose logging is switched on because that is when request and answer texts reach the
    // journal.
    j.utils.logSome = true;
    j.utils.logLots = true;
    j.platform.http.ok('verifyLogin', { userid: 5, hash: 'tok-5e3c2a', registeredState: 'WA' });
    j.utils.qf_rest('verifyLogin&creds=' + encodeURIComponent('{"user_login":"a@b.c","user_password":"pw"}'));
    await settle();
    const text = JSON.stringify(j.utils.getLog);
    // Finding the state name proves that the answer was journaled, so the missing hash is due to
    // its removal and not to a missing line.
    expect(text).toContain('registeredState');
    expect(text).not.toContain('tok-5e3c2a');
    expect(text).not.toContain('user_password');
  });

  it('sends nothing with server logging off, yet still cuts to 30', () => {
    const j = journal();
    j.utils.serverLogErrors = false;
    for (let i = 0; i < 40; i++) j.utils.logError(`e${i}`);
    // With server logging off even errors are only trimmed, which keeps the journal from growing
    // without limit.
    j.platform.clock.advance(10_000);
    expect(j.bundles()).toHaveLength(0);
    expect(j.utils.getLog).toHaveLength(30);
  });

  it('sends an error stored by an earlier run at the first pass, at once', () => {
    const j = journal((p) =>
      p.store.set('log', [entry('info', 'hello'), entry('error', 'crashed')] as unknown as StoredValue),
    );
    // No clock advance comes before this: the first pass runs during construction.
    expect(j.bundles()).toHaveLength(1);
    expect(j.sent(0).map((e) => e.msg)).toEqual(['hello', 'crashed']);
  });

  it('starts a new journal when the stored one cannot be read, and says so', () => {
    const j = journal((p) => p.store.set('log', { not: 'a list' }));
    expect(j.utils.getLog.map((e) => e.msg)).toEqual(['The stored log journal could not be read; starting a new one']);
  });

  it('keeps exactly one pass pending', () => {
    const j = journal();
    expect(j.platform.clock.pending).toBe(1);
    // The 50 seconds cover five passes. Each must schedule exactly one successor: none would end
    // the uploads, and two would multiply the timers.
    j.platform.clock.advance(50_000);
    expect(j.platform.clock.pending).toBe(1);
  });

  it('writes a failed store write into the journal, but not a failed write of the journal itself', async () => {
    const j = journal();
    // The failing key makes the fake store refuse the write, which is reported through the journal
    // as an error.
    j.platform.store.failingKeys.add('queue');
    j.platform.store.set('queue', []);
    expect(j.utils.getLog.at(-1)).toMatchObject({ type: 'error', msg: 'Store write failed for queue: quota exceeded' });
    j.platform.store.failingKeys.add('log');
    const before = j.utils.getLog.length;
    j.utils.logInfo('one more');
    await settle();
    // Only the logged line was added. Journaling the failed write of the journal would cause
    // another write, another failure and so on without end, so that message goes to the console.
    expect(j.utils.getLog).toHaveLength(before + 1);
    expect(j.platform.console.lines).toContain('Store write failed for log: quota exceeded');
  });
});

describe('direct channels', () => {
  it('sends a server log line encoded, without callbacks or journal', () => {
    const j = journal();
    j.utils.logServer('tally 3 & more');
    // The `&` in the text must arrive as `%26`, or it would end the `log` parameter early.
    expect(j.platform.http.requests[0]!.url).toBe(
      'http://svc/quillfin-js/appthings.php?apiv=5&log=tally%203%20%26%20more',
    );
  });

  it('relays a chat message and logs it; logTest goes to #test', async () => {
    const j = journal();
    j.platform.http.on('slack', NO_ANSWER);
    j.utils.logTest('hi there');
    await settle();
    expect(j.platform.http.requests[0]!.url).toContain('slack&message=hi%20there&channel=%23test');
    expect(j.utils.getLog[0]!.msg).toBe('Sending Slack message "hi there" to #test');
    // The 0 is the status of a request that got no answer.
    expect(j.platform.console.lines).toContain('Slack message failed: 0');
  });
});
