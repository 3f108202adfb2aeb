import type { KeyValueStore, StoredValue } from '../ports';

interface Entry {
  value: StoredValue;
  expires: number;
}

/** An in-memory store that expires entries by the clock it is given. */
export class FakeStore implements KeyValueStore {
  onError: (message: string, key: string) => void = () => {};
  /** Keys whose writes fail, to test what callers do then. */
  readonly failingKeys = new Set<string>();
  private entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  get(key: string): StoredValue | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires && entry.expires <= this.now()) return undefined;
    return structuredClone(entry.value);
  }

  set(key: string, value: StoredValue, expiryMins?: number): void {
    if (this.failingKeys.has(key)) {
      this.onError(`Store write failed for ${key}: quota exceeded`, key);
      return;
    }
    this.entries.set(key, {
      value: structuredClone(value),
      expires: expiryMins ? this.now() + expiryMins * 60_000 : 0,
    });
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  removeAllBut(keep: readonly string[]): void {
    for (const key of [...this.entries.keys()]) if (!keep.includes(key)) this.entries.delete(key);
  }

  removeExpired(): void {
    const now = this.now();
    for (const [key, entry] of [...this.entries]) if (entry.expires && entry.expires <= now) this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** Minutes until the entry expires, or null when it never does (or is missing). */
  expiryMinsOf(key: string): number | null {
    const entry = this.entries.get(key);
    return entry?.expires ? (entry.expires - this.now()) / 60_000 : null;
  }
}
