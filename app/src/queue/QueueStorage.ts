// How the upload queue is kept durable. Two layouts:
// - the one JSON array under the store key "queue", rewritten after every change: what earlier
//   runs wrote, and what is used where the platform has no record store;
// - one record per entry in the platform's queue record store, so that adding an entry to a
//   long queue writes that entry alone. A queue found in the array layout is moved into
//   records at load, and the array is removed once the records are durable.
import { QUEUE_KEY } from '../core/store-keys';
import type { KeyValueStore, QueueStorePort, StoredValue } from '../platform/ports';
import { type QueueEntry, readEntry } from './queue-entries';

export interface QueueStorageLog {
  logInfo(msg: string): void;
  logError(msg: string): void;
}

/** Persistence of the queue; the queue in memory is the caller's and is never changed here. */
export interface QueueStorage {
  /** The stored queue, oldest first; a missing or unreadable value is an empty queue. */
  load(): QueueEntry[];
  appended(queue: readonly QueueEntry[], entry: QueueEntry): void;
  removed(queue: readonly QueueEntry[], entry: QueueEntry): void;
  cleared(): void;
  /** Resolves once every change made so far is durable (or has failed and been logged). */
  flush(): Promise<void>;
}

export function createQueueStorage(
  store: KeyValueStore,
  records: QueueStorePort | undefined,
  log: QueueStorageLog,
): QueueStorage {
  return records ? new RecordLayout(store, records, log) : new ArrayLayout(store, log);
}

function readArray(store: KeyValueStore, log: QueueStorageLog): QueueEntry[] | null {
  const stored = store.get(QUEUE_KEY);
  if (stored === undefined || stored === null) return null;
  if (!Array.isArray(stored)) {
    log.logError('The stored upload queue could not be read; starting with an empty queue');
    return null;
  }
  return readEntries(stored, log);
}

function readEntries(values: readonly unknown[], log: QueueStorageLog): QueueEntry[] {
  const entries: QueueEntry[] = [];
  for (const value of values) {
    const entry = readEntry(value);
    if (entry) entries.push(entry);
    else log.logError('Dropping an unreadable upload queue entry: ' + JSON.stringify(value));
  }
  return entries;
}

class ArrayLayout implements QueueStorage {
  constructor(
    private readonly store: KeyValueStore,
    private readonly log: QueueStorageLog,
  ) {}

  load(): QueueEntry[] {
    return readArray(this.store, this.log) ?? [];
  }

  appended(queue: readonly QueueEntry[]): void {
    this.save(queue);
  }

  removed(queue: readonly QueueEntry[]): void {
    this.save(queue);
  }

  cleared(): void {
    this.save([]);
  }

  flush(): Promise<void> {
    return this.store.flush();
  }

  private save(queue: readonly QueueEntry[]): void {
    this.store.set(QUEUE_KEY, queue as unknown as StoredValue);
  }
}

class RecordLayout implements QueueStorage {
  private readonly seqOf = new Map<QueueEntry, number>();
  private nextSeq = 1;
  private failures = 0;
  // After a refused write the records no longer match the queue in memory; the next change
  // writes the whole queue again, so the store heals once it takes writes again.
  private dirty = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly records: QueueStorePort,
    private readonly log: QueueStorageLog,
  ) {
    records.onError = (message) => {
      this.failures++;
      this.dirty = true;
      log.logError(message);
    };
  }

  load(): QueueEntry[] {
    const entries: QueueEntry[] = [];
    const seen = new Set<string>();
    for (const record of this.records.loaded()) {
      const entry = readEntry(record.entry);
      this.nextSeq = Math.max(this.nextSeq, record.seq + 1);
      if (!entry) {
        this.log.logError('Dropping an unreadable upload queue entry: ' + JSON.stringify(record.entry));
        this.records.remove(record.seq);
        continue;
      }
      this.seqOf.set(entry, record.seq);
      entries.push(entry);
      seen.add(JSON.stringify(entry));
    }

    const legacy = readArray(this.store, this.log);
    if (legacy) {
      // A start that stopped half way through moving the array left its entries in both
      // places: those already in records are not added twice.
      const moved = legacy.filter((entry) => !seen.has(JSON.stringify(entry)));
      const added = moved.map((entry) => ({ seq: this.assign(entry), entry: entry as unknown as StoredValue }));
      if (added.length > 0) this.records.putAll(added);
      entries.push(...moved);
      const failuresBefore = this.failures;
      void this.records.flush().then(() => {
        if (this.failures !== failuresBefore) return;
        this.store.remove(QUEUE_KEY);
        this.log.logInfo(`Moved ${legacy.length} stored upload queue entries into records`);
      });
    }
    return entries;
  }

  appended(queue: readonly QueueEntry[], entry: QueueEntry): void {
    if (this.dirty) this.rewrite(queue);
    else this.records.put({ seq: this.assign(entry), entry: entry as unknown as StoredValue });
  }

  removed(queue: readonly QueueEntry[], entry: QueueEntry): void {
    if (this.dirty) {
      this.rewrite(queue);
      return;
    }
    const seq = this.seqOf.get(entry);
    if (seq === undefined) return;
    this.seqOf.delete(entry);
    this.records.remove(seq);
  }

  cleared(): void {
    this.dirty = false;
    this.seqOf.clear();
    this.records.clear();
  }

  flush(): Promise<void> {
    return Promise.all([this.records.flush(), this.store.flush()]).then(() => undefined);
  }

  private rewrite(queue: readonly QueueEntry[]): void {
    this.dirty = false;
    this.seqOf.clear();
    this.records.clear();
    this.records.putAll(queue.map((entry) => ({ seq: this.assign(entry), entry: entry as unknown as StoredValue })));
  }

  private assign(entry: QueueEntry): number {
    const seq = this.nextSeq++;
    this.seqOf.set(entry, seq);
    return seq;
  }
}
