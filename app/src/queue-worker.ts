// The service worker's sender of the upload queue: with every app page closed, a background
// sync sends what the app queued, with the app's own sending code over the same stores. Built
// into the worker script as one plain script; it reaches nothing of the app beyond this.
import { authUrlFor } from './core/auth-url';
import { storedHash, storedUserId } from './core/stored-login';
import { QUEUE_LOCK } from './platform/web/app-shell';
import { FetchHttp } from './platform/web/FetchHttp';
import { FetchUpload } from './platform/web/FetchUpload';
import { IdbQueueStore } from './platform/web/IdbQueueStore';
import { IdbStore } from './platform/web/IdbStore';
import { OpfsFiles } from './platform/web/OpfsFiles';
import { type DrainResult, drainStoredQueue } from './queue/queue-drain';
import { resolveSettings } from './settings';

/** 'app-open': an app page holds the queue, so the worker leaves the sending to it. */
export type WorkerSendResult = DrainResult | 'app-open';

export interface WorkerSendEnvironment {
  locks: LockManager;
  /** The worker's own origin, the base address when the settings name none. */
  origin: string;
  /** The deployment's settings file, or null when it has none. */
  settingsText: string | null;
  storage?: StorageManager | undefined;
  logError?: (msg: string) => void;
  /** How often the worker looks whether a page waits for the queue. */
  askedEveryMs?: number;
}

export { QUEUE_LOCK };

/**
 * Sends the stored queue if no app page holds it; never waits for a page. The lock is let go
 * within a moment of a page asking for it: the transfer under way is cut short and the page,
 * which sends the same entry under the same ID, finds the queue as the worker left it.
 */
export async function sendQueueFromWorker(env: WorkerSendEnvironment): Promise<WorkerSendResult> {
  const result: unknown = await env.locks.request(QUEUE_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) =>
    lock ? sendLockedQueue(env) : ('app-open' as const),
  );
  return result as WorkerSendResult;
}

async function sendLockedQueue(env: WorkerSendEnvironment): Promise<DrainResult> {
  const logError = env.logError ?? (() => undefined);
  const settings = resolveSettings(env.settingsText, env.origin, () => undefined);
  const [store, records] = await Promise.all([IdbStore.open(), IdbQueueStore.open()]);
  store.onError = logError;
  records.onError = logError;

  const cut = new AbortController();
  const asked = setInterval(() => {
    void env.locks.query().then(
      (state) => {
        if (state.pending?.some((request) => request.name === QUEUE_LOCK)) cut.abort();
      },
      () => undefined,
    );
  }, env.askedEveryMs ?? 200);
  try {
    const files = new OpfsFiles(env.storage);
    return await drainStoredQueue(
      { records, store },
      {
        authUrl: () => authUrlFor(settings.baseUrl, storedUserId(store), storedHash(store)),
        http: new FetchHttp(cut.signal),
        files,
        transfer: new FetchUpload(files, cut.signal),
        logInfo: () => undefined,
        logError,
      },
      {
        now: () => Date.now(),
        shouldStop: () => cut.signal.aborted,
        loggedIn: () => storedUserId(store) !== undefined && storedHash(store) !== undefined,
      },
    );
  } finally {
    clearInterval(asked);
    await Promise.all([store.close(), records.close()]);
  }
}
