/*
 * Gives in-memory versions of the smaller platform ports, each with state of its own. Calls from
 * the app are recorded or answered from public fields that a test can read and often change.
 * Events go the other way: listeners collect in arrays and run synchronously, in the order they
 * were added, when the test calls a method such as `goOnline`, `firePause` or `deliver`. Two kinds
 * of promise stay open until the test acts: `ready` until `signalReady`, and `download` until
 * `finishDownloads`.
 */
import type {
  PersistencePort,
  AnalyticsPort,
  ConsolePort,
  CrashReporterPort,
  DevicePort,
  IconFilesPort,
  LifecyclePort,
  NetworkPort,
  PushMessage,
  PushPort,
  SystemBrowserPort,
} from '../ports';

export class FakeNetwork implements NetworkPort {
  private online: Array<() => void> = [];
  private offline: Array<() => void> = [];

  constructor(public type = 'wifi') {}

  connectionType(): string {
    return this.type;
  }
  onOnline(listener: () => void): void {
    this.online.push(listener);
  }
  onOffline(listener: () => void): void {
    this.offline.push(listener);
  }
  goOnline(type = 'wifi'): void {
    // Set before the listeners run, so one that calls `connectionType` already sees the new type.
    this.type = type;
    for (const l of this.online) l();
  }
  goOffline(): void {
    // The earlier type is not kept: after 'cellular', going offline and then `goOnline()` without
    // an argument gives 'wifi'.
    this.type = 'none';
    for (const l of this.offline) l();
  }
}

export class FakeDevice implements DevicePort {
  constructor(
    readonly platform = 'Android',
    readonly osVersion = '14',
    public version = '1.0.0',
  ) {}
  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
}

export class FakeAnalytics implements AnalyticsPort {
  /**
   * One list for all kinds of call, so a test can check their order across kinds, for example that
   * 'user' came before the first 'event'. `values` holds the arguments in parameter order, nulls
   * included.
   */
  readonly sent: Array<{ kind: string; values: unknown[] }> = [];
  startTracker(trackerId: string): Promise<void> {
    this.sent.push({ kind: 'start', values: [trackerId] });
    return Promise.resolve();
  }
  setAppVersion(version: string): void {
    this.sent.push({ kind: 'version', values: [version] });
  }
  setUserId(userId: string): void {
    this.sent.push({ kind: 'user', values: [userId] });
  }
  trackEvent(category: string, action: string, label: string | null, value: number | null): void {
    this.sent.push({ kind: 'event', values: [category, action, label, value] });
  }
  trackView(page: string): void {
    this.sent.push({ kind: 'view', values: [page] });
  }
}

export class FakeCrashReporter implements CrashReporterPort {
  apiKey: string | null = null;
  /**
   * Null until `init` hands it over. This class doesn't call it; a test can pass it an error to
   * see what it returns.
   */
  beforeSend: ((error: { name: string; message: string }) => boolean) | null = null;
  init(apiKey: string, beforeSend: (error: { name: string; message: string }) => boolean): void {
    this.apiKey = apiKey;
    this.beforeSend = beforeSend;
  }
}

export class FakeBrowser implements SystemBrowserPort {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeConsole implements ConsolePort {
  /**
   * Shared by `log` and `error`, so the level is not kept. Arguments go through `String`:
   * `log('n', null)` gives "n null", and a plain object shows as "[object Object]".
   */
  readonly lines: string[] = [];
  log(...args: unknown[]): void {
    this.lines.push(args.map(String).join(' '));
  }
  error(...args: unknown[]): void {
    this.lines.push(args.map(String).join(' '));
  }
}

export class FakeLifecycle implements LifecyclePort {
  private pause: Array<() => void> = [];
  private resume: Array<() => void> = [];
  private resolveReady: () => void = () => {};
  /**
   * Must stay below `resolveReady`. Fields are initialised from top to bottom and the executor
   * runs at once, replacing the empty function; in the other order the empty function would
   * overwrite the real resolver and `ready` would never settle.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  ready(): Promise<void> {
    return this.readyPromise;
  }
  /**
   * Order doesn't matter: a `ready` call made after this resolves too, since all callers share one
   * promise.
   */
  signalReady(): void {
    this.resolveReady();
  }
  onPause(listener: () => void): void {
    this.pause.push(listener);
  }
  onResume(listener: () => void): void {
    this.resume.push(listener);
  }
  firePause(): void {
    for (const l of this.pause) l();
  }
  fireResume(): void {
    for (const l of this.resume) l();
  }
}

/** Persistent storage that the test grants or refuses; counts how often it was asked. */
export class FakePersistence implements PersistencePort {
  asked = 0;
  constructor(public grants = false) {}
  persist(): Promise<boolean> {
    this.asked++;
    return Promise.resolve(this.grants);
  }
}

/** Push in memory: registration and unregistration succeed unless the test makes them fail. */
export class FakePush implements PushPort {
  readonly calls: string[] = [];
  failRegister = false;
  failUnregister = false;
  token = 'push-token-1';
  private listeners: Array<(m: PushMessage) => void> = [];
  onNotification(listener: (message: PushMessage) => void): void {
    this.calls.push('onNotification');
    this.listeners.push(listener);
  }
  init(appCode: string, projectNumber: string): Promise<void> {
    this.calls.push(`init ${appCode} ${projectNumber}`);
    return Promise.resolve();
  }
  register(): Promise<string> {
    this.calls.push('register');
    // The call is recorded before this choice, so refused registrations also appear in `calls`.
    // `token` is read at each call, so a test can change it between registrations.
    return this.failRegister ? Promise.reject(new Error('registration refused')) : Promise.resolve(this.token);
  }
  unregister(): Promise<void> {
    this.calls.push('unregister');
    return this.failUnregister ? Promise.reject(new Error('unregistration refused')) : Promise.resolve();
  }
  setBadgeNumber(count: number): Promise<void> {
    this.calls.push(`badge ${count}`);
    return Promise.resolve();
  }
  /**
   * Reaches the listeners whether or not `register` was called.
   */
  deliver(message: PushMessage): void {
    for (const l of this.listeners) l(message);
  }
}

/** Icon files in memory; a download completes when the test calls `finishDownloads`. */
export class FakeIconFiles implements IconFilesPort {
  /**
   * Names present now. A download adds its name only on completion, so `exists` stays false while
   * it waits; `downloads` lists URLs from the moment they are requested.
   */
  readonly files = new Set<string>();
  readonly downloads: string[] = [];
  private waiting: Array<() => void> = [];
  exists(name: string): Promise<boolean> {
    return Promise.resolve(this.files.has(name));
  }
  download(url: string, name: string): Promise<string> {
    this.downloads.push(url);
    return new Promise((resolve) =>
      this.waiting.push(() => {
        // Added before the promise resolves, so code that continues after the download finds the
        // file with `exists`.
        this.files.add(name);
        resolve(this.localAddress(name));
      }),
    );
  }
  localAddress(name: string): string {
    return `file:///data/${name}`;
  }
  finishDownloads(): void {
    // `splice(0)` empties the list as it hands over the callbacks, so each download completes once
    // and a later call handles only those requested since.
    for (const w of this.waiting.splice(0)) w();
  }
}
