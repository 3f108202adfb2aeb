// `npm run bench:lighthouse`: Lighthouse's mobile audit (simulated slow 4G, 4x CPU) of every
// screen of the app and every website page, served by the reference service from a fresh
// build, in the Chromium on PATH (or CHROMIUM_PATH). One line per page with its four scores;
// `--verbose` adds the audits that cost points. Pages to audit may be named as arguments.
// Beside them it audits a bare Ionic Vue page (one screen, one menu, the app's versions),
// served the same way: what the UI framework alone scores, for reading the screens' figures.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, buildBareIonicPage } from './support/first-load';
import { freePort, startService } from './support/service-process';

const root = fileURLToPath(new URL('..', import.meta.url));

const SCREENS = [
  '/main/home',
  '/main/login',
  '/main/register',
  '/main/settings',
  '/main/formlist',
  '/main/report/20',
  '/main/tides-hourly',
  '/main/nearby-tide-stations',
  '/main/nearby-benchmarks',
  '/main/live-stream',
  '/main/leaderboard',
  '/main/about',
  '/main/weather',
  '/main/reports/beach-cleanup',
  '/main/waiting',
];
const WEBSITE_PAGES = [
  '/site',
  '/app-help',
  '/nj/tides',
  '/sc/king-tides',
  '/wp-login.php?action=lostpassword',
  '/beach-cleanup/beach-cleanup-groups',
  '/beach-cleanup/terms-and-conditions',
  '/beach-cleanup/report-details?d=2026-12-23&b=61',
];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** The installed Chromium: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

async function main(): Promise<void> {
  const verbose = process.argv.includes('--verbose');
  const named = process.argv.slice(2).filter((arg) => arg.startsWith('/'));
  const pages = named.length > 0 ? named : [...SCREENS, ...WEBSITE_PAGES];
  const work = await mkdtemp(join(tmpdir(), 'saltmere-lighthouse-'));
  let service: ChildProcess | undefined;
  let bare: ChildProcess | undefined;
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  let below = 0;
  try {
    const appDir = join(work, 'app');
    buildApp(root, appDir);
    const port = await freePort();
    service = await startService(appDir, join(work, 'data'), port);
    chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      // Without the sandbox, as the browser tests run it: it cannot start as root otherwise.
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const chromePort = chrome.port;
    const audit = async (url: string) => {
      const result = await lighthouse(url, {
        port: chromePort,
        logLevel: 'error',
        output: 'json',
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error(`Lighthouse gave no answer for ${url}`);
      const { categories, audits } = result.lhr;
      const scores = CATEGORIES.map((id) => Math.round((categories[id]?.score ?? 0) * 100));
      const line = `performance ${scores[0]}, accessibility ${scores[1]}, best practices ${scores[2]}, SEO ${scores[3]}`;
      // The audits that cost points, printed under the page's line.
      let costs = '';
      if (verbose) {
        for (const id of CATEGORIES) {
          for (const ref of categories[id]?.auditRefs ?? []) {
            const audit = audits[ref.id];
            if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) {
              const why = audit.explanation ?? audit.errorMessage ?? audit.displayValue ?? '';
              costs += `  ${id}: ${ref.id} ${audit.score} ${why}\n`;
            }
          }
        }
      }
      return { scores, line, costs };
    };
    for (const path of pages) {
      const { scores, line, costs } = await audit(`http://127.0.0.1:${port}${path}`);
      if (scores.some((score) => score < 95)) below++;
      process.stdout.write(`bench: lighthouse ${path} = ${line} (goal 95 each)\n${costs}`);
    }
    process.stdout.write(`bench: lighthouse pages below 95 = ${below} of ${pages.length}\n`);
    if (named.length === 0) {
      const barePort = await freePort();
      bare = await startService(buildBareIonicPage(root), join(work, 'bare-data'), barePort);
      const { line, costs } = await audit(`http://127.0.0.1:${barePort}/home`);
      process.stdout.write(`bench: lighthouse bare Ionic page (no goal: the framework alone) = ${line}\n${costs}`);
    }
  } finally {
    chrome?.kill();
    service?.kill('SIGTERM');
    bare?.kill('SIGTERM');
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? (error.stack ?? error.message) : error) + '\n');
  process.exit(1);
});
