import type { QueueRecord, QueueStorePort, StoredValue } from '../ports';
import { describe, readAll, WriteChain, type PreferencesApi } from './preferences-records';

/** Queue records live under their own prefix, out of reach of the log-out's clear-out of the key-value store. */
export const QUEUE_PREFIX = 'queue/';

/**
 * The upload queue's records in the phone's preferences, one per entry keyed by `seq`, so a
 * change writes one small record. Changes are written in the order they were made.
 */
export class PreferencesQueueStore implements QueueStorePort {
  private readonly writes: WriteChain;
  private sink: ((message: string) => void) | undefined;
  private readonly undelivered: string[] = [];

  private constructor(
    private readonly api: PreferencesApi,
    private readonly records: QueueRecord[],
  ) {
    this.writes = new WriteChain((message) => this.report(message));
  }

  /** Never rejects: without readable preferences the queue lives in memory and says so. */
  static async open(api: PreferencesApi): Promise<PreferencesQueueStore> {
    let raw: Array<[string, string | null]>;
    try {
      raw = await readAll(api, QUEUE_PREFIX);
    } catch (error) {
      const store = new PreferencesQueueStore(api, []);
      store.report(
        `Queue store cannot read the preferences (${describe(error)}); new entries will not survive a restart`,
      );
      store.writes.run = () => {};
      return store;
    }
    const records: QueueRecord[] = [];
    const unreadable: string[] = [];
    for (const [name, text] of raw) {
      const seq = Number(name);
      try {
        if (!Number.isSafeInteger(seq) || text === null) throw new Error('no record');
        records.push({ seq, entry: JSON.parse(text) as StoredValue });
      } catch {
        unreadable.push(name);
      }
    }
    const store = new PreferencesQueueStore(
      api,
      records.sort((a, b) => a.seq - b.seq),
    );
    for (const name of unreadable) store.report(`Queue record unreadable for ${name}; left out`);
    return store;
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
    let text: string;
    try {
      text = JSON.stringify(record.entry);
    } catch (error) {
      this.report(`Queue write failed for ${record.seq}: entry is not JSON (${describe(error)})`);
      return;
    }
    this.writes.run(String(record.seq), 'Queue write', () =>
      this.api.set({ key: QUEUE_PREFIX + record.seq, value: text }),
    );
  }

  putAll(records: QueueRecord[]): void {
    for (const record of records) this.put(record);
  }

  remove(seq: number): void {
    this.writes.run(String(seq), 'Queue remove', () => this.api.remove({ key: QUEUE_PREFIX + seq }));
  }

  clear(): void {
    // Decided on the plugin's own keys when the write runs, so records unreadable at open go too.
    this.writes.run('', 'Queue clear', async () => {
      const { keys } = await this.api.keys();
      await Promise.all(keys.filter((k) => k.startsWith(QUEUE_PREFIX)).map((key) => this.api.remove({ key })));
    });
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }

  private report(message: string): void {
    if (this.sink) this.sink(message);
    else this.undelivered.push(message);
  }
}
