/*
 * Holds queue records in a map keyed by `seq` and clones them on the way in and out, so a caller's
 * later edits don't reach the map. Each change first passes through `refused`, which reports and
 * blocks it while `failWrites` is set. `loaded` answers from the list given at construction,
 * `stored` from the map, and `reopen` turns the second into the first of a new store.
 */
import type { QueueRecord, QueueStorePort } from '../ports';

/** Queue records in memory. With `failWrites` set, every change is refused and reported. */
export class FakeQueueStore implements QueueStorePort {
  onError: (message: string) => void = () => {};
  failWrites = false;
  private readonly records = new Map<number, QueueRecord>();

  constructor(private readonly initial: QueueRecord[] = []) {
    for (const record of initial) this.records.set(record.seq, structuredClone(record));
  }

  loaded(): QueueRecord[] {
    return structuredClone(this.initial).sort((a, b) => a.seq - b.seq);
  }

  put(record: QueueRecord): void {
    this.putAll([record]);
  }

  putAll(records: QueueRecord[]): void {
    // One check covers the batch: records 3 and 4 are refused together, with a single report
    // naming `put 3, 4`.
    if (this.refused(`put ${records.map((r) => r.seq).join(', ')}`)) return;
    for (const record of records) this.records.set(record.seq, structuredClone(record));
  }

  remove(seq: number): void {
    if (!this.refused(`remove ${seq}`)) this.records.delete(seq);
  }

  clear(): void {
    if (!this.refused('clear')) this.records.clear();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  /** What is stored now, in order. */
  stored(): QueueRecord[] {
    return structuredClone([...this.records.values()]).sort((a, b) => a.seq - b.seq);
  }

  /** The store as the next start finds it. */
  reopen(): FakeQueueStore {
    return new FakeQueueStore(this.stored());
  }

  private refused(what: string): boolean {
    if (this.failWrites) this.onError(`Queue store write failed (${what}): QuotaExceededError`);
    return this.failWrites;
  }
}
