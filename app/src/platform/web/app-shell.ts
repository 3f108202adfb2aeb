import type { AppUpdatePort, BackgroundSyncPort } from '../ports';

/** The app's one service worker: it keeps the app's shell for offline starts and receives pushes. */
export const SERVICE_WORKER_URL = '/service-worker.js';

/** The parts of `navigator.serviceWorker` the app's worker needs. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'register' | 'ready'>;

/**
 * Registers the app's service worker once, for everyone who needs it (the offline shell at
 * start, push when it subscribes), so there is only ever one registration.
 */
export class AppShellWorker {
  private registration: Promise<ServiceWorkerRegistration> | undefined;

  constructor(
    private readonly container: WorkerContainer,
    private readonly url = SERVICE_WORKER_URL,
  ) {}

  /** The registration; a failed one is tried again on the next call. */
  register(): Promise<ServiceWorkerRegistration> {
    this.registration ??= this.container.register(this.url).catch((error: unknown) => {
      this.registration = undefined;
      throw error;
    });
    return this.registration;
  }

  /** The registration once its worker is active, which a push subscription needs. */
  async active(): Promise<ServiceWorkerRegistration> {
    await this.register();
    return this.container.ready;
  }

  /**
   * Starts the registration and answers the warning to write to the journal when it fails
   * (undefined when it worked). Never rejects: the app works online without its worker.
   */
  start(): Promise<string | undefined> {
    return this.register().then(
      () => undefined,
      (error: unknown) => `The app could not be kept for offline use: ${String(error)}`,
    );
  }
}

/** The browser's service worker container, where it has one (a secure context: https or loopback). */
export function browserAppShellWorker(): AppShellWorker | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return new AppShellWorker(navigator.serviceWorker);
}

/** The message that lets a waiting worker take over; the worker listens for it. */
export const SKIP_WAITING_MESSAGE = { type: 'saltmere-skip-waiting' } as const;
/** How often an app left open asks for a new version. */
export const UPDATE_CHECK_MS = 60 * 60_000;

/** The parts of the browser's worker objects that updates need. */
export interface UpdatingRegistration {
  readonly waiting: { postMessage(message: unknown): void } | null;
  readonly installing: { readonly state: string; addEventListener(type: 'statechange', l: () => void): void } | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}
export interface UpdatingContainer {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * New versions of the app: the browser fetches a changed worker in the background and keeps
 * it waiting while this version serves the page; the app says so and switches only when asked.
 */
export class WorkerUpdates implements AppUpdatePort {
  private readonly listeners: Array<() => void> = [];
  private ready = false;
  private switching = false;

  constructor(
    private readonly registration: Promise<UpdatingRegistration>,
    private readonly container: UpdatingContainer,
    private readonly reload: () => void,
  ) {
    registration.then(
      (reg) => {
        // A page without a controller is the first visit: its worker is no update.
        if (reg.waiting && container.controller) this.announce();
        reg.addEventListener('updatefound', () => {
          const incoming = reg.installing;
          incoming?.addEventListener('statechange', () => {
            if (incoming.state === 'installed' && this.container.controller) this.announce();
          });
        });
      },
      () => undefined,
    );
    container.addEventListener('controllerchange', () => {
      // Only the switch this page asked for reloads it; never one in the middle of a form.
      if (this.switching) this.reload();
    });
  }

  onUpdateReady(listener: () => void): void {
    this.listeners.push(listener);
    if (this.ready) listener();
  }

  applyUpdate(): void {
    void this.registration.then(
      (reg) => {
        if (!reg.waiting) return this.reload();
        this.switching = true;
        reg.waiting.postMessage(SKIP_WAITING_MESSAGE);
      },
      () => this.reload(),
    );
  }

  check(): void {
    void this.registration.then((reg) => reg.update()).catch(() => undefined);
  }

  private announce(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of this.listeners) listener();
  }
}

export const SYNC_TAG = 'saltmere-queue';
export const SYNC_MESSAGE_TYPE = 'saltmere-sync';

/**
 * The Web Lock of the stored upload queue. Every app page holds it shared from before it reads
 * its stores until it goes away, because the page keeps the queue and its notes in memory from
 * then on; the service worker sends the queue only while it holds the lock alone, that is with
 * no app page open, and lets go as soon as a page asks for it.
 */
export const QUEUE_LOCK = 'saltmere-queue';

/** Longest a page waits for the queue's lock before it starts all the same. */
export const QUEUE_LOCK_WAIT_MS = 10_000;

/**
 * Takes the queue's lock, shared, for as long as this page lives; resolves once it is held, at
 * once where the browser has no Web Locks (there the worker never sends on its own), and after
 * `waitAtMostMs` in any case: a worker that does not let go must not keep the app from opening.
 */
export function holdQueueLock(
  locks: Pick<LockManager, 'request'> | undefined,
  waitAtMostMs = QUEUE_LOCK_WAIT_MS,
): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, waitAtMostMs);
    const held = () => {
      clearTimeout(timer);
      resolve();
    };
    void locks
      .request(QUEUE_LOCK, { mode: 'shared' }, () => {
        held();
        // Released by the browser when the page goes.
        return new Promise<never>(() => undefined);
      })
      .catch(held);
  });
}

/** The registration's part that background sync needs; absent where the browser has none. */
export interface SyncingRegistration {
  readonly sync?: { register(tag: string): Promise<void> };
}
export interface MessagingContainer {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Background sync of the queue through the app's worker, which wakes this page to send. */
export class WorkerBackgroundSync implements BackgroundSyncPort {
  constructor(
    private readonly registration: Promise<SyncingRegistration>,
    private readonly container: MessagingContainer,
  ) {}

  register(): Promise<void> {
    return this.registration
      .then((reg) => reg.sync?.register(SYNC_TAG))
      .then(
        () => undefined,
        () => undefined,
      );
  }

  onSync(send: () => Promise<boolean>): void {
    this.container.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type !== SYNC_MESSAGE_TYPE) return;
      const reply = event.ports[0];
      void send()
        .catch(() => false)
        .then((sent) => reply?.postMessage({ sent }));
    });
  }
}
