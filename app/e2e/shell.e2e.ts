/*
 * Drives the app in a browser page and checks what surrounds its screens: where an address leads,
 * which menu entries show, and whether a stored error reaches the service. Each test opens a page
 * of its own and closes its context at the end. The journal test depends on its order of steps:
 * the app runs once, the page leaves it, the entry is written, and the app starts again to send
 * it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journalEntriesOnService, usePhonePages } from './harness';

/**
 * Opens the menu and returns its labels in document order. The result is a single snapshot, so a
 * caller that expects a change has to poll the labels itself.
 */
async function menuLabels(page: Page): Promise<string[]> {
  await page.locator('ion-menu-button').first().click();
  const menu = page.locator('ion-menu');
  await expect
    .poll(() => menu.evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
  return menu.locator('ion-item.menu-entry ion-label').allInnerTexts();
}

describe('the app shell', () => {
  const openPhonePage = usePhonePages();

  it('opens on the home screen, and an unknown address leads home', async () => {
    const page = await openPhonePage();
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    await page.goto('/main/no-such-screen?x=1');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
    await page.context().close();
  });

  it('shows a logged-out volunteer exactly the menu entries the flags allow', async () => {
    const page = await openPhonePage();
    await page.goto('/main/home');
    const labels = await menuLabels(page);
    // `toEqual` compares the whole list, so an extra, missing or reordered entry fails the test.
    expect(labels).toEqual([
      'Home',
      'Log In',
      'Sign Up',
      'Settings',
      'Live Stream of Reports',
      'Visit Saltmere',
      'About Saltmere',
    ]);
    await expect.poll(() => page.getByRole('button', { name: 'Close menu' }).count()).toBe(1);

    // Going offline hides what needs a connection, at once.
    await page.context().setOffline(true);
    // The menu is still open from `menuLabels`, so the labels are read again without another
    // click.
    await expect
      .poll(() => page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts())
      .toEqual(['Home', 'Log In', 'Sign Up', 'Settings', 'Visit Saltmere', 'About Saltmere']);
    await page.context().close();
  });

  it('sends a journal that holds an error to the service', async () => {
    const page = await openPhonePage();
    await page.goto('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    // An earlier run left an error in the journal it stored. It is written from a page of the
    // same origin that does not run the app, so the app cannot store its own journal over it.
    await page.goto('/quillfin-js/appthings.php?apiv=5');
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the existing database is used as it stands. The first visit
        // to the app must have created the `entries` store, or the transaction below would throw.
        const open = indexedDB.open('saltmere');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      const entry = { type: 'error', msg: 'Camera failed to open', time: new Date().toISOString(), loggedin: null };
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        tx.objectStore('entries').put({ key: 'log', value: [entry], expires: 0 });
        // Resolves when the transaction completes, not when the `put` succeeds, so the entry is
        // committed before the page moves on.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(new Error(String(tx.error)));
      });
      db.close();
    });
    // Set up before the navigation and awaited after it, so an early answer is not missed.
    const sent = page.waitForResponse((r) => r.url().includes('logBundle'));
    await page.goto('/main/home');
    const answer = (await (await sent).json()) as { status: string };
    expect(answer.status).toBe('OK');
    // The OK status does not show what was stored, so the entry is also looked up among those the
    // service holds.
    await expect
      .poll(() => journalEntriesOnService().map((e) => `${e.type} ${e.msg}`))
      .toContain('error Camera failed to open');
    await page.context().close();
  });
});
