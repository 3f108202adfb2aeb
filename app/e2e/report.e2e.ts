// A volunteer at the Seattle waterfront files a King Tide report with a photo from the library:
// its EXIF date, time and place fill the form, and the service holds the photo and the report.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exifJpeg } from '../test/exif-fixture';
import { baseUrl, screenshot, usePhonePages } from './harness';

const screenshotsDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
const ENDPOINT = '/quillfin-js/appthings.php?apiv=5&';

interface Envelope<T> {
  status: string;
  result: T;
  message: string;
}

async function command<T>(params: string): Promise<T> {
  const answer = (await (await fetch(baseUrl() + ENDPOINT + params)).json()) as Envelope<T>;
  if (answer.status !== 'OK') throw new Error(`${params.split('&')[0]} failed: ${answer.message}`);
  return answer.result;
}

async function registerVolunteer(): Promise<{ userid: number | string; hash: string }> {
  const email = `report-${Date.now()}@example.org`;
  const password = 'king tide at dawn';
  const creds = { name: 'Report Volunteer', email, password, passwordAgain: password, state: 'Washington' };
  await command('createLogin&creds=' + encodeURIComponent(JSON.stringify(creds)));
  return command(
    'verifyLogin&creds=' + encodeURIComponent(JSON.stringify({ user_login: email, user_password: password })),
  );
}

async function writeStore(page: Page, entries: Record<string, unknown>): Promise<void> {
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

describe('a report with a photo', () => {
  const openPhonePage = usePhonePages();

  it('explores', async () => {
    const login = await registerVolunteer();
    const page = await openPhonePage();
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 47.6062, longitude: -122.3421 });
    page.on('console', (m) => console.log('console:', m.text()));
    await page.goto('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    await writeStore(page, { userid: login.userid, hash: login.hash, inState: 'WA', inCounty: 'King County' });
    await page.reload();
    await page.waitForTimeout(1500);
    await page.goto('/main/report/20');
    await page.waitForTimeout(1500);
    await screenshot(page, '/tmp/report-1.png');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button.from-library').click();
    const fc = await chooser;
    await fc.setFiles({
      name: 'king-tide.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(
        exifJpeg({ dateTimeOriginal: '2026:12:14 09:41:07', position: { latitude: 47.6097, longitude: -122.3425 } }),
      ),
    });
    await page.waitForTimeout(1500);
    await screenshot(page, '/tmp/report-2.png');
    await page.locator('ion-button.page-button', { hasText: 'Details' }).click();
    await page.waitForTimeout(800);
    await screenshot(page, '/tmp/report-3.png');
    await page.locator('ion-button.page-button', { hasText: 'Location' }).click();
    await page.waitForTimeout(1500);
    await screenshot(page, '/tmp/report-4.png');
    void screenshotsDir;
  });
});
