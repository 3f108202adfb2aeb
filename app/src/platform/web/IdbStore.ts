import { wrap, type IDBPDatabase } from 'idb';
import { LoadedStore } from '../loaded-store';
import type { KeyValueStore, StoredValue } from '../ports';

const DB_VERSION = 1;
const ENTRIES = 'entries';

/** One entry as IndexedDB holds it; `expires` is epoch milliseconds, 0 for never. */
interface StoredRecord {
  key: string;
  value: StoredValue;
  expires: number;
}

/**
 * The key-value store over IndexedDB. Every entry is loaded into memory when the store
 * opens, so reads are synchronous; each change updates memory at once and issues its
 * IndexedDB write in the same turn. Writes run in the order they were issued because
 * IndexedDB runs read-write transactions on one object store in creation order.
 */
export class IdbStore extends LoadedStore implements KeyValueStore {
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    private readonly db: IDBPDatabase | null,
    now: () => number,
  ) {
    super(now);
  }

  /**
   * Opens (or creates) the database and loads every entry. Never rejects: when IndexedDB
   * cannot be used the store keeps its entries in memory only and says so through
   * `onError`.
   */
  static async open(
    dbName = 'saltmere',
    now: () => number = () => Date.now(),
    factory: IDBFactory | undefined = globalThis.indexedDB,
  ): Promise<IdbStore> {
    let db: IDBPDatabase;
    try {
      if (!factory) throw new Error('IndexedDB is not available');
      db = await openDatabase(factory, dbName);
    } catch (error) {
      const store = new IdbStore(null, now);
      store.report(`Store cannot open IndexedDB (${describe(error)}); changes will not survive a reload`, '');
      return store;
    }

    let records: unknown[];
    try {
      records = await db.getAll(ENTRIES);
    } catch (error) {
      // Writing on top of a store we could not read could delete what is in it.
      db.close();
      const store = new IdbStore(null, now);
      store.report(`Store cannot read IndexedDB (${describe(error)}); changes will not survive a reload`, '');
      return store;
    }

    const store = new IdbStore(db, now);
    for (const record of records) {
      if (isStoredRecord(record)) {
        store.entries.set(record.key, { value: record.value, expires: record.expires });
      } else {
        const key = keyOf(record);
        store.report(`Store record unreadable for ${key || 'a record without a text key'}; treated as missing`, key);
      }
    }
    return store;
  }

  set(key: string, value: StoredValue, expiryMins?: number): void {
    let plain: StoredValue;
    try {
      plain = jsonCopy(value);
    } catch (error) {
      this.report(`Store write failed for ${key}: value is not JSON (${describe(error)})`, key);
      return;
    }
    const expires = this.expiryOf(expiryMins);
    this.entries.set(key, { value: plain, expires });
    const record: StoredRecord = { key, value: plain, expires };
    this.write(key, (db) => {
      const tx = db.transaction(ENTRIES, 'readwrite');
      const put = tx.store.put(record);
      commitNow(tx);
      return [put, tx.done];
    });
  }

  remove(key: string): void {
    this.entries.delete(key);
    this.write(key, (db) => {
      const tx = db.transaction(ENTRIES, 'readwrite');
      const deleted = tx.store.delete(key);
      commitNow(tx);
      return [deleted, tx.done];
    });
  }

  removeAllBut(keep: readonly string[]): void {
    const kept = new Set(keep);
    for (const key of [...this.entries.keys()]) if (!kept.has(key)) this.entries.delete(key);
    // Decided on the database's own keys, so that records unreadable at load go too.
    this.write(
      '',
      (db) => {
        const tx = db.transaction(ENTRIES, 'readwrite');
        const deleted = tx.store
          .getAllKeys()
          .then((keys) =>
            Promise.all(keys.filter((k) => typeof k !== 'string' || !kept.has(k)).map((k) => tx.store.delete(k))),
          );
        return [deleted, tx.done];
      },
      `all but ${keep.join(', ')}`,
    );
  }

  removeExpired(): void {
    const expired = [...this.entries].filter(([, entry]) => this.isExpired(entry)).map(([key]) => key);
    if (expired.length === 0) return;
    for (const key of expired) this.entries.delete(key);
    this.write(
      '',
      (db) => {
        const tx = db.transaction(ENTRIES, 'readwrite');
        return [...expired.map((key) => tx.store.delete(key)), tx.done];
      },
      `expired ${expired.join(', ')}`,
    );
  }

  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  /** Closes the database once every write made so far has settled; later changes stay in memory. */
  async close(): Promise<void> {
    await this.flush();
    this.db?.close();
  }

  /**
   * Starts a write now and tracks it until it settles. `start` returns every promise the
   * write makes, so that a failing request is observed as well as its transaction. `key`
   * is '' for a write over many entries, which `what` then names.
   */
  private write(key: string, start: (db: IDBPDatabase) => Array<Promise<unknown>>, what = key): void {
    const db = this.db;
    if (!db) return;
    let settled: Promise<void>;
    try {
      settled = Promise.all(start(db)).then(
        () => undefined,
        (error: unknown) => this.report(`Store write failed for ${what}: ${describe(error)}`, key),
      );
    } catch (error) {
      // transaction() and put() throw at once when the connection is closed or the value cannot be cloned.
      this.report(`Store write failed for ${what}: ${describe(error)}`, key);
      return;
    }
    this.pending.add(settled);
    void settled.finally(() => this.pending.delete(settled));
  }
}

/**
 * Commits a transaction of one request as soon as it is issued instead of when the task
 * ends: a write made while the page goes away (a reload, the app closed from the hidden
 * page) lands only so. Browsers without `commit` commit when the task ends.
 */
function commitNow(tx: { commit?: () => void }): void {
  if (typeof tx.commit === 'function') tx.commit();
}

/**
 * Opens the database on the given factory. A blocked open (another tab holds an older
 * version open) counts as a failure rather than waiting without end; should the open
 * succeed later, that connection is closed again.
 */
function openDatabase(factory: IDBFactory, name: string): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DB_VERSION);
    let settled = false;
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'key' });
    };
    request.onsuccess = () => {
      if (settled) {
        request.result.close();
        return;
      }
      settled = true;
      resolve(wrap(request.result));
    };
    request.onerror = () => {
      settled = true;
      reject(request.error ?? new Error('open failed'));
    };
    request.onblocked = () => {
      settled = true;
      reject(new Error('blocked by another tab'));
    };
  });
}

function isStoredRecord(record: unknown): record is StoredRecord {
  if (typeof record !== 'object' || record === null) return false;
  const { key, value, expires } = record as Record<string, unknown>;
  return typeof key === 'string' && typeof expires === 'number' && expires >= 0 && isJsonValue(value);
}

function isJsonValue(value: unknown): value is StoredValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isJsonValue);
  if (typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && Object.values(value).every(isJsonValue);
}

/**
 * A copy with JSON's meaning: properties holding undefined are dropped, as a reload would
 * otherwise find a value that is not JSON. Throws on cycles and on values JSON cannot hold.
 */
function jsonCopy(value: StoredValue): StoredValue {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error(`${typeof value} has no JSON form`);
  return JSON.parse(text) as StoredValue;
}

function keyOf(record: unknown): string {
  const key = typeof record === 'object' && record !== null ? (record as { key?: unknown }).key : undefined;
  return typeof key === 'string' ? key : '';
}

function describe(value: unknown): string {
  if (value instanceof Error || (typeof DOMException !== 'undefined' && value instanceof DOMException)) {
    return value.name && value.message ? `${value.name}: ${value.message}` : value.name || value.message;
  }
  try {
    return String(value);
  } catch {
    return 'unprintable value';
  }
}
