// How quickly the home screen opens: headless Chromium at 4x CPU throttling, a fresh profile
// per run, the built app served by the reference service, against a bare Ionic Vue page with
// one menu built with the same versions and settings. Both mark "home-ready" on their first
// frame after mounting; the figure is the time from navigation start to that mark.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { say, staticServer } from './browser-bench';
import { roundsLine } from './support/rounds';
import { freePort, startService } from './support/service-process';

const RUNS = 15;
const CPU_SLOWDOWN = 4;
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');

/** Builds with the app's own configuration; `input` names another page than the app's. */
async function buildInto(outDir: string, input?: string): Promise<void> {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
  });
}

function serveStatic(dir: string, port: number) {
  const server = staticServer(dir);
  return new Promise<typeof server>((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** One cold open in a fresh profile: milliseconds from navigation start to "home-ready". */
async function openOnce(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('home-ready').length > 0, undefined, {
      timeout: 60_000,
    });
    return await page.evaluate(() => performance.getEntriesByName('home-ready')[0]!.startTime);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'saltmere-home-bench-'));
  const appBuild = join(work, 'app');
  const bareBuild = join(work, 'bare');
  let service: ChildProcess | undefined;
  let bareServer: Awaited<ReturnType<typeof serveStatic>> | undefined;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    await buildInto(appBuild);
    await buildInto(bareBuild, join(appDir, 'bench/bare-ionic.html'));
    const [appPort, barePort] = [await freePort(), await freePort()];
    service = await startService(appBuild, join(work, 'data'), appPort);
    bareServer = await serveStatic(bareBuild, barePort);

    const home: number[] = [];
    const bare: number[] = [];
    // Alternating, so a slow spell of the machine falls on both.
    for (let run = 0; run < RUNS; run++) {
      home.push(await openOnce(browser, `http://127.0.0.1:${appPort}/main/home`));
      bare.push(await openOnce(browser, `http://127.0.0.1:${barePort}/bench/bare-ionic.html`));
    }
    // Judged on the ratio of each round's pair, opened one after the other, so a slow spell of
    // the machine weighs on both sides of a ratio rather than on one side of the medians.
    say(
      roundsLine({
        figure: 'home ready p50',
        unit: 'ms',
        values: home,
        baselines: bare,
        baselineName: 'bare Ionic page',
        goal: { on: 'ratio', atMost: 1.3 },
        digits: 0,
      }),
    );
  } finally {
    await browser.close();
    service?.kill('SIGTERM');
    bareServer?.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? (error.stack ?? error.message) : error) + '\n');
  process.exit(1);
});
