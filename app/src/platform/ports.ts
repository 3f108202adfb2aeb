import type { GeocoderPort } from './geocoder';
import type { GeolocationPort } from './geolocation';

// The facilities the app's logic uses, one small interface each. Logic never touches a
// browser global, Vue or Ionic directly: it is handed a `Platform` and asks it for what
// it needs. A facility that the device lacks is simply absent (undefined).
import type { CameraPort } from './camera';
import type { MapsPort } from './maps';

import type { ChartPort } from './chart';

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
  /** An alert whose text is HTML from the service; it MUST be shown without anything in it that runs. */
  alertHtml?(title: string, html: string): Promise<void>;
  confirm(title: string, text: string, okText?: string, cancelText?: string): Promise<boolean>;
  prompt(title: string, text: string, inputs: PromptInput[]): Promise<Record<string, string> | null>;
  /** `darken: false` leaves the screen behind the overlay undimmed. */
  loading(text?: string, options?: { darken?: boolean }): Promise<LoadingHandle>;
  toast(text: string, durationMs?: number): Promise<void>;
  /** Shows a sheet; resolves with whatever the sheet passes when it closes. */
  modal(component: unknown, props?: Record<string, unknown>): Promise<unknown>;
  /**
   * The system's own blocking alert, outside the screen framework, for faults a volunteer
   * cannot mend (a form the app cannot handle). MUST NOT return before it is closed.
   */
  systemAlert?(text: string): void;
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

/**
 * Push notifications.
 * - `register` MUST resolve with the push token (a text the service can push to) or reject.
 * - `unregister` MUST resolve once the device gets no more pushes, or reject.
 * - A listener of `onNotification` MUST hear every message that arrives while the app runs.
 */
export interface PushPort {
  onNotification(listener: (message: PushMessage) => void): void;
  init(appCode: string, projectNumber: string): Promise<void>;
  register(): Promise<string>;
  unregister(): Promise<void>;
  /** The number on the app icon's badge; 0 clears it. MAY be absent where there is no badge. */
  setBadgeNumber?(count: number): Promise<void>;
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

/** A file as the files port describes it. `modified` is epoch milliseconds. */
export interface FileDetails {
  name: string;
  /** Stable address of the file: stored in the upload queue, it MUST resolve again after a restart. */
  uri: string;
  size: number;
  modified: number;
}

/** What a failed file operation rejects with: a short code for the journal. */
export interface FileFailure {
  code: string | number;
}

/**
 * Files in the app's persistent data directory.
 * - Every operation MUST reject with a `FileFailure` when it cannot be done.
 * - A `uri` handed out MUST stay valid across restarts until the file is deleted or moved.
 * - `displayAddress` MAY make a fresh address on each call (valid while the app runs);
 *   it is never stored.
 */
export interface FilesPort {
  /** Opens the persistent file system; resolves with its name. */
  fileSystem(): Promise<{ name: string }>;
  /** Address of the data directory itself. */
  readonly dataDirectory: string;
  /** Gets the folder `name` inside the folder `dirUri`, making it when missing and `create` is set. */
  folder(dirUri: string, name: string, create: boolean): Promise<string>;
  /** Details of the file at `uri`; rejects when there is no such file. */
  resolve(uri: string): Promise<FileDetails>;
  /** The files of a folder, in one read. */
  list(dirUri: string): Promise<FileDetails[]>;
  copy(uri: string, dirUri: string, name: string): Promise<FileDetails>;
  move(uri: string, dirUri: string, name: string): Promise<FileDetails>;
  /** Writes new data (a picture the browser handed over) as the file `name` of a folder. */
  write(dirUri: string, name: string, data: Blob): Promise<FileDetails>;
  read(uri: string): Promise<Blob>;
  remove(uri: string): Promise<void>;
  displayAddress(uri: string): Promise<string>;
}

export interface UploadOptions {
  /** Name of the file part of the multipart body. */
  fileKey: string;
  fileName: string;
  mimeType: string;
}

/** The end of a transfer: an answer (any HTTP status, with its body) or a failure code. */
export type TransferResult = { ok: true; status: number; text: string } | { ok: false; code: string | number };

/**
 * Multipart upload of a local file with progress.
 * - MUST resolve, never reject; a transfer without an answer resolves `ok: false`.
 * - `onProgress` MAY be called any number of times with the bytes sent so far.
 */
export interface TransferPort {
  upload(
    url: string,
    fileUri: string,
    options: UploadOptions,
    onProgress: (sent: number, total: number) => void,
  ): Promise<TransferResult>;
}

export interface LocalNotification {
  id: number;
  title: string;
  text: string;
  icon?: string;
  /** When it fires, epoch milliseconds. */
  at: number;
}

export type NotificationPermissionAnswer = 'granted' | 'denied';

/** The decision about notifications so far: 'prompt' while nobody has been asked. */
export type NotificationPermissionState = NotificationPermissionAnswer | 'prompt';

/**
 * Local notifications, told apart by ID.
 * - `isPresent` MUST answer true while a notification of that ID is scheduled or showing.
 * - `schedule` MUST replace a notification of the same ID.
 * - `askPermission`, where the device asks the person first, MUST resolve at once with a
 *   decision already made and otherwise ask; it MUST NOT be called but where a person expects
 *   the question. Absent where notifications need no permission.
 * - `permissionState` MUST answer the decision made so far without asking anyone; absent
 *   where `askPermission` is.
 */
export interface NotificationsPort {
  isPresent(id: number): Promise<boolean>;
  cancel(id: number): Promise<void>;
  schedule(notification: LocalNotification): Promise<void>;
  askPermission?(): Promise<NotificationPermissionAnswer>;
  permissionState?(): Promise<NotificationPermissionState>;
}

/** One stored upload-queue entry; `seq` orders the records, oldest first. */
export interface QueueRecord {
  seq: number;
  entry: StoredValue;
}

/**
 * Durable records of the upload queue, one per entry, so that a change writes one small
 * record instead of the whole queue.
 * - `loaded` MUST give the records found when the platform got ready, in `seq` order.
 * - Changes MUST apply in the order they were made; `flush` resolves once every change
 *   made so far is durable or has failed and been reported through `onError`.
 */
export interface QueueStorePort {
  loaded(): QueueRecord[];
  put(record: QueueRecord): void;
  /** Puts many records in one write. */
  putAll(records: QueueRecord[]): void;
  remove(seq: number): void;
  clear(): void;
  flush(): Promise<void>;
  onError: (message: string) => void;
}

/**
 * The device's back button.
 * - While a handler is registered, a press MUST run the newest handler instead of the
 *   ordinary back navigation; with none registered the press navigates back as usual.
 * - The function `register` returns MUST remove that handler; calling it again does nothing.
 */
export interface BackButtonPort {
  register(handler: () => void): () => void;
}

export interface XmlPort {
  parse(text: string, contentType: 'text/xml'): Document;
}

/** Where developer log output goes. */
export interface ConsolePort {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Storage that the browser keeps under pressure instead of evicting.
 * - `persist` MUST resolve true when the app's storage is kept (now or already), false when
 *   the browser refused; it MAY ask the person.
 */
export interface PersistencePort {
  persist(): Promise<boolean>;
}

/** A new version of the app, fetched in the background, waiting to take over. */
export interface AppUpdatePort {
  /**
   * MUST call `listener` once a new version is fetched and waiting, at once when one already
   * waits; MUST NOT switch to it by itself.
   */
  onUpdateReady(listener: () => void): void;
  /** Lets the waiting version take over and reloads the app into it. */
  applyUpdate(): void;
  /** Asks for a new version now; MAY do nothing. Never rejects. */
  check(): void;
}

/** Adding the app to the home screen, where the browser offers it. */
export interface InstallPort {
  /** MUST call `listener` with true when the browser offers to install the app, false once it no longer does. */
  onInstallable(listener: (offered: boolean) => void): void;
  /** Shows the browser's own install prompt; answers whether the app was installed. Never rejects. */
  promptInstall(): Promise<boolean>;
}

/**
 * A background sync of the upload queue, where the browser has one: it wakes the app when a
 * connection is back, even with the app in the background, and tries again later on its own.
 */
export interface BackgroundSyncPort {
  /** Asks for a sync once the phone is online; MAY fold several asks into one. Never rejects. */
  register(): Promise<void>;
  /**
   * `send` runs at each sync and answers whether everything went; MUST let the browser try
   * again later when it answers false.
   */
  onSync(send: () => Promise<boolean>): void;
}

export interface Platform {
  chart?: ChartPort;
  persistence?: PersistencePort;
  backgroundSync?: BackgroundSyncPort;
  appUpdate?: AppUpdatePort;
  install?: InstallPort;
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
  files?: FilesPort;
  transfer?: TransferPort;
  notifications?: NotificationsPort;
  queueStore?: QueueStorePort;
  xml?: XmlPort;
  backButton?: BackButtonPort;
  geolocation?: GeolocationPort;
  geocoder?: GeocoderPort;
  camera?: CameraPort;
  maps?: MapsPort;
}
