// The server client: every command goes to the one endpoint with the API version and the
// credentials in the query string, and every answer comes back in the envelope.
import { CACHED_THEN_REFRESHED, type CachePolicy, NEVER_CACHED, readEnvelope } from '@saltmere/contract';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { authUrlFor, POST_HEADERS } from './auth-url';
import { type Journal, LONG_TIME_CACHE_MINS, type LogSwitches } from './journal';
import { storedHash, storedUserId } from './stored-login';
import { redactUrl } from './utilities';

export type FailureMessage = string | number | undefined;
export type OnSuccess = (result: unknown) => void;
/**
 * `code` is the failure envelope's: the client's own for a request without a readable answer,
 * or the service's refusal code when the request can never succeed as sent.
 */
export type OnFailure = (message: FailureMessage, code?: string | number) => void;

function failure(code: string | number, message: string | number): string {
  return JSON.stringify({ status: 'FAIL', code, message });
}

export class ServerClient {
  constructor(
    private readonly platform: Platform,
    private readonly settings: Settings,
    private readonly switches: LogSwitches,
    private readonly journal: Journal,
  ) {}

  /** The endpoint with the API version and, when logged in, the credentials; ends in "&". */
  qf_getAuthUrl(): string {
    return authUrlFor(
      this.settings.baseUrl,
      storedUserId(this.platform.store),
      storedHash(this.platform.store),
      (userid) => this.journal.logError(`Got valid userID ${String(userid)} but null hash`),
    );
  }

  /** Sends a command by GET; results and failures come back through the callbacks only. */
  qf_rest(params: string, runOnSuccess?: OnSuccess, runOnFailure?: OnFailure, cacheMins?: CachePolicy): void {
    const url = this.qf_getAuthUrl() + params;
    if (this.switches.logSome) this.journal.logInfo('qf_rest: ' + redactUrl(url));
    this.qf_httpGet(
      url,
      (text) => {
        if (this.switches.logLots) this.journal.logInfo(text);
        const answer = readEnvelope(text);
        if (answer.kind === 'ok') {
          if (runOnSuccess) this.journal.safely(() => runOnSuccess(answer.result));
        } else {
          const message = answer.kind === 'failed' ? answer.message : undefined;
          this.journal.logInfo('qf_rest: ERROR: ' + String(message));
          if (runOnFailure) this.journal.safely(() => runOnFailure(message));
        }
      },
      cacheMins,
    );
  }

  /** Whether an answer to the command `params` is stored for the current login. */
  qf_isCached(params: string): boolean {
    const stored = this.platform.store.get(this.qf_getAuthUrl() + params);
    return typeof stored === 'string' && stored.startsWith('C');
  }

  /** Sends a command by POST with `postData` as its body; never cached. */
  qf_restPost(params: string, postData: string, runOnSuccess: OnSuccess, runOnFailure: OnFailure): void {
    this.qf_httpPost(this.qf_getAuthUrl() + params, postData, (text) => {
      if (this.switches.logLots) this.journal.logInfo('qf_restPost: Got: ' + text);
      const answer = readEnvelope(text);
      if (answer.kind === 'ok') {
        this.journal.safely(() => runOnSuccess(answer.result));
      } else {
        const message = answer.kind === 'failed' ? answer.message : undefined;
        const code = answer.kind === 'failed' ? answer.code : undefined;
        this.journal.logInfo('qf_restPost: ERROR: ' + String(message));
        this.journal.safely(() => runOnFailure(message, code));
      }
    });
  }

  /**
   * GET with a cache policy: -1 never cached, absent answered from the cache if there, -2 answered
   * from the cache at once and refreshed, N cached for N minutes. A cached answer is delivered
   * before this returns.
   */
  qf_httpGet(url: string, runOnLoad?: (text: string) => void, cacheMins?: CachePolicy): void {
    const { store } = this.platform;
    const { journal, switches } = this;
    const shown = redactUrl(url);
    if (cacheMins === NEVER_CACHED) store.remove(url);
    const policy = cacheMins ?? NEVER_CACHED;
    const stored = store.get(url);
    const cached = typeof stored === 'string' && stored.startsWith('C') ? stored.slice(1) : undefined;
    if (cached !== undefined) {
      if (switches.logLots) journal.logInfo('qf_httpGet: CACHED: ' + shown);
      if (runOnLoad) journal.safely(() => runOnLoad(cached));
    } else if (switches.logLots) {
      journal.logInfo('qf_httpGet: NOT CACHED: ' + shown);
    }
    if (cached !== undefined && policy !== CACHED_THEN_REFRESHED) return;

    void this.platform.http.get(url).then((answer) => {
      if (answer.status === 0) {
        journal.logInfo('qf_httpGet: ERROR: ' + String(answer.status));
        if (runOnLoad) journal.safely(() => runOnLoad(failure('ERR', answer.status)));
        return;
      }
      const error = this.checkAnswer(url, shown, answer.text, policy);
      if (!runOnLoad) return;
      if (error) {
        journal.logInfo('qf_httpGet: ERROR: ' + error);
        journal.safely(() => runOnLoad(failure('ERR', error)));
      } else {
        journal.safely(() => runOnLoad(answer.text));
      }
    });
  }

  /** POST of `postData`, unchanged, to a complete URL. */
  qf_httpPost(url: string, postData: string, runOnLoad: (text: string) => void): void {
    const { journal, switches } = this;
    if (switches.logLots) journal.logInfo('qf_httpPost: Sending stuff to ' + redactUrl(url));
    void this.platform.http.post(url, postData, { ...POST_HEADERS }).then((answer) => {
      if (answer.status === 0) {
        journal.logInfo('qf_httpPost: ERROR: ' + String(answer.status));
        journal.safely(() => runOnLoad(failure(answer.status, answer.status)));
        return;
      }
      if (switches.logLots) journal.logInfo('qf_httpPost: Got ' + answer.text);
      const reading = readEnvelope(answer.text);
      if (reading.kind === 'unreadable') {
        journal.logInfo('qf_httpPost: ERROR: ' + reading.reason);
        journal.safely(() => runOnLoad(failure('error', reading.reason)));
        return;
      }
      journal.safely(() => runOnLoad(answer.text));
    });
  }

  /** The error text for an answer, or null when it is to be delivered; caches OK answers. */
  private checkAnswer(url: string, shown: string, text: string, policy: CachePolicy): string | null {
    const { journal, switches } = this;
    if (text === '') return 'Empty return: ' + shown;
    const answer = readEnvelope(text);
    if (answer.kind === 'unreadable') return 'Failed JSON parse: ' + shown;
    if (policy === NEVER_CACHED) {
      if (switches.logLots) journal.logInfo('qf_httpGet: not caching: ' + shown);
      return null;
    }
    if (answer.kind !== 'ok') return 'Error return from REST API, not caching: ' + shown;
    if (switches.logLots) journal.logInfo('qf_httpGet: caching: ' + shown);
    this.platform.store.set(url, 'C' + text, policy === CACHED_THEN_REFRESHED ? LONG_TIME_CACHE_MINS : policy);
    return null;
  }
}
