// Helpers for the browser journeys: Debian's Chromium driven by playwright-core, a phone-sized
// page, and the address of the reference service that the global setup started.
import Database from 'better-sqlite3';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type Browser, type BrowserContextOptions, type CDPSession, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';

export { findChromium };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

/** A new context shaped like a phone (and in the tests' time zone), and a page in it. */
export async function newPhonePage(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    serviceWorkers: 'allow',
    locale: 'en-US',
    timezoneId: 'America/Los_Angeles',
    ...options,
  });
  return context.newPage();
}

/**
 * Writes a picture of the page for the README, only when asked (`npm run screenshots` sets
 * SALTMERE_SCREENSHOTS=1): a plain test run must leave the tracked pictures as they are.
 */
export async function screenshot(page: Page, path: string): Promise<void> {
  if (process.env.SALTMERE_SCREENSHOTS !== '1') return;
  await mkdir(dirname(path), { recursive: true });
  await page.screenshot({ path, animations: 'disabled' });
}

/** Address of the reference service started for this run, without a trailing "/". */
export function baseUrl(): string {
  return inject('baseUrl');
}

/** Rows of a read-only query on the service's database, read at once (the service may be writing). */
export function queryService<Row>(sql: string, ...params: unknown[]): Row[] {
  const db = new Database(inject('databaseFile'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare<unknown[], Row>(sql).all(...params);
  } finally {
    db.close();
  }
}

/** Changes the service's database behind its back (a password changed elsewhere, say); answers the rows changed. */
export function runOnService(sql: string, ...params: unknown[]): number {
  const db = new Database(inject('databaseFile'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 2000');
    return db.prepare(sql).run(...params).changes;
  } finally {
    db.close();
  }
}

export interface StoredJournalEntry {
  userId: string | null;
  type: string;
  msg: string;
  time: string | null;
}

/** The journal entries the service has stored from uploaded log bundles, oldest first. */
export function journalEntriesOnService(): StoredJournalEntry[] {
  return queryService<StoredJournalEntry>('SELECT user_id AS userId, type, msg, time FROM journal_entries ORDER BY id');
}

/**
 * One browser for the journeys of a file, launched before them and closed after; the
 * function returned opens a fresh phone-sized page on the service in its own context (with
 * the options given, such as another time zone).
 */
export function usePhonePages(): (options?: BrowserContextOptions) => Promise<Page> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (options?: BrowserContextOptions) => {
    if (!browser) throw new Error('the browser is not running');
    return newPhonePage(browser, baseUrl(), options);
  };
}

/**
 * Sends the offline state to the page itself. Chromium gives a document loaded while the
 * context is offline `navigator.onLine === true` (its requests fail all the same) until the
 * offline state is sent to the page again; a phone without a connection starts with it false.
 * Sending it again also fires "offline". One session per page: each keeps its own emulation
 * and ends it when the session goes or the connection returns, so the session is answered.
 */
export async function offlinePage(page: Page, session?: CDPSession): Promise<CDPSession> {
  const cdp = session ?? (await page.context().newCDPSession(page));
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  return cdp;
}

/** Opens the side menu and waits until it is open. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect
    .poll(() =>
      page.locator('ion-menu').evaluate((el) => (el as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
}

/** An entry of the app's store, read from its IndexedDB; undefined when missing. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('saltmere');
      // Before the app has made its database, a read must not make an empty one in its way.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    try {
      return await new Promise<unknown>((resolve) => {
        const request = db.transaction('entries').objectStore('entries').get(key);
        request.onsuccess = () => resolve((request.result as { value?: unknown } | undefined)?.value);
      });
    } finally {
      db.close();
    }
  }, key);
}

/** The Seattle waterfront, by the ferry terminal. */
export const SEATTLE_WATERFRONT = { latitude: 47.6062, longitude: -122.3394, accuracy: 10 };

/** A fresh phone page that may use its position, standing at the Seattle waterfront. */
export async function phoneAtSeattle(openPhonePage: () => Promise<Page>): Promise<Page> {
  const page = await openPhonePage();
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(SEATTLE_WATERFRONT);
  return page;
}
