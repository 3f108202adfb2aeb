// The upload queue with 10,000 entries waiting, in headless Chromium on the browser adapters:
// the time from adding one entry until it is durably stored (p50, p95) and the memory of the
// queue, beside a bare write of the same entry to the same store and the one-array layout.
import { benchFailed, ms, percentile, say, withBenchPage } from './browser-bench';
import type { BenchResult } from '../app/bench/queue-bench';

const WAITING = 10_000;
const ADDS = 200;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

await withBenchPage(
  'queue-bench.html',
  { chromiumArgs: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] },
  async ({ browser, url }) => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'runQueueBench' in window);
    const result = await page.evaluate(
      ([waiting, adds]) =>
        (window as unknown as { runQueueBench: (w: number, a: number) => Promise<BenchResult> }).runQueueBench(
          waiting,
          adds,
        ),
      [WAITING, ADDS] as const,
    );

    say(`bench: queue add p50 at ${WAITING} = ${ms(percentile(result.recordsAdd, 50))} ms`);
    say(`bench: queue add p95 at ${WAITING} = ${ms(percentile(result.recordsAdd, 95))} ms`);
    say(`bench: bare store write p50 = ${ms(percentile(result.bareWrite, 50))} ms`);
    say(`bench: bare store write p95 = ${ms(percentile(result.bareWrite, 95))} ms`);
    say(`bench: queue memory at ${WAITING} = ${mb(result.recordsMemory)} MB`);
    say(`bench: one-array layout add p50 at ${WAITING} = ${ms(percentile(result.arrayAdd, 50))} ms`);
    say(`bench: one-array layout add p95 at ${WAITING} = ${ms(percentile(result.arrayAdd, 95))} ms`);
    say(`bench: one-array layout memory at ${WAITING} = ${mb(result.arrayMemory)} MB`);
  },
).catch(benchFailed);
