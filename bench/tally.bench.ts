// The beach tally in headless Chromium: from a tap on an item until its count is in the page
// and the tap is durable in the upload queue, with 10,000 entries already waiting (a long
// stretch offline), beside the same taps with an empty queue.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build } from 'vite';

/** What the bench page answers: the milliseconds of each tap. */
interface TallyBenchResult {
  taps: number[];
}

const WAITING = 10_000;
const TAPS = 300;
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const say = (line: string) => process.stdout.write(line + '\n');
const ms = (value: number) => value.toFixed(2);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'saltmere-tally-bench-'));
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(outDir, path);
    if (!file.startsWith(outDir)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      () => {
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await build({
      configFile: false,
      root: appDir,
      logLevel: 'warn',
      plugins: [vue()],
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appDir, 'bench/tally-bench.html') } },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const tap = async (waiting: number): Promise<number[]> => {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`http://127.0.0.1:${port}/bench/tally-bench.html`);
      await page.waitForFunction(() => 'runTallyBench' in window);
      const result = await page.evaluate(
        ([w, taps]) =>
          (window as unknown as { runTallyBench: (w: number, t: number) => Promise<TallyBenchResult> }).runTallyBench(
            w,
            taps,
          ),
        [waiting, TAPS] as const,
      );
      await page.context().close();
      return result.taps;
    };

    const empty = await tap(0);
    const waiting = await tap(WAITING);
    say(`bench: tally tap p50 at ${WAITING} waiting = ${ms(percentile(waiting, 50))} ms`);
    say(`bench: tally tap p95 at ${WAITING} waiting = ${ms(percentile(waiting, 95))} ms`);
    say(`bench: tally tap p50 at 0 waiting = ${ms(percentile(empty, 50))} ms`);
    say(`bench: tally tap p95 at 0 waiting = ${ms(percentile(empty, 95))} ms`);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? (error.stack ?? error.message) : error) + '\n');
  process.exit(1);
});
