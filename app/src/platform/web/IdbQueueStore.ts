import type { QueueRecord, QueueStorePort } from '../ports';

const DB_VERSION = 1;
const RECORDS = 'records';

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The upload queue's records in their own IndexedDB database, one record per entry keyed
 * by `seq`, so that adding to a long queue writes one small record. A database of its own
 * also keeps the queue out of reach of the log-out, which empties the key-value store.
 * Every change is its own transaction; IndexedDB runs read-write transactions on one store
 * in the order they were created, so changes land in the order they were made.
 */
export class IdbQueueStore implements QueueStorePort {
  private readonly pending = new Set<Promise<void>>();
  private sink: ((message: string) => void) | undefined;
  private readonly undelivered: string[] = [];

  private constructor(
    private readonly db: IDBDatabase | null,
    private readonly records: QueueRecord[],
  ) {}

  /** Opens the database and reads every record. Never rejects: without IndexedDB the queue lives in memory and says so. */
  static async open(
    dbName = 'saltmere-queue',
    factory: IDBFactory | undefined = globalThis.indexedDB,
  ): Promise<IdbQueueStore> {
    try {
      if (!factory) throw new Error('IndexedDB is not available');
      const db = await openDatabase(factory, dbName);
      const records = await request<unknown[]>(db.transaction(RECORDS).objectStore(RECORDS).getAll());
      const readable = records.filter(
        (r): r is QueueRecord => typeof r === 'object' && r !== null && typeof (r as QueueRecord).seq === 'number',
      );
      return new IdbQueueStore(db, readable);
    } catch (error) {
      const store = new IdbQueueStore(null, []);
      store.report(`Queue store cannot open IndexedDB (${describe(error)}); new entries will not survive a reload`);
      return store;
    }
  }

  get onError(): (message: string) => void {
    return (message) => this.report(message);
  }

  set onError(sink: (message: string) => void) {
    this.sink = sink;
    for (const message of this.undelivered.splice(0)) sink(message);
  }

  loaded(): QueueRecord[] {
    return this.records.slice();
  }

  put(record: QueueRecord): void {
    this.write(`put ${record.seq}`, (store) => store.put(record));
  }

  putAll(records: QueueRecord[]): void {
    if (records.length === 0) return;
    this.write(`put ${records.length} records`, (store) => {
      for (const record of records) store.put(record);
    });
  }

  remove(seq: number): void {
    this.write(`remove ${seq}`, (store) => store.delete(seq));
  }

  clear(): void {
    this.write('clear', (store) => store.clear());
  }

  async flush(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  /** Closes the database once every write made so far has settled. */
  async close(): Promise<void> {
    await this.flush();
    this.db?.close();
  }

  private write(what: string, change: (store: IDBObjectStore) => void): void {
    const db = this.db;
    if (!db) return;
    let done: Promise<void>;
    try {
      const tx = db.transaction(RECORDS, 'readwrite');
      change(tx.objectStore(RECORDS));
      done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      }).catch((error: unknown) => this.report(`Queue store write failed (${what}): ${describe(error)}`));
    } catch (error) {
      this.report(`Queue store write failed (${what}): ${describe(error)}`);
      return;
    }
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
  }

  private report(message: string): void {
    if (this.sink) this.sink(message);
    else this.undelivered.push(message);
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** A blocked open (another tab holds an older version) fails rather than waiting without end. */
function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, DB_VERSION);
    let settled = false;
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(RECORDS)) open.result.createObjectStore(RECORDS, { keyPath: 'seq' });
    };
    open.onsuccess = () => {
      if (settled) open.result.close();
      else resolve(open.result);
      settled = true;
    };
    open.onerror = () => {
      settled = true;
      reject(open.error ?? new Error('open failed'));
    };
    open.onblocked = () => {
      settled = true;
      reject(new Error('blocked by another tab'));
    };
  });
}
