// A volunteer opens the app once with a connection; later, with none, the app still opens,
// its side menu works and shows what can be done offline, and a screen loaded on demand opens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { offlinePage, usePhonePages } from './harness';

const OFFLINE_MENU = ['Home', 'Log In', 'Sign Up', 'Settings', 'Visit Saltmere', 'About Saltmere'];

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect
    .poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
}

function menuLabels(page: Page): Promise<string[]> {
  return page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts();
}

/** The paths of everything the page's origin holds in its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** The keys of the app's store, read from its IndexedDB. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('saltmere');
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    try {
      return await new Promise<string[]>((resolve) => {
        const request = db.transaction('entries').objectStore('entries').getAllKeys();
        request.onsuccess = () => resolve(request.result.map(String));
      });
    } finally {
      db.close();
    }
  });
}

describe('the app without a connection', () => {
  const openPhonePage = usePhonePages();

  it('opens offline after its first visit, with a working menu', async () => {
    const page = await openPhonePage();
    await page.goto('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    // The worker takes over the page of the first visit once it has stored the shell.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);

    // Only the shell and the basemap are kept: nothing of the endpoint, photos, icons or pages of the website.
    const paths = await cachedPaths(page);
    expect(paths).toContain('/index.html');
    expect(
      paths.filter((path) => !/^\/(index\.html|settings\.json|assets\/.+|maps\/us-basemap-\d+\.json)$/.test(path)),
    ).toEqual([]);

    await page.context().setOffline(true);
    // The network is really gone for the page: the service does not answer.
    expect(
      await page.evaluate(() =>
        fetch('/quillfin-js/appthings.php?apiv=5').then(
          () => 'answered',
          () => 'unreachable',
        ),
      ),
    ).toBe('unreachable');

    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    expect(new URL(page.url()).pathname).toBe('/main/home');
    await offlinePage(page);
    await openMenu(page);
    // The menu follows the connection flag as it changes.
    await expect.poll(() => menuLabels(page)).toEqual(OFFLINE_MENU);

    // A screen whose code loads on demand opens from the stored shell too.
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Log In' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/login');
    await expect.poll(() => page.locator('ion-title', { hasText: 'Log In' }).count()).toBeGreaterThan(0);

    // A report page is the website's, not the app's: offline it fails as itself.
    await expect(page.goto('/reports/1')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await page.context().close();
  });

  it('shows About with its text offline though About was never opened online', async () => {
    const first = await openPhonePage();
    const context = first.context();
    await first.goto('/main/home');
    await expect
      .poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    // The app fetches About's text by itself a while after it started.
    await expect
      .poll(() => storedKeys(first), { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/getServerHomeText/));

    await context.setOffline(true);
    await first.close();
    const page = await context.newPage();
    expect((await page.goto('/main/home'))?.fromServiceWorker()).toBe(true);
    await offlinePage(page);
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'About Saltmere' }).click();
    await expect.poll(() => page.locator('.about-text').innerText()).toContain('lets volunteers record');
    await context.close();
  });
});
