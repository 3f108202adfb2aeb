import type { StoredValue } from './ports';

const MINUTE_MS = 60_000;

/** One entry as a store holds it in memory; `expires` is epoch milliseconds, 0 for never. */
export interface LoadedEntry {
  value: StoredValue;
  expires: number;
}

/**
 * What every store that loads its entries into memory at open shares: synchronous reads with
 * expiry, and the problems found before the composition root said where they go, kept until
 * it does. The subclass writes each change through to where it keeps the entries.
 */
export abstract class LoadedStore {
  protected readonly entries = new Map<string, LoadedEntry>();
  private sink: ((message: string, key: string) => void) | undefined;
  private readonly undelivered: Array<[message: string, key: string]> = [];

  protected constructor(protected readonly now: () => number) {}

  /** `key` is '' when a failure concerns no single entry (opening, or a write over many). */
  get onError(): (message: string, key: string) => void {
    return (message, key) => this.report(message, key);
  }

  set onError(sink: (message: string, key: string) => void) {
    this.sink = sink;
    for (const [message, key] of this.undelivered.splice(0)) sink(message, key);
  }

  get(key: string): StoredValue | undefined {
    const entry = this.entries.get(key);
    if (!entry || this.isExpired(entry)) return undefined;
    // A copy, so that changing what was read never changes the store behind its back.
    return structuredClone(entry.value);
  }

  keys(): string[] {
    return [...this.entries].filter(([, entry]) => !this.isExpired(entry)).map(([key]) => key);
  }

  /** When an entry written now for `expiryMins` minutes expires; 0 for never. */
  protected expiryOf(expiryMins: number | undefined): number {
    return expiryMins && expiryMins > 0 ? this.now() + expiryMins * MINUTE_MS : 0;
  }

  protected isExpired(entry: LoadedEntry): boolean {
    return entry.expires !== 0 && entry.expires <= this.now();
  }

  protected report(message: string, key: string): void {
    if (this.sink) this.sink(message, key);
    else this.undelivered.push([message, key]);
  }
}
