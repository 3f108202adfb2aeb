// The stored queue sent with no app running, as the service worker does at a background sync
// while every tab is closed: the same requests as the app's queue, in order, with the app's
// rules for refusals and failures, over what the app stored.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { REFUSAL_CODES } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { authUrlFor } from '../../src/core/auth-url';
import { storedHash, storedUserId } from '../../src/core/stored-login';
import type { FakeQueueStore } from '../../src/platform/fake';
import type { HttpAnswer, TransferResult } from '../../src/platform/ports';
import { SYNC_TAG } from '../../src/platform/web/app-shell';
import { drainStoredQueue } from '../../src/queue/queue-drain';
import { FAILURE_TEXTS, loadHeld, loadNotes, PHOTO_HELD } from '../../src/queue/queue-ledger';
import { okBody, settle } from '../support';
import { queueWorld, settings, type World } from './queue-world';

type Reply = 'ok' | 'no-answer' | 'too-large';

/**
 * The refusal arrives with HTTP status 200, just as an acceptance does, so the sender has to read
 * the envelope and its `code` to tell them apart.
 */
function answerOf(reply: Reply): HttpAnswer {
  if (reply === 'ok') return { status: 200, text: okBody(true) };
  if (reply === 'too-large') {
    const message = 'The file is larger than 15 MiB';
    return {
      status: 200,
      text: JSON.stringify({ status: 'FAIL', result: null, message, code: REFUSAL_CODES.tooLarge }),
    };
  }
  // Status 0 with an empty text stands for a request that got no answer.
  return { status: 0, text: '' };
}

/** Answers each entry by its ID from its own script ("ok" once it runs out); records the order sent. */
function service(w: World, scripts: Record<number, Reply[]> = {}) {
  // Reports go over HTTP and photos over the file transfer, but both write to this one list, so it
  // shows the order across the two channels.
  const sent: string[] = [];
  const reply = (url: string): HttpAnswer => {
    const q = new URL(url).searchParams;
    sent.push(`${q.get('upload')} ${q.get('id')}`);
    // `shift` uses up one reply per request; an empty script, or an ID with none, gives undefined
    // and so "ok".
    return answerOf(scripts[Number(q.get('id'))]?.shift() ?? 'ok');
  };
  w.platform.http.on(
    (r) => r.url.includes('upload='),
    (r) => reply(r.url),
  );
  w.transfer.respond = (upload): TransferResult => {
    const answer = reply(upload.url);
    // A transfer tells a lost connection by `ok: false` and a code, not by a status, so status 0
    // is translated here.
    return answer.status === 0 ? { ok: false, code: 'no answer' } : { ok: true, ...answer };
  };
  return { sent };
}

const PHOTO = 'fake:/reportimages/king-tide.jpg';

/**
 * The app queued a photo, the report naming it and a tally tap, with IDs in order, and was
 * closed before anything went: `sending` says whether its own queue may send.
 */
function queuedByTheApp(sending = false) {
  const w = queueWorld({ loggedIn: sending });
  // `makeId` is replaced before the first addition, so the photo is 20000001, the report 20000002
  // and the tally tap 20000003 in every world built here, and two worlds can be compared request
  // by request.
  let next = 20_000_001;
  w.queue.makeId = () => next++;
  // The login is stored even when the app's own flag is off: the flag keeps the app's queue quiet,
  // while the stored user and hash are what the worker goes by.
  w.platform.store.set('userid', 7);
  w.platform.store.set('hash', 'h%1');
  w.files.addFile(PHOTO, 900);
  const photo = w.queue.addImage(PHOTO);
  // The report names the photo by its ID; that link is what makes it follow the photo when the
  // photo is held.
  w.queue.addReport('report', [{ name: 'Photos', value: [photo] }]);
  w.queue.addReport('beachItem', { b: 3, i: 5 });
  return w;
}

/** The records as the worker finds them after the app was closed, and as it leaves them. */
const recordsOf = new WeakMap<World, FakeQueueStore>();

/** The stored queue sent as the worker sends it; `stopWhen` asks it to stop. */
function sendStored(w: World, stopWhen: () => boolean = () => false) {
  const store = w.platform.store;
  // The worker gets reopened records and not the app's object, as a separate process would. They
  // are remembered per world so that `stored` can look at them after the run.
  const records = w.queueStore!.reopen();
  recordsOf.set(w, records);
  return drainStoredQueue(
    { records, store },
    {
      // Passed as a function, so the address is built from the login in the store at the time the
      // drain asks for it.
      authUrl: () => authUrlFor(settings.baseUrl, storedUserId(store), storedHash(store)),
      http: w.platform.http,
      files: w.files,
      transfer: w.transfer,
      logInfo: () => undefined,
      logError: () => undefined,
    },
    { now: () => w.clock.now(), shouldStop: stopWhen, loggedIn: () => storedUserId(store) !== undefined },
  );
}

/**
 * Reopens the worker's records once more, so the IDs come from what was stored and not from what
 * the run still had in memory.
 */
const stored = (w: World) =>
  recordsOf
    .get(w)!
    .reopen()
    .loaded()
    .map((r) => (r.entry as { id: number }).id);
/**
 * Picks out what the service would receive, so that runs by the app and by the worker can be
 * compared without other details of the fake requests getting in the way.
 */
const wire = (w: World) => ({
  posts: w.uploadPosts().map(({ url, body, headers }) => ({ url, body, headers })),
  uploads: w.transfer.uploads.map(({ url, fileUri, options }) => ({ url, fileUri, options })),
});

describe('the stored queue sent with no app running', () => {
  it('sends what the app stored, in order and as the app sends it, and removes what was delivered', async () => {
    // The app sends its own queue first and its requests become the yardstick. IDs, login and
    // photo are the same in both worlds, so any difference comes from the sender.
    const byTheApp = queuedByTheApp(true);
    const appService = service(byTheApp);
    await settle();
    expect(byTheApp.queue.hasItems()).toBe(false);

    const closed = queuedByTheApp();
    const workerService = service(closed);
    expect(await sendStored(closed)).toBe('sent');
    expect(workerService.sent).toEqual(['image 20000001', 'report 20000002', 'beachItem 20000003']);
    expect(workerService.sent).toEqual(appService.sent);
    expect(wire(closed)).toEqual(wire(byTheApp));
    expect(stored(closed)).toEqual([]);
  });

  it('stops at a failure for now, counting the try, and leaves that entry and all behind it', async () => {
    const w = queuedByTheApp();
    const s = service(w, { 20_000_002: ['no-answer'] });
    expect(await sendStored(w)).toBe('retry');
    expect(s.sent).toEqual(['image 20000001', 'report 20000002']);
    // The tally tap would have been accepted, but it stays behind the failed report: going past it
    // would break the order.
    expect(stored(w)).toEqual([20_000_002, 20_000_003]);
    // Notes are keyed by type and ID. The try is stored, so whoever sends the queue next carries
    // on from a count of 1.
    expect(loadNotes(w.platform.store).get('report 20000002')).toMatchObject({
      tries: 1,
      lastError: FAILURE_TEXTS.noConnection,
    });
  });

  it('holds a photo refused for good with the report naming it, and goes on with the rest', async () => {
    const w = queuedByTheApp();
    const s = service(w, { 20_000_001: ['too-large'] });
    // The result is "sent" although two entries were not delivered: they were moved to the held
    // list, so nothing is left waiting and no retry is needed.
    expect(await sendStored(w)).toBe('sent');
    expect(s.sent).toEqual(['image 20000001', 'beachItem 20000003']);
    expect(stored(w)).toEqual([]);
    expect(loadHeld(w.platform.store).map((h) => [h.entry.id, h.reason])).toEqual([
      [20_000_001, REFUSAL_CODES.tooLarge],
      [20_000_002, PHOTO_HELD],
    ]);
  });

  it('lets go when an app asks in the middle of a transfer, counting no try', async () => {
    const w = queuedByTheApp();
    let asked = false;
    // No service is attached, so the photo's transfer stays open after `settle`. The callback
    // reads `asked` at each call, which lets the answer change in the middle of the run.
    const run = sendStored(w, () => asked);
    await settle();
    expect(w.transfer.uploads).toHaveLength(1);
    asked = true;
    // The abort looks like any failed transfer. Because a stop has been asked for by then, it must
    // end as "stopped" and not as a "retry" with a try counted.
    w.transfer.fail('aborted');
    expect(await run).toBe('stopped');
    expect(stored(w)).toEqual([20_000_001, 20_000_002, 20_000_003]);
    // A note does exist, with its count at 0; a missing note would give undefined and fail here.
    expect(loadNotes(w.platform.store).get('image 20000001')?.tries).toBe(0);
  });

  it('sends nothing while nobody is logged in', async () => {
    const w = queuedByTheApp();
    const s = service(w);
    // The login goes after the entries were queued, so the queue has work and the missing login
    // alone stops it.
    w.platform.store.remove('hash');
    w.platform.store.remove('userid');
    expect(await sendStored(w)).toBe('logged-out');
    expect(s.sent).toEqual([]);
  });
});

type SenderResult = 'sent' | 'retry' | 'stopped' | 'logged-out' | 'app-open';

/** The worker script with a sender that answers `result`, and the app pages open. */
function workerWith(result: SenderResult | null, pages: number) {
  const source = readFileSync(new URL('../../public/service-worker.js', import.meta.url), 'utf8');
  const sender = result && { sendQueueFromWorker: () => Promise.resolve(result) };
  // Puts a sender where the script has its marked `null`. With `result` null the global is null
  // too, so the script behaves as it does without one.
  const built = source.replace('/* queue-sender */ null', () => 'globalThis.__sender');
  const woken: string[] = [];
  const listeners = new Map<string, (event: unknown) => void>();
  const page = () => ({
    postMessage: (message: { type: string }, [port]: Array<{ onmessage?: (m: unknown) => void }>) => {
      woken.push(message.type);
      // The page confirms in a microtask, after `postMessage` has returned, as a reply over a real
      // channel also comes later.
      queueMicrotask(() => port!.onmessage?.({ data: { sent: true } }));
    },
  });
  class Channel {
    port1: { onmessage?: (m: unknown) => void } = {};
    /**
     * Both ports are one object, so the handler the worker sets on `port1` is the one the page
     * finds on the port it was given.
     */
    port2 = this.port1;
  }
  // The script runs in a context of its own and sees the globals listed here besides the
  // language's built-ins. Cache and network reject, so a test cannot pass by reaching either.
  runInNewContext(built, {
    __sender: sender,
    self: {
      location: { origin: 'http://127.0.0.1' },
      navigator: { locks: {}, storage: {} },
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    },
    importScripts: () => undefined,
    caches: { open: () => Promise.reject(new Error('no cache')) },
    clients: { matchAll: () => Promise.resolve(Array.from({ length: pages }, page)) },
    fetch: () => Promise.reject(new Error('offline')),
    MessageChannel: Channel,
    URL,
    Request: class {
      constructor(readonly url: string) {}
    },
    setTimeout,
    clearTimeout,
  });
  const sync = () => {
    // If the handler did not call `waitUntil`, this resolved promise would stand and the sync
    // would count as done.
    let done: Promise<unknown> = Promise.resolve();
    // The promise given to `waitUntil` is what a browser goes by: a rejected one tells it to try
    // the sync again later.
    listeners.get('sync')!({ tag: SYNC_TAG, waitUntil: (p: Promise<unknown>) => (done = p) });
    return done.then(
      () => 'resolved',
      () => 'rejected',
    );
  };
  return { sync, woken };
}

describe('the worker at a background sync', () => {
  // The columns are the case, what the sender answers (null for no sender), the number of open
  // pages, how the sync must end and which messages the pages must get. Only leftover entries, or
  // having neither a sender nor a page, may end in a rejection.
  it.each([
    ['sends the queue itself and is done', 'sent', 0, 'resolved', []],
    ['lets the browser try again while entries are left', 'retry', 0, 'rejected', []],
    ['leaves it to an opening app that took the queue over', 'stopped', 0, 'resolved', []],
    ['wakes the open app, which holds the queue', 'app-open', 1, 'resolved', ['saltmere-sync']],
    ['without a sender, wakes the open app as before', null, 1, 'resolved', ['saltmere-sync']],
    ['without a sender or an open app, fails so the browser tries again', null, 0, 'rejected', []],
  ] as const)('%s', async (_case, result, pages, settled, woken) => {
    const worker = workerWith(result, pages);
    expect(await worker.sync()).toBe(settled);
    expect(worker.woken).toEqual(woken);
  });
});
