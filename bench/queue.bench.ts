// The upload queue with 10,000 entries waiting, in headless Chromium on the browser adapters:
// the time from adding one entry until it is durably stored (p50, p95) and the memory of the
// queue, beside a bare write of the same entry to the same store and the one-array layout.
// Both layouts take the same number of adds, in five rounds that take turns with the bare
// writes, and each p95 is given with the spread of its rounds.
import { benchFailed, ms, percentile, say, withBenchPage } from './browser-bench';
import { type Goal, roundsLine } from './support/rounds';
import type { BenchResult } from '../app/bench/queue-bench';

const WAITING = 10_000;
const ADDS = 200;
const ROUNDS = 5;
/** Adding an entry stays inside one frame with a long queue waiting. */
const ADD_GOAL: Goal = { on: 'value', atMost: 16 };
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

await withBenchPage(
  'queue-bench.html',
  { chromiumArgs: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] },
  async ({ browser, url }) => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'runQueueBench' in window);
    const result = await page.evaluate(
      ([waiting, adds, rounds]) =>
        (
          window as unknown as { runQueueBench: (w: number, a: number, r: number) => Promise<BenchResult> }
        ).runQueueBench(waiting, adds, rounds),
      [WAITING, ADDS, ROUNDS] as const,
    );
    const all = (rounds: number[][]) => rounds.flat();
    const p95s = (rounds: number[][]) => rounds.map((times) => percentile(times, 95));
    const adds = all(result.recordsAdd).length;
    if (all(result.arrayAdd).length !== adds) throw new Error('the two layouts were timed over different counts');

    say(`bench: queue add p50 at ${WAITING} = ${ms(percentile(all(result.recordsAdd), 50))} ms`);
    say(
      roundsLine({
        figure: `queue add p95 at ${WAITING}`,
        unit: 'ms',
        values: p95s(result.recordsAdd),
        baselines: p95s(result.bareWrite),
        baselineName: 'bare store write p95',
        goal: ADD_GOAL,
      }),
    );
    say(`bench: bare store write p50 = ${ms(percentile(all(result.bareWrite), 50))} ms`);
    say(`bench: bare store write p95 = ${ms(percentile(all(result.bareWrite), 95))} ms`);
    say(`bench: queue memory at ${WAITING} = ${mb(result.recordsMemory)} MB`);
    say(`bench: one-array layout add p50 at ${WAITING} = ${ms(percentile(all(result.arrayAdd), 50))} ms`);
    say(
      roundsLine({
        figure: `one-array layout add p95 at ${WAITING}, ${adds} adds as for the records`,
        unit: 'ms',
        values: p95s(result.arrayAdd),
        baselines: p95s(result.bareWrite),
        baselineName: 'bare store write p95',
        goal: ADD_GOAL,
      }),
    );
    say(`bench: one-array layout memory at ${WAITING} = ${mb(result.arrayMemory)} MB`);
  },
).catch(benchFailed);
