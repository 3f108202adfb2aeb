// The coordinators' console in Chromium, against a service of its own on a data folder that
// the demo seeding filled: a staff member signs in, filters, opens a report and exports; a
// volunteer and a visitor are refused everywhere; the pages pass axe; the README's pictures.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_PATH } from '@saltmere/contract';
import { parse } from 'csv-parse/sync';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService, serviceNodeArgs } from '../../scripts/build-service.mjs';
import { freePort } from './free-port';
import { launchBrowser, screenshot } from './harness';

/**
 * `../..` is resolved against this module's folder: from `/repo/app/e2e/console.e2e.ts` it gives
 * `/repo/`.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The accessibility test writes its pictures here, inside the working tree, so a run replaces the
 * ones already there.
 */
const shots = path.join(repoRoot, 'docs', 'screenshots');
/**
 * This address isn't passed to the seeding, so it has to match the account the seeding creates.
 * The password is passed to it.
 */
const STAFF_EMAIL = 'coordinator@saltmere.example';
const STAFF_PASSWORD = 'Console-journey 2026';
/** Alki Beach, Washington. */
const ALKI = 92;
/**
 * Registered through the service in `beforeAll`. The refusal test signs in with it, and
 * `volunteerLogin` uses it to send tallies.
 */
const VOLUNTEER = { email: 'marina.console@example.org', password: 'Salt-Marsh 2026!' };
/**
 * The refusal test walks this list and `FILES`, so a new console page is covered there only once
 * it is added. The sign-in page is left out because visitors may open it.
 */
const PAGES = [
  '/coordinator/beaches',
  '/coordinator/forms',
  '/coordinator/reports',
  '/coordinator/map',
  '/coordinator/cleanups',
  '/coordinator/volunteers',
  '/coordinator/texts',
];
const FILES = [
  '/coordinator/export/reports.csv',
  '/coordinator/export/reports.geojson',
  '/coordinator/export/photos.zip',
  '/coordinator/export/cleanups.csv',
];

/**
 * These stay unset until `beforeAll` reaches them, which is why `afterAll` uses `?.`: setup may
 * have failed before the service or the browser existed.
 */
let service: ChildProcess | undefined;
let dataDir = '';
let baseUrl = '';
let browser: Browser | undefined;

/**
 * Drops `NODE_ENV` and each variable starting with `VITEST`, such as `VITEST_WORKER_ID`, so that
 * the child processes don't take themselves for part of a test run. `extra` is spread last and
 * wins over an inherited variable of the same name.
 */
function env(extra: Record<string, string>): NodeJS.ProcessEnv {
  const own = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => key !== 'NODE_ENV' && !key.startsWith('VITEST')),
  );
  return { ...own, ...extra };
}

// The order matters: the data folder is seeded before the service opens it, the port is known
// before the service gets it, and the service answers before the volunteer is registered. The
// browser comes last, so a failure in an earlier step leaves none running.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'saltmere-console-'));
  // Runs synchronously and throws on a non-zero exit code, so the service never starts on a
  // half-seeded folder. The arguments after `--` go to the seeding script and not to npm.
  execFileSync('npm', ['run', '-s', 'seed:demo', '--', '--password', STAFF_PASSWORD], {
    cwd: repoRoot,
    env: env({ SALTMERE_DATA: dataDir, SALTMERE_DB: '' }),
  });
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  await buildService();
  // Runs under the same Node binary as the tests. Its output is discarded, so a crash at startup
  // shows up only as the timeout of the loop below.
  service = spawn(process.execPath, serviceNodeArgs, {
    cwd: repoRoot,
    env: env({
      HOST: '127.0.0.1',
      PORT: String(port),
      SALTMERE_DATA: dataDir,
      SALTMERE_DB: '',
      SALTMERE_STAFF_IDS: '1',
      SALTMERE_CONTACT: 'coast@saltmere.example',
      APP_DIR: path.join(dataDir, 'no-app'),
    }),
    stdio: 'ignore',
  });
  // `fetch` rejects only when no response arrives, so an answer with any status ends the wait. The
  // loop sleeps 100 ms after each failed try and gives up when `tries` reaches 301, after some 30
  // seconds, well inside the 120 seconds allowed for the hook.
  for (let tries = 0; ; tries += 1) {
    try {
      await fetch(`${baseUrl}/coordinator/sign-in`);
      break;
    } catch {
      if (tries > 300) throw new Error('the console service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const register = new URLSearchParams({
    apiv: '5',
    createLogin: '',
    creds: JSON.stringify({
      name: 'Marina Shore',
      email: VOLUNTEER.email,
      password: VOLUNTEER.password,
      passwordAgain: VOLUNTEER.password,
      state: 'Washington',
    }),
  });
  // Checked here so that a refused registration stops the setup, instead of surfacing later as a
  // puzzling sign-in failure.
  expect(await (await fetch(`${baseUrl}${ENDPOINT_PATH}?${register.toString()}`)).json()).toMatchObject({
    status: 'OK',
  });
  browser = await launchBrowser();
}, 120_000);

// The folder goes last, after the browser is closed and the service has been told to stop. `force`
// keeps a folder that doesn't exist from raising an error.
afterAll(async () => {
  await browser?.close();
  service?.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new context with its own cookies, so no test inherits another's session.
 * `baseURL` lets `goto` and `page.request` take bare paths. The fixed locale, time zone and window
 * size keep texts and pictures from varying with the machine. `options` is spread last and can
 * override these settings.
 */
async function desktop(options: { bypassCSP?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser!.newContext({
    baseURL: baseUrl,
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
    locale: 'en-US',
    timezoneId: 'America/Los_Angeles',
    reducedMotion: 'reduce',
    ...options,
  });
  return { context, page: await context.newPage() };
}

/**
 * Doesn't check that the sign-in worked: the refusal test uses it with an account that gets turned
 * away. A caller that depends on the outcome has to wait for it itself.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/coordinator');
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForLoadState('domcontentloaded');
}

/**
 * Waiting and clicking start together, so the download event can't fire before someone listens.
 * `file.path()` resolves when the download has finished. The text must be read before the context
 * is closed, because Playwright deletes the downloaded files with it.
 */
async function download(page: Page, link: string): Promise<string> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: link, exact: true }).click(),
  ]);
  return fs.readFileSync(await file.path(), 'utf8');
}

describe('the coordinators console', () => {
  it('lets staff filter the reports, open one and export the same reports as CSV and GeoJSON', async () => {
    const { context, page } = await desktop();
    await signIn(page, STAFF_EMAIL, STAFF_PASSWORD);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/coordinator/reports');
    await expect
      .poll(() => page.locator('p.meta', { hasText: 'reports' }).first().innerText())
      .toContain('2000 reports');
    // One page of the table holds 50 rows, however many reports match.
    expect(await page.locator('tbody tr').count()).toBe(50);

    await page.getByLabel('State').selectOption('WA');
    await page.getByLabel('Form').selectOption('22');
    await page.getByRole('button', { name: 'Show' }).click();
    // The filter travels in the address, and the exports below are expected to follow it.
    await expect.poll(() => new URL(page.url()).search).toBe('?state=WA&form=22');
    // The optional `s` also accepts a single match: `1 report` gives 1 and `37 reports` gives 37.
    // This number is then the yardstick for both exports.
    const count = Number(
      /(\d+) reports?/.exec(await page.locator('p.meta', { hasText: 'report' }).first().innerText())![1],
    );
    // With no matching report the comparison of coordinates below would loop over nothing and
    // prove nothing.
    expect(count).toBeGreaterThan(0);

    const csv = parse<Record<string, string>>(await download(page, 'CSV'), { columns: true });
    expect(csv).toHaveLength(count);
    expect(Object.keys(csv[0]!)).toEqual(
      expect.arrayContaining(['received_at', 'state', 'lat', 'lon', 'species', 'photo_urls']),
    );
    // Comparing sets shows that every exported row is from Washington, however many rows there
    // are.
    expect(new Set(csv.map((row) => row.state))).toEqual(new Set(['WA']));
    const geo = JSON.parse(await download(page, 'GeoJSON')) as {
      features: Array<{ id: string; geometry: { coordinates: [number, number] } }>;
    };
    expect(geo.features).toHaveLength(count);
    // Rows and features are paired by report id, so the two exports need not list the reports in
    // the same order.
    const byId = new Map(csv.map((row) => [row.report_id, row]));
    for (const feature of geo.features) {
      const row = byId.get(feature.id)!;
      // GeoJSON puts longitude first: a row with `lat` 47.58 and `lon` -122.41 must appear as
      // `[-122.41, 47.58]`. The CSV parser returns text, hence the conversion to numbers.
      expect(feature.geometry.coordinates).toEqual([Number(row.lon), Number(row.lat)]);
    }

    await page.locator('tbody tr').first().getByRole('link').first().click();
    await expect.poll(() => page.locator('h1').innerText()).toContain('Wildlife');
    const exact = await page.locator('dt', { hasText: 'Exact place' }).locator('+ dd').innerText();
    const first = csv[0]!;
    // The first table row was opened, so this relies on the table and the CSV starting with the
    // same report. The place is compared as text, so both must also print the same decimals.
    expect(exact).toBe(`${first.lat}, ${first.lon}`);
    await expect.poll(() => page.locator('#map').getAttribute('data-count')).toBe('1');
    await context.close();
  });

  it('refuses a visitor and a volunteer every page and every export', async () => {
    const { context, page } = await desktop();
    for (const address of [...PAGES, ...FILES]) {
      // `page.request` shares cookies with the page. The same call therefore goes out as a visitor
      // in this loop and with the volunteer's cookies in the second one. A 401 doesn't throw, so
      // the status can be compared.
      const answer = await page.request.get(address);
      expect(answer.status(), address).toBe(401);
      // The body is searched as well, since a refusal could still carry addresses or report data.
      // Passing `address` as the message names the page that failed.
      expect(await answer.text(), address).not.toMatch(/coordinator@|species|volunteer\d+@/);
    }
    await signIn(page, VOLUNTEER.email, VOLUNTEER.password);
    await expect.poll(() => page.locator('h1').innerText()).toBe('Not a staff account');
    for (const address of [...PAGES, ...FILES]) {
      expect((await page.request.get(address)).status(), address).toBe(401);
    }
    await context.close();
  });

  it('refuses a change sent without the session token', async () => {
    const { context, page } = await desktop();
    await signIn(page, STAFF_EMAIL, STAFF_PASSWORD);
    // The request carries the staff session's cookies but only the `message` field, so the missing
    // token is what must get it refused.
    const refused = await page.request.post('/coordinator/texts/alert', { form: { message: 'Forged alert' } });
    expect(refused.status()).toBe(403);
    // Asks the public endpoint whether the refused text was stored anyway. `NONE` holds only while
    // no alert is set, so this has to come before the save below, whose alert stays in the shared
    // service for later tests.
    const alert: unknown = await (await fetch(`${baseUrl}${ENDPOINT_PATH}?apiv=5&getAlertMessage`)).json();
    expect(alert).toMatchObject({ result: 'NONE' });
    // The same change from the page's own form goes through.
    await page.goto('/coordinator/texts');
    await page.getByLabel(/^Alert/).fill('Beach cleanup Saturday at Alki');
    await page.getByRole('button', { name: 'Save the alert' }).click();
    // Waits for the notice so that the save is finished before the endpoint is asked for the new
    // text.
    await expect.poll(() => page.locator('.notice').innerText()).toContain('Saved');
    expect(await (await fetch(`${baseUrl}${ENDPOINT_PATH}?apiv=5&getAlertMessage`)).json()).toMatchObject({
      result: 'Beach cleanup Saturday at Alki',
    });
    await context.close();
  });

  it('keeps the figures of a cleanup that is on current without reloading the page, until paused', async () => {
    const volunteer = await volunteerLogin();
    // Today on the coast's clock, so the cleanup is on whatever the hour in UTC.
    const day = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Los_Angeles' });
    // The tallies add up over the test: 2 at first, 5 after three more, and 6 after the one sent
    // while updates are paused.
    await tallyBottles(volunteer, day, 2);
    const { context, page } = await desktop();
    await signIn(page, STAFF_EMAIL, STAFF_PASSWORD);
    // Installed before the cleanup page loads, so that the timers this page sets obey the test's
    // clock.
    await page.clock.install();
    await page.goto(`/coordinator/cleanups/${ALKI}/${day}`);
    const itemsInAll = page.locator('dt', { hasText: 'Items in all' }).locator('+ dd');
    expect(await itemsInAll.innerText()).toBe('2');
    // Rules out a browser refresh as the source of the new figures, together with the mark set
    // next.
    expect(await page.locator('meta[http-equiv="refresh"]').count()).toBe(0);
    // A property on `window` is lost when the document is replaced. Finding it again after the
    // update shows that the figures changed in place.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    await tallyBottles(volunteer, day, 3);
    // Moves the page's clock on by 31 seconds and fires the timers due in that span, without
    // waiting for real. The poll after it leaves time for the actual request.
    await page.clock.runFor(31_000);
    await expect.poll(() => itemsInAll.innerText()).toBe('5');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    await page.getByRole('button', { name: 'Pause updates' }).click();
    await tallyBottles(volunteer, day, 1);
    // Nearly twice the span that brought the earlier update, yet the figure must stay at 5
    // although the service already has 6.
    await page.clock.runFor(61_000);
    expect(await itemsInAll.innerText()).toBe('5');
    await page.getByRole('button', { name: 'Resume updates' }).click();
    await expect.poll(() => itemsInAll.innerText()).toBe('6');
    await context.close();
  });

  it('has no serious accessibility faults on any page, and pictures each for the README', async () => {
    const axeSource = fs.readFileSync(path.join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
    // The axe script is injected into the page, which a content security policy without inline
    // scripts would block.
    const { context, page } = await desktop({ bypassCSP: true });
    await page.goto('/coordinator/sign-in');
    const pages: Array<[string, string]> = [['/coordinator/sign-in', 'console-sign-in']];
    await signIn(page, STAFF_EMAIL, STAFF_PASSWORD);
    const report = await page.locator('tbody tr').first().getByRole('link').first().getAttribute('href');
    // The beach and day of a cleanup come from the seeded data, so the address is taken from the
    // first matching link on the list. Without such a link the match is null and the test fails
    // here.
    const cleanup = (await (await page.request.get('/coordinator/cleanups')).text()).match(
      /href="(\/coordinator\/cleanups\/\d+\/[\d-]+)"/,
    )![1]!;
    // The second entry becomes the picture's file name: `console-map` is saved as
    // `console-map.png`.
    pages.push(
      ['/coordinator/reports', 'console-reports'],
      [report!, 'console-report'],
      ['/coordinator/map', 'console-map'],
      ['/coordinator/cleanups', 'console-cleanups'],
      [cleanup, 'console-cleanup'],
      ['/coordinator/volunteers', 'console-volunteers'],
      ['/coordinator/texts', 'console-texts'],
      ['/coordinator/beaches?state=WA', 'console-beaches'],
      ['/coordinator/forms', 'console-forms'],
    );
    for (const [address, name] of pages) {
      // Opened in a context without a session, so that it is checked and pictured as a visitor
      // sees it.
      if (address === '/coordinator/sign-in') {
        const { context: fresh, page: visitor } = await desktop({ bypassCSP: true });
        await visitor.goto(address);
        await expectNoSeriousViolations(visitor, axeSource, address);
        await screenshot(visitor, path.join(shots, `${name}.png`));
        await fresh.close();
        continue;
      }
      await page.goto(address);
      // Pages with a map wait until `data-count` is set, for up to 20 seconds. The quiet network
      // after that is only hoped for: if requests go on until the timeout, the error is swallowed
      // and the check proceeds.
      if (await page.locator('#map').count()) {
        await expect.poll(() => page.locator('#map').getAttribute('data-count'), { timeout: 20_000 }).not.toBeNull();
        await page.waitForLoadState('networkidle').catch(() => undefined);
      }
      await expectNoSeriousViolations(page, axeSource, address);
      await screenshot(page, path.join(shots, `${name}.png`));
    }
    // A phone's width too: the table keeps its main columns.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/coordinator/reports');
    await expectNoSeriousViolations(page, axeSource, 'reports on a phone');
    await screenshot(page, path.join(shots, 'console-reports-phone.png'));
    await context.close();
  }, 120_000);
});

interface VolunteerLogin {
  userid: number | string;
  hash: string;
}

async function volunteerLogin(): Promise<VolunteerLogin> {
  const creds = JSON.stringify({ user_login: VOLUNTEER.email, user_password: VOLUNTEER.password });
  const answer = (await (
    await fetch(`${baseUrl}${ENDPOINT_PATH}?apiv=5&verifyLogin&creds=${encodeURIComponent(creds)}`)
  ).json()) as { status: string; result: VolunteerLogin };
  expect(answer.status).toBe('OK');
  return answer.result;
}

/**
 * Every tally takes the next number as its upload id, so no two in this run share one.
 */
let nextTally = 24_000_000;
/** Bottles found at Alki on the day, sent as the phone's queue sends a tap. */
async function tallyBottles(volunteer: VolunteerLogin, day: string, count: number): Promise<void> {
  // The time is always 09:30:00 on the given day, so the cleanup a tally belongs to follows from
  // `day` and not from the hour of the run.
  const tap = { b: ALKI, i: 1, la: 47.58, lo: -122.41, time: `${day} 09:30:00`, o: -1, p: 1, numOf: count };
  const auth = `user=${volunteer.userid}&hash=${encodeURIComponent(volunteer.hash)}`;
  const response = await fetch(`${baseUrl}${ENDPOINT_PATH}?apiv=5&${auth}&upload=beachItem&id=${nextTally++}`, {
    method: 'POST',
    headers: { 'Content-type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify(tap),
  });
  expect(await response.json()).toMatchObject({ status: 'OK' });
}

/**
 * Has to be called again after each navigation, because the injected script vanishes with the old
 * document. The evaluated function runs inside the page, so it declares its own types and returns
 * plain strings.
 */
async function expectNoSeriousViolations(page: Page, axeSource: string, where: string): Promise<void> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    interface Violation {
      id: string;
      impact: string;
      nodes: Array<{ target: string[] }>;
    }
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run();
    // Lesser impacts are let through. Each remaining violation becomes one line with the rule and
    // its elements, such as `color-contrast: .meta, td > a`.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
  // Comparing with an empty list, instead of checking a count, makes a failure print the rules and
  // elements, with `where` naming the page.
  expect(violations, where).toEqual([]);
}
