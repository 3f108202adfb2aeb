// The upload queue with 10,000 entries waiting, in headless Chromium on the browser adapters:
// the time from adding one entry until it is durably stored (p50, p95) and the memory of the
// queue, beside a bare write of the same entry to the same store and the one-array layout.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BenchResult } from '../app/bench/queue-bench';

const WAITING = 10_000;
const ADDS = 200;
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const say = (line: string) => process.stdout.write(line + '\n');
const ms = (value: number) => value.toFixed(2);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'saltmere-queue-bench-'));
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(outDir, path === '/' ? 'bench/queue-bench.html' : path);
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
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--js-flags=--expose-gc',
      '--enable-precise-memory-info',
    ],
  });
  try {
    await build({
      configFile: false,
      root: appDir,
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appDir, 'bench/queue-bench.html') } },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;

    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/queue-bench.html`);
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
