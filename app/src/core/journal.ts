// The log journal: entries kept in the store, shown on the Debug screen, and sent to the
// service as one bundle when they hold an error or a warning.
import { shallowReactive, toRaw } from 'vue';
import { cutLogMessage, LOG_WINDOW, type LogEntry, type LogLevel, redactSecrets } from '@saltmere/contract';
import type { Platform, StoredValue } from '../platform/ports';
import { LOG_KEY } from './store-keys';
import { storedUserId } from './stored-login';
import { redactMessage } from './utilities';

/** Answers cached under policy -2, and the journal, live for 30 days. */
export const LONG_TIME_CACHE_MINS = 60 * 24 * 30;
/** Pause between passes of the journal upload loop. */
export const LOG_QUEUE_RETRY_MS = 10_000;

/** How much is logged, and whether the journal goes to the service. */
export interface LogSwitches {
  /** When true, every command URL is logged. */
  logSome: boolean;
  /** When true, cache decisions, request progress and raw answers are logged. */
  logLots: boolean;
  /** Upload the journal when it holds an error or a warning. */
  serverLogErrors: boolean;
}

/** Posts a command to the service; the journal uploads itself with it. */
export type PostCommand = (params: string, postData: string, onSuccess: () => void, onFailure: () => void) => void;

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
 * A message as the journal keeps it: secrets emptied (verbose logging writes whole answers,
 * a login's access hash among them), then cut to what the service takes of one entry, so a
 * huge error cannot hold the journal back.
 */
function journalled(msg: string): string {
  return cutLogMessage(redactSecrets(msg));
}

export class Journal {
  private readonly entries: LogEntry[] = shallowReactive([]);
  /** A write of the whole journal is due at the end of this turn. */
  private storeDue = false;

  /** Loads the stored journal; the upload loop waits for `processLogQueue`. */
  constructor(
    private readonly platform: Platform,
    private readonly switches: LogSwitches,
    private readonly post: PostCommand,
  ) {
    platform.store.onError = (message, key) => this.onStoreError(message, key);
    this.load();
  }

  /** The journal, oldest first. */
  get log(): readonly LogEntry[] {
    return this.entries;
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
    this.entries.push({
      type,
      msg: journalled(msg),
      time: new Date(this.platform.clock.now()).toISOString(),
      loggedin: storedUserId(this.platform.store) ?? null,
    });
    if (!this.switches.logSome && !this.switches.logLots) this.storeSoon();
  }

  /**
   * One pass of the upload loop; each pass arranges the next, so exactly one is pending or
   * running at any time and uploads never overlap.
   */
  processLogQueue(): void {
    const entries = this.entries;
    if (entries.length > LOG_WINDOW) entries.splice(0, entries.length - LOG_WINDOW);
    const wanted = this.switches.serverLogErrors && entries.some((e) => e.type === 'error' || e.type === 'warn');
    if (!wanted) {
      this.nextPass();
      return;
    }
    const sent = entries.slice();
    this.post(
      'logBundle',
      JSON.stringify(sent),
      () => {
        // Entries logged while the bundle was on its way stay for the next pass.
        entries.splice(0, sent.length);
        this.store();
        this.nextPass();
      },
      () => {
        this.platform.console.log('Log queue upload failed');
        this.nextPass();
      },
    );
  }

  /** Runs a callback so that whatever it throws lands in the journal, not in the caller. */
  safely(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logError('Callback failed: ' + (error instanceof Error ? error.message : String(error)));
    }
  }

  private load(): void {
    const stored = this.platform.store.get(LOG_KEY);
    if (stored === undefined) return;
    if (Array.isArray(stored) && stored.every(isLogEntry)) {
      // A journal stored by an earlier version may hold what this one would not keep.
      this.entries.push(...(stored as unknown as LogEntry[]).map((e) => ({ ...e, msg: journalled(e.msg) })));
    } else {
      this.logWarn('The stored log journal could not be read; starting a new one');
    }
  }

  /**
   * Stores the journal once for a burst of lines: start-up logs a dozen in one go, and each
   * write copies the whole journal. The write is issued before the turn ends, so a page
   * closed right after loses nothing that a write per line would have kept.
   */
  private storeSoon(): void {
    if (this.storeDue) return;
    this.storeDue = true;
    queueMicrotask(() => {
      if (this.storeDue) this.store();
    });
  }

  private store(): void {
    this.storeDue = false;
    this.platform.store.set(LOG_KEY, toRaw(this.entries) as unknown as StoredValue, LONG_TIME_CACHE_MINS);
  }

  private nextPass(): void {
    this.platform.clock.setTimeout(() => this.safely(() => this.processLogQueue()), LOG_QUEUE_RETRY_MS);
  }

  private onStoreError(message: string, key: string): void {
    // Cached answers are stored under their request URL, credentials included.
    const shown = redactMessage(message);
    // The journal cannot record its own failed write without failing again.
    if (key === LOG_KEY) this.platform.console.error(shown);
    else this.logError(shown);
  }
}
