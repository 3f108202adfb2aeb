import { shallowReactive, toRaw } from 'vue';
import { API_VERSION, ENDPOINT_PATH, ICONS_PATH, isOkEnvelope, type LogEntry, type LogLevel } from '@saltmere/contract';
import type { Platform, StoredValue } from '../platform/ports';
import type { Settings } from '../settings';
import {
  deg2rad,
  formatDate,
  formatTime,
  geoToGoogle,
  getDistanceFromLatLonInKm,
  getGeoComponent,
  googleToGeo,
  isPlainFileName,
  redactMessage,
  redactUrl,
} from './utilities';
import { LOG_KEY, USER_HASH_KEY, USER_ID_KEY } from './store-keys';

/** Answers cached under policy -2 live for 30 days. */
export const LONG_TIME_CACHE_MINS = 60 * 24 * 30;
/** Pause between passes of the journal upload loop. */
export const LOG_QUEUE_RETRY_MS = 10_000;
/** A pass keeps only the newest entries of the journal. */
export const LOG_WINDOW = 30;

export type FailureMessage = string | number | undefined;
export type OnSuccess = (result: unknown) => void;
export type OnFailure = (message: FailureMessage) => void;

const POST_HEADERS = { 'Content-type': 'application/x-www-form-urlencoded' };
const enc = encodeURIComponent;

function failure(code: string | number, message: string | number): string {
  return JSON.stringify({ status: 'FAIL', code, message });
}

function isLogEntry(value: unknown): value is LogEntry {
  const e = value as Partial<LogEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    (e.type === 'error' || e.type === 'warn' || e.type === 'info') &&
    typeof e.msg === 'string' &&
    typeof e.time === 'string'
  );
}

/**
 * The server client, the log journal, analytics and the shared utilities. Created once, first
 * of the long-lived services; it loads the journal and runs the first upload pass at once.
 */
export class Utils {
  /** When true, every command URL is logged. */
  logSome = false;
  /** When true, cache decisions, request progress and raw answers are logged. */
  logLots = false;
  /** Upload the journal when it holds an error or a warning. */
  serverLogErrors = true;

  private readonly journal: LogEntry[] = shallowReactive([]);

  readonly deg2rad = deg2rad;
  readonly getDistanceFromLatLonInKm = getDistanceFromLatLonInKm;
  readonly formatDate = formatDate;
  readonly formatTime = formatTime;
  readonly getGeoComponent = getGeoComponent;
  readonly geoToGoogle = geoToGoogle;
  readonly googleToGeo = googleToGeo;

  private readonly iconDownloads = new Set<string>();

  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
  ) {
    if (!platform.xml) throw new Error('No XML parser found');
    platform.store.onError = (message, key) => this.onStoreError(message, key);
    this.loadJournal();
    this.processLogQueue();
  }

  // --- Log journal -------------------------------------------------------------------

  /** The journal, oldest first, for the Debug screen. */
  get getLog(): readonly LogEntry[] {
    return this.journal;
  }

  logError(msg: string): void {
    this.qf_log('error', msg);
    this.platform.console.error(msg);
  }

  logWarn(msg: string): void {
    this.qf_log('warn', msg);
    this.platform.console.error(msg);
  }

  logInfo(msg: string): void {
    this.qf_log('info', msg);
    this.platform.console.log(msg);
  }

  qf_log(type: LogLevel, msg: string): void {
    this.journal.push({
      type,
      msg,
      time: new Date(this.platform.clock.now()).toISOString(),
      loggedin: this.storedUserId() ?? null,
    });
    if (!this.logSome && !this.logLots) this.storeJournal();
  }

  /**
   * One pass of the upload loop; each pass arranges the next, so exactly one is pending or
   * running at any time and uploads never overlap.
   */
  processLogQueue(): void {
    if (this.journal.length > LOG_WINDOW) this.journal.splice(0, this.journal.length - LOG_WINDOW);
    const wanted = this.serverLogErrors && this.journal.some((e) => e.type === 'error' || e.type === 'warn');
    if (!wanted) {
      this.nextLogPass();
      return;
    }
    const sent = this.journal.slice();
    this.qf_restPost(
      'logBundle',
      JSON.stringify(sent),
      () => {
        // Entries logged while the bundle was on its way stay for the next pass.
        this.journal.splice(0, sent.length);
        this.storeJournal();
        this.nextLogPass();
      },
      () => {
        this.platform.console.log('Log queue upload failed');
        this.nextLogPass();
      },
    );
  }

  /** Sends one line straight to the service's log; a failed line is lost. */
  logServer(msg: string): void {
    this.qf_rest('log=' + enc(msg), undefined, undefined, -1);
  }

  /** Has the service relay a message to a chat channel. */
  logSlack(message: string, channel: string): void {
    this.logInfo('Sending Slack message "' + message + '" to ' + channel);
    this.qf_rest(
      'slack&message=' + enc(message) + '&channel=' + enc(channel),
      undefined,
      (m) => this.platform.console.log('Slack message failed: ' + String(m)),
      -1,
    );
  }

  logTest(msg: string): void {
    this.logSlack(msg, '#test');
  }

  // --- Server client -----------------------------------------------------------------

  /** The endpoint with the API version and, when logged in, the credentials; ends in "&". */
  qf_getAuthUrl(): string {
    const userid = this.storedUserId();
    const storedHash = this.present(this.platform.store.get(USER_HASH_KEY));
    const hash = typeof storedHash === 'string' || typeof storedHash === 'number' ? storedHash : undefined;
    let creds = '';
    if (userid !== undefined && hash !== undefined) {
      creds = 'user=' + enc(String(userid)) + '&hash=' + enc(String(hash)) + '&';
    } else if (userid !== undefined) {
      this.logError(`Got valid userID ${String(userid)} but null hash`);
    }
    return this.settings.baseUrl + ENDPOINT_PATH + '?apiv=' + enc(API_VERSION) + '&' + creds;
  }

  /** Sends a command by GET; results and failures come back through the callbacks only. */
  qf_rest(params: string, runOnSuccess?: OnSuccess, runOnFailure?: OnFailure, cacheMins?: number): void {
    const url = this.qf_getAuthUrl() + params;
    if (this.logSome) this.logInfo('qf_rest: ' + redactUrl(url));
    this.qf_httpGet(
      url,
      (text) => {
        if (this.logLots) this.logInfo(text);
        const answer = this.parse(text);
        if (isOkEnvelope(answer)) {
          if (runOnSuccess) this.safely(() => runOnSuccess(answer.result));
        } else {
          const message = this.messageOf(answer);
          this.logInfo('qf_rest: ERROR: ' + String(message));
          if (runOnFailure) this.safely(() => runOnFailure(message));
        }
      },
      cacheMins,
    );
  }

  /** Sends a command by POST with `postData` as its body; never cached. */
  qf_restPost(params: string, postData: string, runOnSuccess: OnSuccess, runOnFailure: OnFailure): void {
    this.qf_httpPost(this.qf_getAuthUrl() + params, postData, (text) => {
      if (this.logLots) this.logInfo('qf_restPost: Got: ' + text);
      const answer = this.parse(text);
      if (isOkEnvelope(answer)) {
        this.safely(() => runOnSuccess(answer.result));
      } else {
        const message = this.messageOf(answer);
        this.logInfo('qf_restPost: ERROR: ' + String(message));
        this.safely(() => runOnFailure(message));
      }
    });
  }

  /**
   * GET with a cache policy: -1 never cached, absent answered from the cache if there, -2 answered
   * from the cache at once and refreshed, N cached for N minutes. A cached answer is delivered
   * before this returns.
   */
  qf_httpGet(url: string, runOnLoad?: (text: string) => void, cacheMins?: number): void {
    const store = this.platform.store;
    const shown = redactUrl(url);
    if (cacheMins === -1) store.remove(url);
    const policy = cacheMins ?? -1;
    const stored = store.get(url);
    const cached = typeof stored === 'string' && stored.startsWith('C') ? stored.slice(1) : undefined;
    if (cached !== undefined) {
      if (this.logLots) this.logInfo('qf_httpGet: CACHED: ' + shown);
      if (runOnLoad) this.safely(() => runOnLoad(cached));
    } else if (this.logLots) {
      this.logInfo('qf_httpGet: NOT CACHED: ' + shown);
    }
    if (cached !== undefined && policy !== -2) return;

    void this.platform.http.get(url).then((answer) => {
      if (answer.status === 0) {
        this.logInfo('qf_httpGet: ERROR: ' + String(answer.status));
        if (runOnLoad) this.safely(() => runOnLoad(failure('ERR', answer.status)));
        return;
      }
      const error = this.checkAnswer(url, shown, answer.text, policy);
      if (!runOnLoad) return;
      if (error) {
        this.logInfo('qf_httpGet: ERROR: ' + error);
        this.safely(() => runOnLoad(failure('ERR', error)));
      } else {
        this.safely(() => runOnLoad(answer.text));
      }
    });
  }

  /** POST of `postData`, unchanged, to a complete URL. */
  qf_httpPost(url: string, postData: string, runOnLoad: (text: string) => void): void {
    if (this.logLots) this.logInfo('qf_httpPost: Sending stuff to ' + redactUrl(url));
    void this.platform.http.post(url, postData, POST_HEADERS).then((answer) => {
      if (answer.status === 0) {
        this.logInfo('qf_httpPost: ERROR: ' + String(answer.status));
        this.safely(() => runOnLoad(failure(answer.status, answer.status)));
        return;
      }
      if (this.logLots) this.logInfo('qf_httpPost: Got ' + answer.text);
      try {
        JSON.parse(answer.text);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.logInfo('qf_httpPost: ERROR: ' + reason);
        this.safely(() => runOnLoad(failure('error', reason)));
        return;
      }
      this.safely(() => runOnLoad(answer.text));
    });
  }

  // --- Analytics ---------------------------------------------------------------------

  gaTrack(category: string, action: string, label?: string | null, value?: number | null): void {
    const analytics = this.platform.analytics;
    if (!analytics) return;
    analytics.trackEvent(category, action, label ?? null, value ?? null);
    this.logInfo(`GA event sent: ${category}/${action}/${String(label ?? null)}/${String(value ?? null)}`);
  }

  gaTrackView(page: string): void {
    const analytics = this.platform.analytics;
    if (!analytics) return;
    analytics.trackView(page);
    this.logInfo('GA view sent: ' + page);
  }

  // --- Utilities that need the platform ----------------------------------------------

  /**
   * The address of an icon that the service publishes. Where the device keeps local files,
   * the icon is downloaded once into the data directory and its local address returned at
   * once, even while the download still runs; elsewhere the published address is used.
   */
  makeSureWeHaveIcon(name?: string | null): string {
    if (!name) return '';
    const published = this.settings.baseUrl + ICONS_PATH + enc(name);
    const files = this.platform.iconFiles;
    if (!files || !isPlainFileName(name)) return published;
    const local = files.localAddress(name);
    if (!this.iconDownloads.has(name)) {
      this.iconDownloads.add(name);
      void files
        .exists(name)
        .then((exists) => {
          if (exists) return;
          this.logInfo('Downloading icon ' + name);
          return files.download(published, name).then((path) => this.logInfo('Retrieved icon ' + path));
        })
        .catch((error: unknown) => {
          this.iconDownloads.delete(name);
          this.platform.console.error(String(error));
        });
    }
    return local;
  }

  parseXml(text: string): Document {
    return this.platform.xml!.parse(text, 'text/xml');
  }

  // --- Inner workings ----------------------------------------------------------------

  /** The error text for an answer, or null when it is to be delivered; caches OK answers. */
  private checkAnswer(url: string, shown: string, text: string, policy: number): string | null {
    if (text === '') return 'Empty return: ' + shown;
    const answer = this.parse(text);
    if (answer === undefined) return 'Failed JSON parse: ' + shown;
    if (policy === -1) {
      if (this.logLots) this.logInfo('qf_httpGet: not caching: ' + shown);
      return null;
    }
    if (!isOkEnvelope(answer)) return 'Error return from REST API, not caching: ' + shown;
    if (this.logLots) this.logInfo('qf_httpGet: caching: ' + shown);
    this.platform.store.set(url, 'C' + text, policy === -2 ? LONG_TIME_CACHE_MINS : policy);
    return null;
  }

  private parse(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private messageOf(answer: unknown): FailureMessage {
    if (typeof answer !== 'object' || answer === null) return undefined;
    const message = (answer as { message?: unknown }).message;
    return typeof message === 'string' || typeof message === 'number' ? message : undefined;
  }

  private present(value: StoredValue | undefined): StoredValue | undefined {
    return value === null || value === undefined || value === '' ? undefined : value;
  }

  private storedUserId(): string | number | undefined {
    const id = this.present(this.platform.store.get(USER_ID_KEY));
    return typeof id === 'string' || typeof id === 'number' ? id : undefined;
  }

  private loadJournal(): void {
    const stored = this.platform.store.get(LOG_KEY);
    if (stored === undefined) return;
    if (Array.isArray(stored) && stored.every(isLogEntry)) {
      this.journal.push(...(stored as unknown as LogEntry[]));
    } else {
      this.logWarn('The stored log journal could not be read; starting a new one');
    }
  }

  private storeJournal(): void {
    this.platform.store.set(LOG_KEY, toRaw(this.journal) as unknown as StoredValue, LONG_TIME_CACHE_MINS);
  }

  private nextLogPass(): void {
    this.platform.clock.setTimeout(() => this.safely(() => this.processLogQueue()), LOG_QUEUE_RETRY_MS);
  }

  private onStoreError(message: string, key: string): void {
    // Cached answers are stored under their request URL, credentials included.
    const shown = redactMessage(message);
    // The journal cannot record its own failed write without failing again.
    if (key === LOG_KEY) this.platform.console.error(shown);
    else this.logError(shown);
  }

  /** Runs a callback so that whatever it throws lands in the journal, not in the caller. */
  private safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logError('Callback failed: ' + (error instanceof Error ? error.message : String(error)));
    }
  }
}
