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

/** Each list holds one list of milliseconds per round; the rounds of the three take turns. */
export interface BenchResult {
  recordsAdd: number[][];
  arrayAdd: number[][];
  bareWrite: number[][];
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

/** A queue of `waiting` entries in one layout, nobody logged in so nothing is sent. */
async function openQueue(name: string, waiting: number, records: boolean) {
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
  return { queue, memory, queueStore };
}

/** Times `count` steps, each until durable, with the pause between two taps after each. */
async function timeSteps(count: number, step: (n: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const start = performance.now();
    await step(n);
    times.push(performance.now() - start);
    // Let the recount and the journal settle as they would between two taps.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times;
}

/**
 * Both layouts with `waiting` entries, then `rounds` rounds in which an add to each and a bare
 * write of the same entry take turns, `adds` of each in all: the same count for every one.
 */
async function run(waiting: number, adds: number, rounds: number): Promise<BenchResult> {
  const records = await openQueue('bench-records', waiting, true);
  const array = await openQueue('bench-array', waiting, false);
  const perRound = Math.ceil(adds / rounds);
  const result: BenchResult = {
    recordsAdd: [],
    arrayAdd: [],
    bareWrite: [],
    recordsMemory: records.memory,
    arrayMemory: array.memory,
  };
  let written = 0;
  for (let round = 0; round < rounds; round++) {
    result.recordsAdd.push(
      await timeSteps(perRound, async (n) => {
        records.queue.addReport('beachItem', beachItem(n));
        await records.queue.flush();
      }),
    );
    result.bareWrite.push(
      await timeSteps(perRound, async (n) => {
        const seq = 1_000_000 + written++;
        records.queueStore!.put({
          seq,
          entry: reportLikeEntry('beachItem', beachItem(n), 20000000 + seq) as unknown as StoredValue,
        });
        await records.queueStore!.flush();
      }),
    );
    result.arrayAdd.push(
      await timeSteps(perRound, async (n) => {
        array.queue.addReport('beachItem', beachItem(n));
        await array.queue.flush();
      }),
    );
  }
  return result;
}

(window as unknown as { runQueueBench: typeof run }).runQueueBench = run;
