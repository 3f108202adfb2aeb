// The facilities the app's logic uses, one small interface each. Logic never touches a
// browser global, Vue or Ionic directly: it is handed a `Platform` and asks it for what
// it needs. A facility that the device lacks is simply absent (undefined).

/** A JSON value as the store keeps it. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/**
 * Key-value store with per-entry expiry in minutes.
 * - Reads MUST be synchronous and MUST NOT return an entry whose expiry has passed.
 * - `set` MUST be visible to the next `get` at once; the durable write MAY finish later,
 *   and a failed durable write MUST be reported through `onError`, never swallowed.
 * - An entry that cannot be read (corrupt, undecodable) MUST count as missing and be
 *   reported through `onError`.
 */
export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  /** `expiryMins` absent or 0: the entry never expires. */
  set(key: string, value: StoredValue, expiryMins?: number): void;
  remove(key: string): void;
  /** Removes every entry whose key is not named. */
  removeAllBut(keep: readonly string[]): void;
  removeExpired(): void;
  keys(): string[];
  /** Resolves once every write issued so far is durable (or has failed and been reported). */
  flush(): Promise<void>;
  /** Where read and write failures go, with the key concerned; the composition root points it at the log journal. */
  onError: (message: string, key: string) => void;
}

export interface HttpAnswer {
  /** HTTP status; 0 means no answer arrived (no connection, no host, refused). */
  status: number;
  text: string;
}

/**
 * HTTP client.
 * - MUST resolve, never reject: a request without an answer resolves with status 0.
 * - MUST NOT follow a policy of its own on status codes: the body of a 500 is delivered.
 */
export interface HttpPort {
  get(url: string): Promise<HttpAnswer>;
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpAnswer>;
}

/**
 * Network information.
 * `connectionType` is "none" with no connection and "unknown" when the device cannot tell.
 */
export interface NetworkPort {
  connectionType(): string;
  onOnline(listener: () => void): void;
  onOffline(listener: () => void): void;
}

export interface DevicePort {
  /** Platform name such as "iOS", "Android" or "web". */
  readonly platform: string;
  readonly osVersion: string;
  appVersion(): Promise<string>;
}

export interface AnalyticsPort {
  startTracker(trackerId: string): Promise<void>;
  setAppVersion(version: string): void;
  setUserId(userId: string): void;
  trackEvent(category: string, action: string, label: string | null, value: number | null): void;
  trackView(page: string): void;
}

export interface CrashReporterPort {
  /** `beforeSend` runs before each report; returning false drops it. */
  init(apiKey: string, beforeSend: (error: { name: string; message: string }) => boolean): void;
}

export interface SystemBrowserPort {
  open(url: string): void;
}

export type TimerHandle = unknown;

/** Clock and timers; tests drive them by hand. */
export interface ClockPort {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface PopupButton {
  text: string;
  role?: 'cancel' | 'confirm';
}

export interface PromptInput {
  name: string;
  placeholder?: string;
  type?: 'text' | 'email' | 'number' | 'password';
  value?: string;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * Popups and overlays.
 * - `alert` MUST resolve when the popup is closed.
 * - `confirm` MUST resolve true for OK and false for Cancel (or a dismissal).
 * - `prompt` MUST resolve the entered values, or null on Cancel.
 * - `toast` MUST hide itself after `durationMs`.
 */
export interface UiPort {
  alert(title: string, text: string): Promise<void>;
  confirm(title: string, text: string, okText?: string, cancelText?: string): Promise<boolean>;
  prompt(title: string, text: string, inputs: PromptInput[]): Promise<Record<string, string> | null>;
  loading(text?: string): Promise<LoadingHandle>;
  toast(text: string, durationMs?: number): Promise<void>;
  /** Shows a sheet; resolves with whatever the sheet passes when it closes. */
  modal(component: unknown, props?: Record<string, unknown>): Promise<unknown>;
}

/** Lifecycle of the app within its host. */
export interface LifecyclePort {
  /** Resolves when the platform is ready; nothing of the app exists before. */
  ready(): Promise<void>;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
}

/** Native look-and-feel controls that only a device bridge offers. */
export interface ShellPort {
  disableSwipeBack?(): void;
  showKeyboardAccessoryBar?(): void;
  lightStatusBar?(): void;
  lockPortrait?(): void;
}

export interface PushMessage {
  title?: string;
  message: string;
}

export interface PushPort {
  onNotification(listener: (message: PushMessage) => void): void;
  init(appCode: string, projectNumber: string): Promise<void>;
  register(): Promise<string>;
  unregister(): Promise<void>;
}

/**
 * Local files, as far as icons need them. Present only where a local file can be shown
 * by an address known at once (a native bridge).
 */
export interface IconFilesPort {
  exists(name: string): Promise<boolean>;
  /** Downloads `url` to the data directory under `name`; resolves with the local path. */
  download(url: string, name: string): Promise<string>;
  /** Address under which screens can show the local file `name`. */
  localAddress(name: string): string;
}

export interface XmlPort {
  parse(text: string, contentType: 'text/xml'): Document;
}

/** Where developer log output goes. */
export interface ConsolePort {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpPort;
  clock: ClockPort;
  ui: UiPort;
  lifecycle: LifecyclePort;
  console: ConsolePort;
  browser: SystemBrowserPort;
  shell: ShellPort;
  network?: NetworkPort;
  device?: DevicePort;
  analytics?: AnalyticsPort;
  crashReporter?: CrashReporterPort;
  push?: PushPort;
  iconFiles?: IconFilesPort;
  xml?: XmlPort;
}
