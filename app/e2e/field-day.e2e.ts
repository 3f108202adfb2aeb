// A field day without signal: the volunteer opened the app once at home, then on the beach,
// with no connection from the first navigation, the app opens from its worker with the last
// tides, catalogue, beaches and pages it had, files a king-tide report with a photo and a
// tally of ten taps, survives two reloads, and sends everything once the connection returns.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exifJpeg } from '../test/exif-fixture';
import { command, type Login, registerVolunteer, writeStore } from './community-fixtures';
import { offlinePage, openMenu, queryService, usePhonePages } from './harness';
import { mapColours } from './map-checks';

const PHONE = { latitude: 47.6062, longitude: -122.3421 };
const KING_TIDE_PHOTO = exifJpeg({
  dateTimeOriginal: '2026:12:14 09:41:07',
  position: { latitude: 47.6097, longitude: -122.3425 },
});
// Golden Gardens, not the nearest beach: the cleanup journey counts everyone's taps at Alki.
const GOLDEN_GARDENS = 93;
const BOTTLE = 1;
const CAN = 3;

const path = (page: Page) => new URL(page.url()).pathname;
const menuLabels = (page: Page) => page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts();
const pageButton = (page: Page, label: string) => page.locator('ion-button.page-button', { hasText: label });
const AS_OF = /^Tides as of ((Sun|Mon|Tue|Wed|Thu|Fri|Sat) )?\d{1,2}:\d{2} (am|pm)$/;

async function menuTo(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item.menu-entry', { hasText: label }).click();
}

function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const uploadKinds = (login: Login) =>
  queryService<{ kind: string }>('SELECT kind FROM uploads WHERE user_id = ? ORDER BY id', String(login.userid)).map(
    (row) => row.kind,
  );

describe('a field day without a connection', () => {
  const openPhonePage = usePhonePages();

  it('opens from a cold start offline with the last data known and delivers all once online', async () => {
    const volunteer = await registerVolunteer('Field Day Volunteer', 'Washington');
    const first = await openPhonePage();
    const context = first.context();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PHONE);

    // At home, online: the app is opened once and a few screens are looked at.
    await first.goto('/main/home');
    await writeStore(first, {
      userid: volunteer.userid,
      hash: volunteer.hash,
      inState: 'WA',
      inCounty: 'King County',
      'hide-beach-instructions': true,
    });
    await first.reload();
    await expect.poll(() => first.locator('.tide-box').count(), { timeout: 20_000 }).toBe(1);
    expect(await first.locator('.tides-as-of').count()).toBe(0);
    await expect
      .poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await menuTo(first, 'Daily Tide Data');
    await expect.poll(() => first.locator('.tides-table tbody tr').count(), { timeout: 20_000 }).toBeGreaterThan(4);
    await menuTo(first, 'About Saltmere');
    await expect.poll(() => first.locator('.about-text').innerText()).toContain('lets volunteers record');
    await menuTo(first, 'Add Report');
    await expect
      .poll(() => first.locator('ion-button.form-list-entry', { hasText: 'Puget Sound Shoreline Survey' }).count())
      .toBe(1);
    // The worker keeps the basemap as it installs, so maps have their outlines offline.
    await expect
      .poll(() => first.evaluate(async () => (await (await caches.open('saltmere-maps')).keys()).length))
      .toBe(1);

    // On the beach: no connection, and the app is closed and opened again.
    await context.setOffline(true);
    await first.close();
    const page = await context.newPage();
    const opened = await page.goto('/main/home');
    expect(opened?.fromServiceWorker()).toBe(true);
    const cdp = await offlinePage(page);

    // The home screen keeps its tide chart, marked with its age.
    await expect.poll(() => page.locator('.tide-box').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('.tides-as-of').innerText()).toMatch(AS_OF);
    await expect.poll(() => page.locator('.tide-box canvas').count()).toBeGreaterThan(0);
    expect(await page.locator('.offline-notice').count()).toBe(1);

    // The menu keeps the tide screens; the daily table shows the kept tides.
    await openMenu(page);
    const labels = await menuLabels(page);
    expect(labels).toContain('Nearby Tide Stations');
    expect(labels).toContain('Daily Tide Data');
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Daily Tide Data' }).click();
    await expect.poll(() => page.locator('.tides-table tbody tr').count(), { timeout: 20_000 }).toBeGreaterThan(4);
    expect(await page.locator('.tides-table + .tides-as-of, .tides-as-of').first().innerText()).toMatch(AS_OF);

    // About keeps its text; the county's survey stays in the picker.
    await menuTo(page, 'About Saltmere');
    await expect.poll(() => page.locator('.about-text').innerText()).toContain('lets volunteers record');
    await menuTo(page, 'Add Report');
    await expect
      .poll(() => page.locator('ion-button.form-list-entry', { hasText: 'Puget Sound Shoreline Survey' }).count())
      .toBe(1);

    // A king-tide report with a photo; its location step draws the kept basemap.
    await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).click();
    await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button.from-library').click();
    await (
      await chooser
    ).setFiles({ name: 'king-tide.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(KING_TIDE_PHOTO) });
    await expect.poll(() => page.locator('.report-photo-field .photo').count()).toBe(1);
    await pageButton(page, 'Details →').click();
    await pageButton(page, 'Location →').click();
    const map = page.locator('.report-map.leaflet-container');
    await expect.poll(() => page.locator('.report-map .leaflet-marker-icon').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(async () => (await mapColours(map)).colouredPixels).toBeGreaterThan(0);
    expect(await page.locator('.report-map-notice').count()).toBe(0);
    await pageButton(page, 'Submit!').click();
    await expect.poll(() => path(page)).toBe('/main/home');

    // A cleanup tally of ten taps at a beach the picker offers.
    await page.getByText('+ Add Report').first().click();
    await page.locator('.form-list-entry[data-entry="main.report-beach-cleanup"]').click();
    const picker = page.locator('ion-modal.beach-picker');
    await expect.poll(() => picker.locator('.beach-select option:checked').innerText()).toBe('Alki Beach');
    await picker.locator('.beach-select').selectOption({ label: 'Golden Gardens' });
    await picker.locator('.beach-start').click();
    await expect.poll(() => page.locator('ion-title .beach-title').innerText()).toBe('Golden Gardens');
    for (let n = 0; n < 6; n++) await page.locator(`.beach-cell[data-item="${BOTTLE}"] .beach-item`).click();
    for (let n = 0; n < 4; n++) await page.locator(`.beach-cell[data-item="${CAN}"] .beach-item`).click();
    await expect.poll(() => page.locator('.beach-summary-me').innerText()).toBe('Me: 10');

    // Two reloads while still offline lose and repeat nothing.
    for (let n = 0; n < 2; n++) {
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.locator('ion-title').count()).toBeGreaterThan(0);
    }
    await page.goto('/main/home');
    await offlinePage(page, cdp);
    await expect
      .poll(() => page.locator('.offline-notice').innerText())
      .toContain('you have pending reports to upload');
    expect(uploadKinds(volunteer)).toEqual([]);

    // The connection returns: everything goes, without a tap.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await context.setOffline(false);
    const tapsOnService = () =>
      command<Array<{ i: number | string; u: number }>>(
        `getBeachCleanupTotals&b=${GOLDEN_GARDENS}&day=${today()}`,
        volunteer,
      );
    await expect
      .poll(async () => (await tapsOnService()).map((row) => [Number(row.i), row.u]), { timeout: 60_000 })
      .toEqual([
        [BOTTLE, 6],
        [CAN, 4],
      ]);
    await expect
      .poll(() => uploadKinds(volunteer).filter((kind) => kind !== 'beachItem'), { timeout: 30_000 })
      .toEqual(['image', 'report']);
    const taps = queryService<{ n: number }>(
      "SELECT COUNT(*) AS n FROM beach_entries WHERE user_id = ? AND item_id <> '-1'",
      String(volunteer.userid),
    );
    expect(taps).toEqual([{ n: 10 }]);
    const photos = queryService<{ n: number }>(
      'SELECT COUNT(*) AS n FROM photos WHERE user_id = ?',
      String(volunteer.userid),
    );
    expect(photos).toEqual([{ n: 1 }]);
    await context.close();
  }, 240_000);
});
