// A queue over the fake platform, with a scripted service behind the HTTP and transfer fakes.
import { EventBus } from '../../src/core/events';
import { createAppFlags } from '../../src/core/flags';
import { Utils } from '../../src/core/Utils';
import {
  createFakePlatform,
  FakeClock,
  FakeFiles,
  FakeNotifications,
  FakeQueueStore,
  FakeTransfer,
  type FakePlatform,
  type RecordedRequest,
} from '../../src/platform/fake';
import type { HttpAnswer, TransferResult } from '../../src/platform/ports';
import { QueueFactory } from '../../src/queue/QueueFactory';
import { DEFAULT_SETTINGS } from '../../src/settings';
import { failBody, okBody } from '../support';

export const settings = { ...DEFAULT_SETTINGS, baseUrl: 'https://svc.example' };

export interface WorldOptions {
  loggedIn?: boolean;
  /**
   * Left out gives a fresh store, null gives a platform without any store, and a store passed in
   * can carry its entries from one world to the next.
   */
  queueStore?: FakeQueueStore | null;
  files?: FakeFiles;
  clock?: FakeClock;
  prepare?: (platform: FakePlatform) => void;
}

export function queueWorld(options: WorldOptions = {}) {
  const clock = options.clock ?? new FakeClock();
  // The files read the same clock as the platform, so a file's age and the code's idea of now move
  // together.
  const files = options.files ?? new FakeFiles(() => clock.now());
  const transfer = new FakeTransfer();
  const notifications = new FakeNotifications();
  // Null has to be tested before the ?? operator, which would treat it like a left-out option and
  // create a store after all.
  const queueStore = options.queueStore === null ? undefined : (options.queueStore ?? new FakeQueueStore());
  const platform = createFakePlatform({
    clock,
    files,
    transfer,
    notifications,
    ...(queueStore ? { queueStore } : {}),
  });
  const loggedIn = options.loggedIn ?? true;
  // The stored login and the loggedIn flag below are set from the same value and before the queue
  // is built, so the queue never starts with the two in disagreement.
  if (loggedIn) {
    platform.store.set('userid', 7);
    platform.store.set('hash', 'h%1');
  }
  // Runs once the fakes and the login are in place but before Utils and the queue exist, so a
  // change made here, such as deleting platform.files, is already in force when the queue starts.
  options.prepare?.(platform);
  const flags = createAppFlags();
  flags.loggedIn = loggedIn;
  const events = new EventBus();
  const heard: string[] = [];
  // Listening starts before the queue is constructed, so events sent during its start are recorded
  // too.
  for (const name of ['queueChanged', 'queueProgressChanged', 'reportUploaded'] as const) {
    events.on(name, () => heard.push(name));
  }
  const utils = new Utils(platform, settings);
  utils.serverLogErrors = false;
  const queue = new QueueFactory(platform, flags, events, utils);
  // Reads the log anew at each call. Info lines come bare and others carry their type in front, so
  // an error reads "error: ...".
  const lines = () => utils.getLog.map((e) => (e.type === 'info' ? e.msg : `${e.type}: ${e.msg}`));
  const uploadPosts = () => platform.http.requests.filter((r) => r.url.includes('upload='));
  return {
    clock,
    files,
    transfer,
    notifications,
    queueStore,
    platform,
    flags,
    events,
    heard,
    utils,
    queue,
    lines,
    uploadPosts,
  };
}

export type World = ReturnType<typeof queueWorld>;

type Reply = 'ok' | 'lost' | 'http500' | 'garbage' | 'empty' | 'not-envelope' | 'refused' | 'no-answer';

/**
 * The service's upload commands: idempotent per type and ID, as the real one is. Each
 * upload takes the next scripted reply ("ok" once the script runs out). "lost" stores the
 * entry and then loses the answer. `stored` lists what the service keeps; `sent` lists
 * every upload request as it arrived, duplicates included.
 */
export function fakeService(world: World, script: Reply[] = []) {
  const stored: string[] = [];
  const sent: string[] = [];
  const seen = new Set<string>();
  // A repeated key changes nothing, so a retry after a lost answer leaves one stored entry.
  const store = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    stored.push(key);
  };
  const reply = (key: string): HttpAnswer => {
    sent.push(key);
    // Takes the reply out of the caller's own array, so a script is used up as it runs and should
    // not be shared between worlds.
    const next = script.shift() ?? 'ok';
    // "lost" stores and then falls to the default case with status 0, the same answer as
    // "no-answer", which stores nothing. With the script ['lost'], a first upload and its retry
    // leave two keys in sent and one in stored.
    if (next === 'ok' || next === 'lost') store(key);
    switch (next) {
      case 'ok':
        return { status: 200, text: okBody() };
      case 'http500':
        return { status: 500, text: '<html>Internal Server Error</html>' };
      case 'garbage':
        return { status: 200, text: '{"status": "OK", "result"' };
      case 'empty':
        return { status: 200, text: '' };
      case 'not-envelope':
        return { status: 200, text: '"OK"' };
      case 'refused':
        return { status: 200, text: failBody('Upload refused') };
      default:
        return { status: 0, text: '' };
    }
  };
  // Turns a query of upload=report&id=5 into "report 5". The URL must be absolute, since URL
  // throws on a relative one without a base.
  const keyOf = (url: string) => {
    const q = new URL(url).searchParams;
    return `${q.get('upload')} ${q.get('id')}`;
  };
  world.platform.http.on(
    (r: RecordedRequest) => r.url.includes('upload='),
    (r) => reply(keyOf(r.url)),
  );
  // Transfers and plain posts draw on the same script, in the order in which they arrive.
  world.transfer.respond = (upload): TransferResult => {
    const answer = reply(keyOf(upload.url));
    // Only status 0 becomes a failed transfer. A 500 did bring an answer, so it stays ok: true
    // with its status, and the queue has to judge the status itself.
    return answer.status === 0
      ? { ok: false, code: 'no answer' }
      : { ok: true, status: answer.status, text: answer.text };
  };
  return { stored, sent };
}
