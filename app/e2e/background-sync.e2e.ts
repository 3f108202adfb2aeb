// A report filed without a connection goes even when the volunteer closed the app before the
// connection came back: the service worker sends the queue at the browser's background sync.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exifJpeg } from '../test/exif-fixture';
import { type Login, registerVolunteer, writeStore } from './community-fixtures';
import { baseUrl, queryService, usePhonePages } from './harness';

const PHONE = { latitude: 47.6062, longitude: -122.3421 };
const KING_TIDE_PHOTO = exifJpeg({
  dateTimeOriginal: '2026:12:14 09:41:07',
  position: { latitude: 47.6097, longitude: -122.3425 },
});
const SYNC_TAG = 'saltmere-queue';

const pageButton = (page: Page, label: string) => page.locator('ion-button.page-button', { hasText: label });

/** How many entries the app's queue has stored, read from its own database. */
function queuedRecords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('saltmere-queue');
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('records').objectStore('records').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        open.onerror = () => reject(new Error(String(open.error)));
      }),
  );
}

const uploadKinds = (login: Login) =>
  queryService<{ kind: string }>('SELECT kind FROM uploads WHERE user_id = ? ORDER BY id', String(login.userid)).map(
    (row) => row.kind,
  );
const photosOf = (login: Login) =>
  queryService<{ n: number }>('SELECT COUNT(*) AS n FROM photos WHERE user_id = ?', String(login.userid))[0]!.n;

describe('sending with every tab closed', () => {
  const openPhonePage = usePhonePages();

  it('delivers a report and its photo queued offline at the background sync, with no page open', async () => {
    const volunteer = await registerVolunteer('Background Sync Volunteer', 'Washington');
    const page = await openPhonePage();
    const context = page.context();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PHONE);
    await page.goto('/main/home');
    await writeStore(page, { userid: volunteer.userid, hash: volunteer.hash, inState: 'WA', inCounty: 'King County' });
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await page.getByText('+ Add Report').first().click();
    const kingTide = page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' });
    await expect.poll(() => kingTide.count(), { timeout: 20_000 }).toBe(1);

    // On the beach, with no connection: a king-tide report with a photo.
    await context.setOffline(true);
    await kingTide.click();
    await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button.from-library').click();
    await (
      await chooser
    ).setFiles({ name: 'king-tide.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(KING_TIDE_PHOTO) });
    await expect.poll(() => page.locator('.report-photo-field .photo').count()).toBe(1);
    await pageButton(page, 'Details →').click();
    await pageButton(page, 'Location →').click();
    await expect.poll(() => page.locator('.report-map .leaflet-marker-icon').count(), { timeout: 20_000 }).toBe(1);
    await pageButton(page, 'Submit!').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
    await expect.poll(() => queuedRecords(page)).toBe(2);

    // The volunteer closes the app; the browser keeps running, and the connection returns.
    await page.close();
    expect(context.pages()).toEqual([]);
    await context.setOffline(false);
    expect(uploadKinds(volunteer)).toEqual([]);

    // The browser's sync, as it fires once the phone is online. The page that asks for it
    // is not the app's and goes before the worker has sent anything.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(baseUrl()) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: baseUrl(),
      registrationId: await registration,
      tag: SYNC_TAG,
      lastChance: false,
    });
    await blank.close();
    expect(context.pages()).toEqual([]);

    await expect.poll(() => uploadKinds(volunteer), { timeout: 30_000 }).toEqual(['image', 'report']);
    expect(photosOf(volunteer)).toBe(1);
    expect(context.pages()).toEqual([]);

    // The app opened again finds nothing left to send.
    const again = await context.newPage();
    await again.goto('/main/home');
    await expect.poll(() => queuedRecords(again)).toBe(0);
    expect(uploadKinds(volunteer)).toEqual(['image', 'report']);
    await context.close();
  }, 180_000);
});
