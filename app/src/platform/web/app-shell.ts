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
