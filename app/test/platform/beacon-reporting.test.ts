/*
 * Checks the browser's analytics and crash reporting by what they hand to an injected send
 * function, so no request leaves the test. The analytics test takes one object through its start,
 * version and user calls and then compares the whole list of payloads. The crash tests dispatch
 * made-up events on a bare EventTarget that serves as the window, and read the same kind of list.
 * The factory tests check which combinations of settings yield an object at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeaconAnalytics, createWebAnalytics } from '../../src/platform/web/BeaconAnalytics';
import { BeaconCrashReporter, createWebCrashReporter } from '../../src/platform/web/BeaconCrashReporter';

/** A beacon sender that keeps what it was asked to send. */
function recorder() {
  // Callers destructure this array, and send goes on filling the same one, so a test can read it
  // after the calls without asking the recorder again.
  const sent: Array<{ url: string; payload: object }> = [];
  return { sent, send: (url: string, payload: object) => sent.push({ url, payload }) };
}

function errorEvent(fields: { error?: unknown; message?: string }): Event {
  // A plain Event has neither an error nor a message, so they are attached as own properties under
  // the names a browser's error event uses.
  return Object.assign(new Event('error'), fields);
}

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

describe('BeaconAnalytics', () => {
  it('sends events and views with tracker, user and version, and nothing before the tracker starts', async () => {
    const { sent, send } = recorder();
    const analytics = new BeaconAnalytics('https://collect.test/e', send);
    // Called before startTracker, this view must be missing from the list below. It is dropped,
    // not held back and sent once the tracker starts.
    analytics.trackView('early');
    await analytics.startTracker('T-1');
    analytics.setAppVersion('1.4.0');
    analytics.setUserId('355');
    analytics.trackEvent('report', 'upload', null, 3);
    analytics.trackView('home');

    // Comparing the whole array also fixes the order and shows that nothing extra was sent. The
    // null label has to arrive as null, since toEqual would not accept a payload without it.
    expect(sent).toEqual([
      {
        url: 'https://collect.test/e',
        payload: {
          tid: 'T-1',
          uid: '355',
          v: '1.4.0',
          t: 'event',
          category: 'report',
          action: 'upload',
          label: null,
          value: 3,
        },
      },
      { url: 'https://collect.test/e', payload: { tid: 'T-1', uid: '355', v: '1.4.0', t: 'view', page: 'home' } },
    ]);
  });
});

describe('BeaconCrashReporter', () => {
  function started(beforeSend: (e: { name: string; message: string }) => boolean = () => true) {
    const win = new EventTarget();
    const { sent, send } = recorder();
    // init takes the key and the filter and must run before a test dispatches, as an EventTarget
    // does not replay events to listeners added later.
    new BeaconCrashReporter('https://crash.test/r', win, send).init('KEY-9', beforeSend);
    return { win, sent };
  }

  // The first row gives the event a longer message than its error has. The expected text is the
  // error's own "bad tide", so the event's message counts only when there is no error object, as
  // in the second row.
  it.each([
    [
      'an uncaught error',
      errorEvent({ error: new RangeError('bad tide'), message: 'Uncaught RangeError: bad tide' }),
      { name: 'RangeError', message: 'bad tide' },
    ],
    [
      "a cross-origin script's error",
      errorEvent({ error: null, message: 'Script error.' }),
      { name: 'Error', message: 'Script error.', stack: '' },
    ],
    [
      'a rejection with an error',
      rejectionEvent(new TypeError('x is undefined')),
      { name: 'TypeError', message: 'x is undefined' },
    ],
    [
      'a rejection with a text',
      rejectionEvent('timeout'),
      { name: 'UnhandledRejection', message: 'timeout', stack: '' },
    ],
    [
      'a rejection with an object',
      rejectionEvent({ code: 3 }),
      { name: 'UnhandledRejection', message: '{"code":3}', stack: '' },
    ],
  ])('reports %s with the api key', (_, event, expected) => {
    const { win, sent } = started();
    win.dispatchEvent(event);
    // The expected fields are spread last, so a row with its own stack replaces the matcher. Rows
    // with a real error leave the stack out and accept any string, because its text depends on the
    // engine and the file path.
    expect(sent).toEqual([
      { url: 'https://crash.test/r', payload: { apiKey: 'KEY-9', stack: expect.any(String) as string, ...expected } },
    ]);
  });

  it('sends only what beforeSend lets through, and survives a beforeSend that throws', () => {
    // Three outcomes are covered: the AbortError gets false, "boom" makes the filter throw, and
    // "kept" gets true. A throw counts as not sent, and it must not keep the reporter from
    // handling the event that follows.
    const { win, sent } = started((e) => {
      if (e.message === 'boom') throw new Error('filter broke');
      return e.name !== 'AbortError';
    });
    win.dispatchEvent(rejectionEvent(new DOMException('stopped', 'AbortError')));
    win.dispatchEvent(errorEvent({ error: new Error('boom') }));
    win.dispatchEvent(errorEvent({ error: new Error('kept') }));
    expect(sent.map((s) => (s.payload as { message: string }).message)).toEqual(['kept']);
  });
});

describe('web analytics and crash reporter factories', () => {
  afterEach(() => {
    // The window set by the crash reporter cases is a global, so it is taken away again before the
    // next test can see it.
    vi.unstubAllGlobals();
  });

  it.each([
    [{ analyticsTrackerId: '', analyticsUrl: '' }, false],
    [{ analyticsTrackerId: 'T-1', analyticsUrl: '' }, false],
    [{ analyticsTrackerId: '', analyticsUrl: 'https://collect.test/e' }, false],
    [{ analyticsTrackerId: 'T-1', analyticsUrl: 'https://collect.test/e' }, true],
  ])('analytics for %o: %s', (settings, present) => {
    expect(createWebAnalytics(settings) !== undefined).toBe(present);
  });

  it.each([
    [{ crashReporterApiKey: '', crashReportUrl: '' }, false],
    [{ crashReporterApiKey: 'K', crashReportUrl: '' }, false],
    [{ crashReporterApiKey: '', crashReportUrl: 'https://crash.test/r' }, false],
    [{ crashReporterApiKey: 'K', crashReportUrl: 'https://crash.test/r' }, true],
  ])('crash reporter for %o: %s', (settings, present) => {
    // The factory is given settings only, so the window has to exist as a global before the call.
    vi.stubGlobal('window', new EventTarget());
    expect(createWebCrashReporter(settings) !== undefined).toBe(present);
  });
});
