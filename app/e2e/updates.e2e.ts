// A new version deployed while a volunteer has the app: the worker fetches it in the
// background, the app offers "A new version is ready — Reload" (never on a form or a tally),
// the old version keeps working offline, and Reload brings the new one.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStore } from './community-fixtures';
import { offlinePage, openMenu, usePhonePages } from './harness';
import { builtAppDir, type OwnService, startOwnService } from './own-service';

const ENDPOINT = '/quillfin-js/appthings.php?apiv=5&';
const PHONE = { latitude: 47.6062, longitude: -122.3421 };
const BANNER = '.update-banner';
/** What the second build carries and the first lacks, in its index.html. */
const B_MARKER = '<meta name="saltmere-build" content="B">';

const path = (page: Page) => new URL(page.url()).pathname;
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="saltmere-build"]')?.getAttribute('content') ?? 'A');
const bannerCount = (page: Page) => page.locator(BANNER).count();

async function command<T>(base: string, params: string): Promise<T> {
  const answer = (await (await fetch(base + ENDPOINT + params)).json()) as { status: string; result: T };
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed`);
  return answer.result;
}

/** The version the build wrote into its worker: a new build is a new worker with a new cache. */
function workerVersion(workerSource: string): string {
  const version = /"version":"([0-9a-z]+)"/.exec(workerSource)?.[1];
  if (!version) throw new Error('the built worker names no version');
  return version;
}

/** The worker registrations' state, and the shell caches the origin holds. */
function workerState(page: Page): Promise<{ waiting: boolean; installing: boolean; caches: string[] }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const names = await caches.keys();
    return {
      waiting: reg?.waiting != null,
      installing: reg?.installing != null,
      caches: names.filter((name) => name.startsWith('saltmere-shell-')).sort(),
    };
  });
}

/** The index.html a shell cache holds. */
function storedIndex(page: Page, cacheName: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const answer = await (await caches.open(name)).match('/index.html');
    return answer ? answer.text() : null;
  }, cacheName);
}

/** Two frames, so a change of the app's state has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** The offer stays away on this screen: checked once drawn and again a moment later. */
async function expectNoBanner(page: Page): Promise<void> {
  await drawn(page);
  expect(await bannerCount(page)).toBe(0);
  await page.waitForTimeout(500);
  expect(await bannerCount(page)).toBe(0);
}

async function expectBanner(page: Page): Promise<void> {
  await expect.poll(() => bannerCount(page)).toBe(1);
  // The message and its button, as the volunteer reads them side by side.
  const parts = await page.locator(`${BANNER} > span, ${BANNER} > .update-reload`).allTextContents();
  expect(parts.map((part) => part.trim()).join(' ')).toBe('A new version is ready — Reload');
}

async function offline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  // A document loaded offline is told again, or Chromium leaves `navigator.onLine` true.
  await offlinePage(page);
}

describe('a new version of the app', () => {
  const openPhonePage = usePhonePages();
  let service: OwnService;
  let deployed: string;
  let buildB: string;

  beforeAll(async () => {
    // The service serves a folder of its own, which a deployment later overwrites in place.
    deployed = await mkdtemp(join(tmpdir(), 'saltmere-e2e-deployed-'));
    buildB = await mkdtemp(join(tmpdir(), 'saltmere-e2e-build-b-'));
    await cp(builtAppDir, deployed, { recursive: true });
    await cp(builtAppDir, buildB, { recursive: true });
    // Build B: another index.html, and so another version in its worker.
    const index = await readFile(join(buildB, 'index.html'), 'utf8');
    await writeFile(join(buildB, 'index.html'), index.replace('</head>', `${B_MARKER}</head>`));
    const worker = await readFile(join(buildB, 'service-worker.js'), 'utf8');
    const version = workerVersion(worker);
    await writeFile(
      join(buildB, 'service-worker.js'),
      worker.replace(
        `"version":"${version}"`,
        `"version":"${createHash('sha256')
          .update(version + B_MARKER)
          .digest('hex')
          .slice(0, 16)}"`,
      ),
    );
    service = await startOwnService({ APP_DIR: deployed });
  });
  afterAll(async () => {
    await service?.stop();
    await rm(deployed, { recursive: true, force: true });
    await rm(buildB, { recursive: true, force: true });
  });

  it('is fetched in the background, offered off the form and the tally, and taken only on Reload', async () => {
    const email = `updates-${Date.now()}@example.org`;
    const password = 'low tide at noon';
    const creds = { name: 'Updating Volunteer', email, password, passwordAgain: password, state: 'Washington' };
    await command(service.baseUrl, 'createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
    const login = await command<{ userid: number; hash: string }>(
      service.baseUrl,
      'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
    );

    const page = await openPhonePage({ baseURL: service.baseUrl });
    const context = page.context();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PHONE);
    // The app's own timers, so its hourly look for a new version can be reached.
    await page.clock.install();

    // Build A, visited once: its worker installs and serves the page.
    await page.goto('/main/home');
    await writeStore(page, { userid: login.userid, hash: login.hash, inState: 'WA', inCounty: 'King County' });
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    const versionA = workerVersion(await readFile(join(deployed, 'service-worker.js'), 'utf8'));
    const versionB = workerVersion(await readFile(join(buildB, 'service-worker.js'), 'utf8'));
    expect(versionB).not.toBe(versionA);
    expect(await workerState(page)).toEqual({
      waiting: false,
      installing: false,
      caches: [`saltmere-shell-${versionA}`],
    });
    expect(await buildOf(page)).toBe('A');

    // The volunteer opens a king-tide report.
    await page.getByText('+ Add Report').first().click();
    await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).click();
    await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');
    const reportPath = path(page);

    // Build B is deployed over A, and the app looks for a new version an hour later.
    await cp(buildB, deployed, { recursive: true });
    await expect
      .poll(async () => (await (await fetch(`${service.baseUrl}/service-worker.js`)).text()).includes(versionB))
      .toBe(true);
    await page.clock.fastForward('01:00:00');

    // The worker fetched B in the background and keeps it waiting; the form stays as it was.
    await expect.poll(async () => (await workerState(page)).waiting, { timeout: 20_000 }).toBe(true);
    expect((await workerState(page)).caches).toEqual(
      [`saltmere-shell-${versionA}`, `saltmere-shell-${versionB}`].sort(),
    );
    expect(await storedIndex(page, `saltmere-shell-${versionB}`)).toContain(B_MARKER);
    expect(path(page)).toBe(reportPath);
    expect(await buildOf(page)).toBe('A');
    await expectNoBanner(page);

    // Once the volunteer leaves the form, the offer shows.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/main/home');
    await expectBanner(page);

    // Not on the tally either, and again after it.
    await page.getByText('+ Add Report').first().click();
    await page.locator('.form-list-entry[data-entry="main.report-beach-cleanup"]').click();
    await expect.poll(() => path(page)).toBe('/main/reports/beach-cleanup');
    const picker = page.locator('ion-modal.beach-picker');
    await expect.poll(() => picker.locator('.beach-select option:checked').innerText()).toBe('Alki Beach');
    await picker.locator('.beach-start').click();
    await expect.poll(() => page.locator('ion-title .beach-title').innerText()).toBe('Alki Beach');
    await expectNoBanner(page);
    await page.goBack();
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/main/home');
    await expectBanner(page);

    // Offline, the old version keeps working: reopened from its worker, a screen loaded on
    // demand opens, and the offer is still there.
    await offline(page);
    const reopened = await page.reload();
    expect(reopened?.fromServiceWorker()).toBe(true);
    await offline(page);
    expect(await buildOf(page)).toBe('A');
    await expectBanner(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'About Saltmere' }).click();
    await expect.poll(() => page.locator('ion-title', { hasText: 'About' }).count()).toBeGreaterThan(0);
    expect(await buildOf(page)).toBe('A');
    await expectBanner(page);

    // Reload brings B, from what the worker fetched: still offline.
    const navigated = page.waitForEvent('framenavigated');
    await page.locator(`${BANNER} .update-reload`).click();
    await navigated;
    await expect.poll(() => buildOf(page), { timeout: 20_000 }).toBe('B');
    await expect.poll(() => page.locator('ion-title').count()).toBeGreaterThan(0);
    await expect
      .poll(() => workerState(page))
      .toEqual({ waiting: false, installing: false, caches: [`saltmere-shell-${versionB}`] });
    await expectNoBanner(page);
    await context.close();
  }, 180_000);
});
