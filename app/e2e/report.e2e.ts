// A volunteer at the Seattle waterfront files a King Tide report with a photo from the library:
// its EXIF date, time and place fill the form, the map shows the place, and the service then
// holds the photo and the report, the photo first.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exifJpeg, notAPicture, plainPng } from '../test/exif-fixture';
import { command, logInPage, registerVolunteer, writeStore, type Login } from './community-fixtures';
import { openMenu, queryService, screenshot, storedValue, usePhonePages } from './harness';

const screenshotsDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

/** The Seattle waterfront, where the phone is. */
const PHONE = { latitude: 47.6062, longitude: -122.3421 };
/** Where the photo was taken: a little north along the seawall. */
const PHOTO_PLACE = { latitude: 47.6097, longitude: -122.3425 };
const KING_TIDE_PHOTO = exifJpeg({ dateTimeOriginal: '2026:12:14 09:41:07', position: PHOTO_PLACE });

const EMAIL = `king-tide-${Date.now()}@example.org`;
const PASSWORD = 'Seawall at 9:41';

const path = (page: Page) => new URL(page.url()).pathname;

interface Upload {
  id: number;
  kind: string;
  entry_id: string;
  body: string | null;
}

const uploadsOf = (login: Login) =>
  queryService<Upload>(
    'SELECT id, kind, entry_id, body FROM uploads WHERE user_id = ? ORDER BY id',
    String(login.userid),
  );

/** A phone at the waterfront with the app open at home, its state known to be Washington. */
async function phoneAtTheWaterfront(openPhonePage: () => Promise<Page>): Promise<Page> {
  const page = await openPhonePage();
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(PHONE);
  await page.goto('/main/home');
  await expect.poll(() => page.locator('ion-title').first().innerText()).toContain('Saltmere');
  await writeStore(page, { inState: 'WA', inCounty: 'King County' });
  return page;
}

/** Opens King Tide Photos from the report-type picker, reached by "+ Add Report" (or the picker's address). */
async function openKingTideForm(page: Page): Promise<void> {
  const addReport = page.getByText('+ Add Report').first();
  if (await addReport.isVisible().catch(() => false)) await addReport.click();
  else await page.goto('/main/formlist');
  await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).click();
  await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');
  expect(path(page)).toBe('/main/report/20');
}

async function pickFromLibrary(page: Page, name: string, mimeType: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-button.from-library').click();
  await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
}

const pageButton = (page: Page, label: string) => page.locator('ion-button.page-button', { hasText: label });

describe('a report with a photo', () => {
  const openPhonePage = usePhonePages();

  it('fills the date, time and place from the photo and reaches the service photo first', async () => {
    await command(
      'createLogin&creds=' +
        encodeURIComponent(
          JSON.stringify({
            name: 'Tide Watcher',
            email: EMAIL,
            password: PASSWORD,
            passwordAgain: PASSWORD,
            state: 'Washington',
          }),
        ),
    );
    const page = await phoneAtTheWaterfront(openPhonePage);

    // Log in.
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Log In' }).click();
    await page.locator('ion-input input[name="email"]').fill(EMAIL);
    await page.locator('ion-input input[name="password"]').fill(PASSWORD);
    await page.locator('ion-button', { hasText: 'Log in' }).click();
    await expect.poll(() => path(page)).toBe('/main/home');

    await openKingTideForm(page);
    expect(await pageButton(page, 'Details →').count()).toBe(1);
    expect(await page.locator('ion-button.take-photo').innerText()).toMatch(/take photo/i);

    await pickFromLibrary(page, 'king-tide.jpg', 'image/jpeg', KING_TIDE_PHOTO);
    const thumbnail = page.locator('.report-photo-field .photo img');
    await expect.poll(() => thumbnail.getAttribute('src')).toMatch(/^blob:/);
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
    await screenshot(page, screenshotsDir + 'report-photo.png');

    // Page 2 holds the photo's date and time.
    await pageButton(page, 'Details →').click();
    await expect.poll(() => page.locator('.field-date .picker-button').innerText()).toMatch(/14 december 2026/i);
    expect(await page.locator('.field-time .picker-button').innerText()).toBe('09:41 AM');

    // The yes/no toggle opens the section about the flooded road.
    const roadQuestion = page.getByText('Could vehicles still pass?');
    expect(await roadQuestion.count()).toBe(0);
    expect(await page.locator('.yes-no ion-toggle').innerText()).toBe('No');
    await page.locator('.yes-no ion-toggle').click();
    await expect.poll(() => roadQuestion.count()).toBe(1);
    expect(await page.locator('.yes-no ion-toggle').innerText()).toBe('Yes');
    await page.locator('ion-radio', { hasText: 'Yes, slowly' }).click();
    await page.locator('.report-stepper .step-up').click();
    await page.locator('.report-stepper .step-up').click();
    await page.locator('.report-stepper .step-up').click();
    expect(await page.locator('.stepper-value').innerText()).toBe('1.5 in');
    await page.locator('ion-textarea textarea').fill('Water over the seawall path at Pier 62');
    await screenshot(page, screenshotsDir + 'report-details.png');

    // Page 3 opens at its top, with the map, its marker where the photo was taken, at the map's centre.
    const scrolled = () =>
      page
        .locator('.report-screen ion-content')
        .evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
          return (await el.getScrollElement()).scrollTop;
        });
    await page
      .locator('.report-screen ion-content')
      .evaluate((el: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => el.scrollToBottom(0));
    expect(await scrolled()).toBeGreaterThan(0);
    await pageButton(page, 'Location →').click();
    await expect.poll(scrolled).toBe(0);
    const marker = page.locator('.report-map .leaflet-marker-icon');
    await expect.poll(() => marker.count()).toBe(1);
    await expect
      .poll(() => marker.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.waitForTimeout(300);
    const mapBox = (await page.locator('.report-map').boundingBox())!;
    const pinBox = (await marker.boundingBox())!;
    expect(Math.abs(pinBox.x + pinBox.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(2);
    expect(Math.abs(pinBox.y + pinBox.height - (mapBox.y + mapBox.height / 2))).toBeLessThan(2);
    // With no tile source the map goes no closer than the outlines still show the shore, and says why.
    expect(await page.locator('.report-map .leaflet-control-zoom-in').getAttribute('class')).toContain(
      'leaflet-disabled',
    );
    expect(await page.locator('.report-map .leaflet-control-attribution').innerText()).toBe(
      'Outlines only — a tile source shows streets',
    );
    await screenshot(page, screenshotsDir + 'report-location.png');

    await pageButton(page, 'Submit!').click();
    await expect.poll(() => path(page)).toBe('/main/home');

    // The service holds the photo, then the report that names it.
    const login = { userid: String(await storedValue(page, 'userid')), hash: '' };
    await expect.poll(() => uploadsOf(login).map((u) => u.kind), { timeout: 20_000 }).toEqual(['image', 'report']);
    const [photo, report] = uploadsOf(login) as [Upload, Upload];
    const pairs = new Map(
      (JSON.parse(report.body!) as Array<{ name: string; value: unknown }>).map((p) => [p.name, p.value]),
    );
    expect(pairs.get('_gform-form-id')).toBe(20);
    expect(pairs.get('image1')).toEqual([Number(photo.entry_id)]);
    expect(pairs.get('photo_date')).toBe('2026-12-14');
    expect(pairs.get('photo_time')).toBe('9:41 am');
    expect(pairs.get('water_over_road')).toBe('Yes');
    expect(pairs.get('road_passable')).toBe('passable');
    expect(pairs.get('road_water_depth_in')).toBe(1.5);
    expect(pairs.get('location_latitude')).toBeCloseTo(PHOTO_PLACE.latitude, 4);
    expect(pairs.get('location_longitude')).toBeCloseTo(PHOTO_PLACE.longitude, 4);
  });

  it('sends a PNG as a JPEG and keeps it over a reload, refuses an unreadable picture, never runs a form script, deletes on OK', async () => {
    const login = await registerVolunteer('PNG Volunteer');
    const page = await phoneAtTheWaterfront(openPhonePage);
    // The form's html arrives with a script and an event handler in it, as a careless edit could leave it.
    await page.context().route(/getAvailableForms/, async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as {
        result: { forms: Record<string, { fields: Array<{ content?: string }> }> };
      };
      answer.result.forms['20']!.fields[0]!.content +=
        '<img class="planted" src="/img/report-pin.svg" onerror="window.planted = 1" onload="window.planted = 2">' +
        '<script>window.planted = 3</script>';
      await route.fulfill({ response, json: answer });
    });
    await logInPage(page, login);
    await openKingTideForm(page);
    const html = page.locator('.field-html').first();
    await expect.poll(() => html.locator('img.planted').count()).toBe(1);
    expect(await html.innerHTML()).not.toMatch(/script|onerror|onload/);
    expect(await html.locator('strong').first().innerText()).toBe('Safety first:');
    expect(await page.evaluate(() => (window as { planted?: number }).planted)).toBeUndefined();

    await pickFromLibrary(page, 'not-a-photo.heic', 'image/heic', notAPicture());
    const alert = page.locator('ion-alert');
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe("This picture can't be read. Please choose a JPEG or PNG photo.");
    await alert.locator('button', { hasText: 'OK' }).click();
    expect(await page.locator('.report-photo-field .photo').count()).toBe(0);

    await pickFromLibrary(page, 'screenshot.png', 'image/png', plainPng(40, 30));
    const thumbnail = page.locator('.report-photo-field .photo img');
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    // The service keeps only JPEG: the photo it accepted is one.
    await expect.poll(() => uploadsOf(login).map((u) => u.kind), { timeout: 20_000 }).toEqual(['image']);

    // Reopened from its address, the form comes back from its draft with the photo shown.
    await page.reload();
    await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);

    // Deleting it asks first, then takes it out of the form; the service keeps what it has.
    await page.locator('.report-photo-field .delete-photo').click();
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.locator('.alert-title').innerText()).toBe('Delete Photo');
    expect(await confirm.locator('.alert-message').innerText()).toBe('Are you sure you want to delete this photo?');
    await confirm.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('.report-photo-field .photo').count()).toBe(0);
    expect(uploadsOf(login).map((u) => u.kind)).toEqual(['image']);
  });

  it('is filed offline on the map of the kept basemap, and reaches the service once online', async () => {
    const login = await registerVolunteer('Offline Volunteer');
    const page = await phoneAtTheWaterfront(openPhonePage);
    await logInPage(page, login);
    await openKingTideForm(page);
    await page.context().setOffline(true);
    await pickFromLibrary(page, 'king-tide.jpg', 'image/jpeg', KING_TIDE_PHOTO);
    await expect.poll(() => page.locator('.report-photo-field .photo').count()).toBe(1);
    await pageButton(page, 'Details →').click();
    await pageButton(page, 'Location →').click();
    // Offline the map is drawn all the same, with the report's marker; no notice stands in for it.
    const marker = page.locator('.report-map .leaflet-marker-icon');
    await expect.poll(() => marker.count()).toBe(1);
    expect(await page.locator('.report-map-notice').count()).toBe(0);

    // The connection comes and goes: a new map each time, always with the marker.
    await page.context().setOffline(false);
    await expect.poll(() => marker.count()).toBe(1);
    await page.context().setOffline(true);
    await expect.poll(() => marker.count()).toBe(1);

    await pageButton(page, 'Submit!').click();
    await expect.poll(() => path(page)).toBe('/main/home');
    // The photo may have gone in the moment the phone was online; the report waits for the connection.
    expect(uploadsOf(login).map((upload) => upload.kind)).not.toContain('report');

    await page.context().setOffline(false);
    await expect.poll(() => uploadsOf(login).map((u) => u.kind), { timeout: 30_000 }).toEqual(['image', 'report']);
    const [photo, report] = uploadsOf(login) as [Upload, Upload];
    const pairs = new Map(
      (JSON.parse(report.body!) as Array<{ name: string; value: unknown }>).map((p) => [p.name, p.value]),
    );
    expect(pairs.get('image1')).toEqual([Number(photo.entry_id)]);
    expect(pairs.get('location_latitude')).toBeCloseTo(PHOTO_PLACE.latitude, 4);
  });
});
