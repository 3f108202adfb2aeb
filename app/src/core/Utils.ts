import { type CachePolicy, type LogEntry, type LogLevel, NEVER_CACHED } from '@saltmere/contract';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { Analytics } from './analytics';
import { Icons } from './icons';
import { Journal, type LogSwitches } from './journal';
import { type OnFailure, type OnSuccess, ServerClient } from './server-client';
import {
  deg2rad,
  formatDate,
  formatTime,
  geoToGoogle,
  getDistanceFromLatLonInKm,
  getGeoComponent,
  googleToGeo,
} from './utilities';

export type { FailureMessage, OnFailure, OnSuccess } from './server-client';

const enc = encodeURIComponent;

/**
 * The server client, the log journal, analytics and the shared utilities, behind the one
 * object every caller uses. Created once, first of the long-lived services; it loads the
 * journal and runs the first upload pass at once.
 */
export class Utils {
  private readonly switches: LogSwitches = { logSome: false, logLots: false, serverLogErrors: true };
  private readonly journal: Journal;
  private readonly client: ServerClient;
  private readonly analytics: Analytics;
  private readonly icons: Icons;

  readonly deg2rad = deg2rad;
  readonly getDistanceFromLatLonInKm = getDistanceFromLatLonInKm;
  readonly formatDate = formatDate;
  readonly formatTime = formatTime;
  readonly getGeoComponent = getGeoComponent;
  readonly geoToGoogle = geoToGoogle;
  readonly googleToGeo = googleToGeo;

  constructor(
    private readonly platform: Platform,
    settings: Settings,
  ) {
    if (!platform.xml) throw new Error('No XML parser found');
    this.journal = new Journal(platform, this.switches, (params, data, onSuccess, onFailure) =>
      this.client.qf_restPost(params, data, onSuccess, onFailure),
    );
    this.client = new ServerClient(platform, settings, this.switches, this.journal);
    this.analytics = new Analytics(platform, this.journal);
    this.icons = new Icons(platform, settings, this.journal);
    this.journal.processLogQueue();
  }

  /** When true, every command URL is logged. */
  get logSome(): boolean {
    return this.switches.logSome;
  }
  set logSome(on: boolean) {
    this.switches.logSome = on;
  }

  /** When true, cache decisions, request progress and raw answers are logged. */
  get logLots(): boolean {
    return this.switches.logLots;
  }
  set logLots(on: boolean) {
    this.switches.logLots = on;
  }

  /** Upload the journal when it holds an error or a warning. */
  get serverLogErrors(): boolean {
    return this.switches.serverLogErrors;
  }
  set serverLogErrors(on: boolean) {
    this.switches.serverLogErrors = on;
  }

  // Log journal

  /** The journal, oldest first, for the Debug screen. */
  get getLog(): readonly LogEntry[] {
    return this.journal.log;
  }

  logError(msg: string): void {
    this.journal.logError(msg);
  }

  logWarn(msg: string): void {
    this.journal.logWarn(msg);
  }

  logInfo(msg: string): void {
    this.journal.logInfo(msg);
  }

  qf_log(type: LogLevel, msg: string): void {
    this.journal.qf_log(type, msg);
  }

  processLogQueue(): void {
    this.journal.processLogQueue();
  }

  /** Sends one line straight to the service's log; a failed line is lost. */
  logServer(msg: string): void {
    this.qf_rest('log=' + enc(msg), undefined, undefined, NEVER_CACHED);
  }

  /** Has the service relay a message to a chat channel. */
  logSlack(message: string, channel: string): void {
    this.logInfo('Sending Slack message "' + message + '" to ' + channel);
    this.qf_rest(
      'slack&message=' + enc(message) + '&channel=' + enc(channel),
      undefined,
      (m) => this.platform.console.log('Slack message failed: ' + String(m)),
      NEVER_CACHED,
    );
  }

  logTest(msg: string): void {
    this.logSlack(msg, '#test');
  }

  // Server client

  qf_getAuthUrl(): string {
    return this.client.qf_getAuthUrl();
  }

  qf_rest(params: string, runOnSuccess?: OnSuccess, runOnFailure?: OnFailure, cacheMins?: CachePolicy): void {
    this.client.qf_rest(params, runOnSuccess, runOnFailure, cacheMins);
  }

  /** Whether an answer to the command `params` is stored for the current login. */
  qf_isCached(params: string): boolean {
    return this.client.qf_isCached(params);
  }

  qf_restPost(params: string, postData: string, runOnSuccess: OnSuccess, runOnFailure: OnFailure): void {
    this.client.qf_restPost(params, postData, runOnSuccess, runOnFailure);
  }

  qf_httpGet(url: string, runOnLoad?: (text: string) => void, cacheMins?: CachePolicy): void {
    this.client.qf_httpGet(url, runOnLoad, cacheMins);
  }

  qf_httpPost(url: string, postData: string, runOnLoad: (text: string) => void): void {
    this.client.qf_httpPost(url, postData, runOnLoad);
  }

  // Analytics

  gaTrack(category: string, action: string, label?: string | null, value?: number | null): void {
    this.analytics.gaTrack(category, action, label, value);
  }

  gaTrackView(page: string): void {
    this.analytics.gaTrackView(page);
  }

  // Utilities that need the platform

  makeSureWeHaveIcon(name?: string | null): string {
    return this.icons.makeSureWeHaveIcon(name);
  }

  parseXml(text: string): Document {
    return this.platform.xml!.parse(text, 'text/xml');
  }
}
