// A volunteer on Seattle's waterfront opens Beach Cleanup from the report types, keeps the
// nearest beach, records for two, taps, takes one back, adds three at once, keeps tapping
// through a stretch without a connection, and sees a second volunteer's finds arrive under
// "All:". The service's totals for the beach and day are exactly what was tapped.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { command, type Login, postCommand, registerVolunteer, shorePhoto, writeStore } from './community-fixtures';
import { openMenu, queryService, screenshot, usePhonePages } from './harness';
import { shownLabels } from './map-checks';

/**
 * Resolved from this module's own place, so the working directory does not matter. The closing
 * slash stays, which lets file names simply be appended.
 */
const screenshotsDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

const SEATTLE_WATERFRONT = { latitude: 47.6062, longitude: -122.3421 };
/** Alki Beach, the nearest of Washington's beaches to the waterfront. */
const ALKI = 92;
/**
 * These ids must match the data-item of the cells on screen and the i of the service's totals.
 */
const ITEM = { bottle: 1, cap: 2, can: 3, glass: 4 } as const;

/**
 * One item's totals for the beach and day. As long as a single volunteer has tapped, u and a are
 * equal.
 */
interface TotalRow {
  i: number | string;
  u: number;
  a: number;
}

/** Today in the phone's zone, as the app writes it. */
function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  // Built from local parts, because toISOString would give the UTC day, which in a Seattle winter
  // is already tomorrow from 16:00 on. getMonth counts from 0, so March (2) becomes '03'.
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const totals = (login: Login) => command<TotalRow[]>(`getBeachCleanupTotals&b=${ALKI}&day=${today()}`, login);

const cell = (page: Page, item: number) => page.locator(`.beach-cell[data-item="${item}"]`);
/**
 * Counts are compared as shown text, not as numbers, since the shared one can carry an arrow, as
 * in '7⇧'.
 */
const mine = (page: Page, item: number) => cell(page, item).locator('.beach-count-me .beach-count-value').innerText();
const everyone = (page: Page, item: number) =>
  cell(page, item).locator('.beach-count-all .beach-count-value').innerText();

async function tap(page: Page, item: number, times = 1): Promise<void> {
  // Each click is awaited before the next, so three taps reach the app as three separate ones.
  for (let n = 0; n < times; n++) await cell(page, item).locator('.beach-item').click();
}

async function longPress(page: Page, item: number): Promise<void> {
  // boundingBox does not scroll and gives null for a hidden cell, so the cell must already be in
  // view.
  const box = (await cell(page, item).locator('.beach-item').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 800 ms so that the app takes it for a long press; a shorter hold
  // could count as a tap.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

describe('a beach cleanup', () => {
  const openPhonePage = usePhonePages();

  it('runs from the picker to the recap, online and offline, and the service counts every tap', async () => {
    const volunteer = await registerVolunteer('Beach Volunteer', 'Washington');
    // Has no page of its own: its finds go straight to the service further down.
    const helper = await registerVolunteer('Helping Volunteer', 'Washington');
    const page = await openPhonePage();
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(SEATTLE_WATERFRONT);
    await page.goto('/main/home');
    // Written after the first goto, because writeStore waits for the store that the app makes as
    // it starts. The reload then lets the app start with this login.
    await writeStore(page, { userid: volunteer.userid, hash: volunteer.hash, inState: 'WA' });
    await page.reload();
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');

    // From the menu's report types to the tally, as the catalogue lists it.
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Add Report' }).click();
    await page.locator('.form-list-entry[data-entry="main.report-beach-cleanup"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/reports/beach-cleanup');
    const picker = page.locator('ion-modal.beach-picker');
    await expect.poll(() => picker.locator('ion-title').innerText()).toBe('Beach / Group');
    const beach = picker.locator('.beach-select');
    await expect.poll(() => beach.locator('option:checked').innerText()).toBe('Alki Beach');

    // Every beach on a map, each name whole and inside it: Golden Gardens sits at its east edge.
    await picker.locator('.beach-view-all').click();
    const beachMap = page.locator('ion-modal.beach-map');
    await expect.poll(() => beachMap.locator('img.leaflet-marker-icon').count()).toBe(4);
    // Sorted before comparing, as the order of labels on the map carries no meaning.
    await expect
      .poll(async () => (await shownLabels(beachMap.locator('.leaflet-container'))).sort())
      .toEqual(['Alki Beach', 'Golden Gardens', 'Long Beach', 'Ocean Shores Beach']);
    await beachMap.locator('.beach-sheet-close').click();
    // The map has to be gone before the picker beneath it can be clicked.
    await expect.poll(() => beachMap.isVisible()).toBe(false);
    await picker.locator('.beach-more').click();
    // One press on 'more' makes two volunteers; the same 2 is expected as people in the
    // breadcrumbs below.
    await expect.poll(() => picker.locator('.beach-volunteers').innerText()).toBe('2');
    await picker.locator('.beach-start').click();

    const guide = page.locator('ion-modal.beach-guide');
    await expect.poll(() => guide.locator('ion-title').innerText()).toBe('A Quick Guide');
    await guide.locator('.beach-got-it').click();
    await expect.poll(() => guide.isVisible()).toBe(false);
    await expect.poll(() => page.locator('ion-title .beach-title').innerText()).toBe('Alki Beach');

    // A group photo, and a step along the shore that leaves a breadcrumb.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.beach-group-photo').click();
    await (await chooser).setFiles({ name: 'group.jpg', mimeType: 'image/jpeg', buffer: await shorePhoto(page, 200) });
    // The toast's text sits in its shadow root, so it is read from there inside the page.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .first()
          .evaluate((t) => t.shadowRoot?.textContent ?? ''),
      )
      .toContain('Photo added — it will be sent with your tally');
    // This latitude, 47.5795, is looked up again in the breadcrumb rows.
    await page.context().setGeolocation({ latitude: 47.5795, longitude: -122.4102 });

    await tap(page, ITEM.bottle, 3);
    await tap(page, ITEM.can);
    await expect.poll(() => mine(page, ITEM.can)).toBe('1');
    await page.locator('.beach-undo').click();
    await expect.poll(() => mine(page, ITEM.can)).toBe('0');

    await longPress(page, ITEM.glass);
    const prompt = page.locator('ion-modal.beach-bulk');
    await expect.poll(() => prompt.locator('.beach-bulk-title').innerText()).toBe('Glass bottle');
    await prompt.locator('.beach-bulk-input').fill('3');
    await prompt.locator('.beach-bulk-confirm').click();
    await expect.poll(() => mine(page, ITEM.glass)).toBe('3');

    // Without a connection the taps count and wait in the queue; everyone's counts hide.
    await page.context().setOffline(true);
    // The vanished counts show that the app has noticed the lost connection; only then do the next
    // taps surely happen offline.
    await expect.poll(() => page.locator('.beach-count-all').count()).toBe(0);
    await expect.poll(() => page.locator('.beach-summary-all').count()).toBe(0);
    await tap(page, ITEM.cap, 2);
    await expect.poll(() => mine(page, ITEM.cap)).toBe('2');
    // Three bottles, three glass bottles and two caps make 8; the can was taken back and adds
    // nothing.
    await expect.poll(() => page.locator('.beach-summary-me').innerText()).toBe('Me: 8');
    await page.context().setOffline(false);

    const expected = [
      { i: ITEM.bottle, u: 3, a: 3 },
      { i: ITEM.cap, u: 2, a: 2 },
      { i: ITEM.glass, u: 3, a: 3 },
    ];
    // Polled for up to 30 seconds, since the two offline taps leave the queue only after the
    // connection is back. The can must be missing altogether, not listed with 0.
    await expect.poll(() => totals(volunteer), { timeout: 30_000 }).toEqual(expected);
    const photos = queryService<{ purpose: number; beach: string; org: string }>(
      'SELECT purpose, beach_id AS beach, group_id AS org FROM photos WHERE user_id = ?',
      String(volunteer.userid),
    );
    // Beach and group are compared as text, hence String(ALKI) and '-1'. A single row also proves
    // that the photo was not sent twice.
    expect(photos).toEqual([{ purpose: -2, beach: String(ALKI), org: '-1' }]);
    const breadcrumbs = queryService<{ lat: number; people: number }>(
      "SELECT lat, people FROM beach_entries WHERE user_id = ? AND item_id = '-1'",
      String(volunteer.userid),
    );
    // Other breadcrumbs may exist, for instance from the starting position, so the list only has
    // to contain this one.
    expect(breadcrumbs).toContainEqual({ lat: 47.5795, people: 2 });

    // Another volunteer at the same beach finds four bottles.
    const found = {
      b: ALKI,
      i: ITEM.bottle,
      la: 47.58,
      lo: -122.41,
      time: `${today()} 09:30:00`,
      o: -1,
      p: 1,
      numOf: 4,
    };
    await postCommand('upload=beachItem&id=23456789', helper, JSON.stringify(found));
    // The volunteer's own 3 and the helper's 4 make 7, and the page must learn of it without a
    // reload.
    await expect.poll(() => everyone(page, ITEM.bottle), { timeout: 20_000 }).toBe('7⇧');
    expect(await mine(page, ITEM.bottle)).toBe('3');
    // The helper's 4 bottles on top of the volunteer's 8 finds.
    await expect.poll(() => page.locator('.beach-summary-all').innerText()).toBe('All: 12');
    await screenshot(page, screenshotsDir + 'beach-tally.png');

    await page.locator('.beach-done').click();
    const recap = page.locator('ion-modal.beach-recap');
    await expect.poll(() => recap.locator('ion-title').innerText()).toBe('Thank you!');
    await expect
      .poll(() => recap.locator('.beach-recap-title').innerText())
      .toBe("Recap of Today's Cleanup at Alki Beach");
    // innerText separates table cells with tabs or line breaks; splitting on white space and
    // joining with single blanks gives one comparable line per row.
    const rows = () =>
      recap
        .locator('.beach-recap-row')
        .evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).innerText.split(/\s+/).join(' ')));
    // Each row ends with the volunteer's count and then everybody's. They add up to the summaries
    // above: 3 + 3 + 2 = 8 and 7 + 3 + 2 = 12. The can taken back has no row.
    await expect.poll(rows).toEqual(['Plastic bottle 3 7', 'Glass bottle 3 3', 'Bottle cap or lid 2 2']);
    await screenshot(page, screenshotsDir + 'beach-recap.png');

    await recap.locator('.beach-recap-home').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
  });
});
