import { LoadedStore, type LoadedEntry } from '../loaded-store';
import type { KeyValueStore, StoredValue } from '../ports';
import { describe, readAll, WriteChain, type PreferencesApi } from './preferences-records';

/** Key-value entries live under this prefix, so the upload queue's records beside them are never touched by `removeAllBut`. */
export const STORE_PREFIX = 'kv/';
function parseEntry(text: string | null): LoadedEntry | undefined {
  if (text === null) return undefined;
  try {
    const entry = JSON.parse(text) as Partial<LoadedEntry>;
    if (typeof entry === 'object' && entry !== null && 'value' in entry && typeof entry.expires === 'number') {
      return { value: entry.value as StoredValue, expires: entry.expires };
    }
  } catch {
    // Counted as missing below.
  }
  return undefined;
}

/**
 * The key-value store over the phone's own preferences (SharedPreferences, UserDefaults),
 * which the operating system keeps when it clears a web view's storage. Every entry is read
 * into memory when the store opens, so reads are synchronous; each change updates memory at
 * once and is written through the plugin in the order it was made.
 */
export class PreferencesStore extends LoadedStore implements KeyValueStore {
  /** Records found unreadable at open: they count as missing, and a clear-out removes them too. */
  private readonly unreadable = new Set<string>();
  private readonly writes: WriteChain;

  private constructor(
    private readonly api: PreferencesApi,
    now: () => number,
  ) {
    super(now);
    this.writes = new WriteChain((message, key) => this.report(message, key));
  }

  /** Never rejects: when the preferences cannot be read the store lives in memory and says so. */
  static async open(api: PreferencesApi, now: () => number = () => Date.now()): Promise<PreferencesStore> {
    const store = new PreferencesStore(api, now);
    let records: Array<[string, string | null]>;
    try {
      records = await readAll(api, STORE_PREFIX);
    } catch (error) {
      store.report(`Store cannot read the preferences (${describe(error)}); changes will not survive a restart`, '');
      // Writing on top of what could not be read could delete it.
      store.writes.run = () => {};
      return store;
    }
    for (const [key, text] of records) {
      const entry = parseEntry(text);
      if (entry) {
        store.entries.set(key, entry);
      } else {
        store.unreadable.add(key);
        store.report(`Store record unreadable for ${key}; treated as missing`, key);
      }
    }
    return store;
  }

  set(key: string, value: StoredValue, expiryMins?: number): void {
    let text: string;
    const expires = this.expiryOf(expiryMins);
    try {
      text = JSON.stringify({ value, expires });
    } catch (error) {
      this.report(`Store write failed for ${key}: value is not JSON (${describe(error)})`, key);
      return;
    }
    this.entries.set(key, { value: (JSON.parse(text) as LoadedEntry).value, expires });
    this.writes.run(key, 'Store write', () => this.api.set({ key: STORE_PREFIX + key, value: text }));
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.writes.run(key, 'Store remove', () => this.api.remove({ key: STORE_PREFIX + key }));
  }

  removeAllBut(keep: readonly string[]): void {
    const kept = new Set(keep);
    for (const key of [...this.entries.keys(), ...this.unreadable]) if (!kept.has(key)) this.remove(key);
    this.unreadable.clear();
  }

  removeExpired(): void {
    for (const [key, entry] of [...this.entries]) if (this.isExpired(entry)) this.remove(key);
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }
}
