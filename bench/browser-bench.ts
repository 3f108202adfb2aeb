// What the browser benchmarks share: a page of app/bench built with Vite, served on loopback,
// and Debian's Chromium to open it in.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build, type PluginOption } from 'vite';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/** Serves the files below `dir` on loopback, `/` as `index`; nothing outside `dir`. */
export function staticServer(dir: string, index = 'index.html'): Server {
  return createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    const file = join(dir, path === '/' ? index : path);
    if (!file.startsWith(dir)) {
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
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const say = (line: string) => process.stdout.write(line + '\n');
export const ms = (value: number) => value.toFixed(2);

export interface BenchPage {
  browser: Browser;
  /** Address of the built page. */
  url: string;
}

/**
 * Builds `app/bench/{page}`, serves it on a free loopback port, launches Chromium with the
 * extra flags given, runs `work`, and cleans up whatever happens.
 */
export async function withBenchPage<T>(
  page: string,
  options: { plugins?: PluginOption[]; chromiumArgs?: string[] },
  work: (bench: BenchPage) => Promise<T>,
): Promise<T> {
  const outDir = await mkdtemp(join(tmpdir(), 'saltmere-bench-'));
  const server = staticServer(outDir, `bench/${page}`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(options.chromiumArgs ?? [])],
  });
  try {
    await build({
      configFile: false,
      root: appDir,
      logLevel: 'warn',
      plugins: options.plugins ?? [],
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(appDir, 'bench', page) } },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return await work({ browser, url: `http://127.0.0.1:${port}/bench/${page}` });
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** Prints a failed run's error and ends the process with a failure. */
export function benchFailed(error: unknown): never {
  process.stderr.write(String(error instanceof Error ? (error.stack ?? error.message) : error) + '\n');
  process.exit(1);
}
