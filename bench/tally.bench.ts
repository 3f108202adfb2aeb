// The beach tally in headless Chromium: from a tap on an item until its count is in the page
// and the tap is durable in the upload queue, with 10,000 entries already waiting (a long
// stretch offline), beside the same taps with an empty queue.
import vue from '@vitejs/plugin-vue';
import { benchFailed, ms, percentile, say, withBenchPage } from './browser-bench';

/** What the bench page answers: the milliseconds of each tap, until shown and until durable. */
interface TallyBenchResult {
  shown: number[];
  taps: number[];
}

const WAITING = 10_000;
const TAPS = 200;

await withBenchPage('tally-bench.html', { plugins: [vue()] }, async ({ browser, url }) => {
  const tap = async (waiting: number): Promise<TallyBenchResult> => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'runTallyBench' in window);
    const result = await page.evaluate(
      ([w, taps]) =>
        (window as unknown as { runTallyBench: (w: number, t: number) => Promise<TallyBenchResult> }).runTallyBench(
          w,
          taps,
        ),
      [waiting, TAPS] as const,
    );
    await context.close();
    return result;
  };

  const empty = await tap(0);
  const waiting = await tap(WAITING);
  say(`bench: tally tap p50 at ${WAITING} waiting = ${ms(percentile(waiting.taps, 50))} ms`);
  say(`bench: tally tap p95 at ${WAITING} waiting = ${ms(percentile(waiting.taps, 95))} ms`);
  say(`bench: tally tap to count shown p95 at ${WAITING} waiting = ${ms(percentile(waiting.shown, 95))} ms`);
  say(`bench: tally tap p50 at 0 waiting = ${ms(percentile(empty.taps, 50))} ms`);
  say(`bench: tally tap p95 at 0 waiting = ${ms(percentile(empty.taps, 95))} ms`);
}).catch(benchFailed);
