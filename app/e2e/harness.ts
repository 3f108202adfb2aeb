// Helpers for the browser journeys: Debian's Chromium driven by playwright-core, a phone-sized
// page, and the address of the reference service that the global setup started.
import { API_VERSION, ENDPOINT_PATH } from '@saltmere/contract';
import Database from 'better-sqlite3';
import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { type Browser, type BrowserContextOptions, type Page, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';

/** Without the background-networking flags Chromium keeps dialling hosts that a closed network refuses. */
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The installed Chromium: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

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

export async function screenshot(page: Page, path: string): Promise<void> {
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
 * function returned opens a fresh phone-sized page on the service in its own context
 * (with the context's options given, such as a position).
 */
export function usePhonePages(): (options?: BrowserContextOptions) => Promise<Page> {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (options) => {
    if (!browser) throw new Error('the browser is not running');
    return newPhonePage(browser, baseUrl(), options);
  };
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

const ENDPOINT = `${ENDPOINT_PATH}?apiv=${API_VERSION}&`;

interface Envelope<T> {
  status: string;
  result: T;
  message: string;
}

export interface Login {
  userid: number | string;
  hash: string;
}

/** Sends a command to the service's endpoint, as a login or with none; answers its result or throws its message. */
export async function command<T>(params: string, login?: Login, body?: string): Promise<T> {
  const creds = login ? `user=${encodeURIComponent(login.userid)}&hash=${encodeURIComponent(login.hash)}&` : '';
  const url = baseUrl() + ENDPOINT + creds + params;
  const init: RequestInit | undefined =
    body === undefined
      ? undefined
      : { method: 'POST', body, headers: { 'Content-type': 'application/x-www-form-urlencoded' } };
  const answer = (await (await fetch(url, init)).json()) as Envelope<T>;
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed: ${answer.message}`);
  return answer.result;
}

/** Registers a volunteer of a state (by name) through the endpoint and logs in, as the login screen would. */
export async function registerVolunteer(who: string, state: string): Promise<Login> {
  const email = `${who}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org`;
  const password = 'low tide at noon';
  const creds = { name: `${who} volunteer`, email, password, passwordAgain: password, state };
  await command('createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
  return command(
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
  );
}

/** Writes store entries into the app's IndexedDB, as a login of an earlier run left them. */
export async function writeStore(page: Page, entries: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('saltmere');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error(String(open.error)));
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('entries').put({ key, value, expires: 0 });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(String(tx.error)));
    });
    db.close();
  }, entries);
}
