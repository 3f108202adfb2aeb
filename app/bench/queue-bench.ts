// The page `npm run bench` drives: the upload queue on the browser's own store adapters,
// with a long queue waiting, timed from adding an entry until it is durable.
import { EventBus } from '../src/core/events';
import { createAppFlags } from '../src/core/flags';
import { Utils } from '../src/core/Utils';
import type { QueueRecord, StoredValue } from '../src/platform/ports';
import { IdbQueueStore } from '../src/platform/web/IdbQueueStore';
import { IdbStore } from '../src/platform/web/IdbStore';
import { reportLikeEntry } from '../src/queue/queue-entries';
import { QueueFactory } from '../src/queue/QueueFactory';
import { DEFAULT_SETTINGS } from '../src/settings';
import { benchPlatform } from './bench-platform';

export interface BenchResult {
  recordsAdd: number[];
  arrayAdd: number[];
  bareWrite: number[];
  recordsMemory: number;
  arrayMemory: number;
}

const beachItem = (n: number): StoredValue => ({
  b: 12,
  i: 30 + (n % 40),
  lat: 39.274517,
  lon: -74.574183,
  t: '2026-06-15 10:04:05',
  o: -1,
  p: 3,
  n: 1,
});

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
}

/** A queue of `waiting` entries, nobody logged in so nothing is sent; each add is timed until durable. */
async function timeAdds(name: string, waiting: number, adds: number, records: boolean) {
  const entries = Array.from({ length: waiting }, (_, n) => reportLikeEntry('beachItem', beachItem(n), 16777216 + n));
  const seed = await IdbStore.open(name);
  if (records) {
    const seedRecords = await IdbQueueStore.open(name + '-queue');
    seedRecords.putAll(
      entries.map((entry, n): QueueRecord => ({ seq: n + 1, entry: entry as unknown as StoredValue })),
    );
    await seedRecords.flush();
  } else {
    seed.set('queue', entries as unknown as StoredValue);
    await seed.flush();
  }

  const before = heap();
  const store = await IdbStore.open(name);
  const queueStore = records ? await IdbQueueStore.open(name + '-queue') : undefined;
  const platform = benchPlatform(store, queueStore);
  const utils = new Utils(platform, DEFAULT_SETTINGS);
  const queue = new QueueFactory(platform, createAppFlags(), new EventBus(), utils);
  await queue.flush();
  const memory = heap() - before;
  if (queue.entries().length !== waiting) throw new Error(`${name}: loaded ${queue.entries().length} of ${waiting}`);

  const times: number[] = [];
  for (let n = 0; n < adds; n++) {
    const start = performance.now();
    queue.addReport('beachItem', beachItem(n));
    await queue.flush();
    times.push(performance.now() - start);
    // Let the recount and the journal settle as they would between two taps.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { times, memory, queueStore };
}

async function bareWrites(queueStore: IdbQueueStore, adds: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < adds; n++) {
    const record = {
      seq: 1_000_000 + n,
      entry: reportLikeEntry('beachItem', beachItem(n), 20000000 + n) as unknown as StoredValue,
    };
    const start = performance.now();
    queueStore.put(record);
    await queueStore.flush();
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times;
}

async function run(waiting: number, adds: number): Promise<BenchResult> {
  const records = await timeAdds('bench-records', waiting, adds, true);
  const array = await timeAdds('bench-array', waiting, Math.min(adds, 60), false);
  const bareWrite = await bareWrites(records.queueStore!, adds);
  return {
    recordsAdd: records.times,
    arrayAdd: array.times,
    bareWrite,
    recordsMemory: records.memory,
    arrayMemory: array.memory,
  };
}

(window as unknown as { runQueueBench: typeof run }).runQueueBench = run;
