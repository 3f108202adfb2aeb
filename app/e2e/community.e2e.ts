// What volunteers see of each other: reports filed by other phones through the service's
// contract show in the live stream and its viewer, the leaderboard ranks their authors, and
// About shows the programme's text and hides the queue clearing.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileReport, type Login, logInPage, registerVolunteer, shorePhoto, withServices } from './community-fixtures';
import { usePhonePages } from './harness';

/**
 * The setup files its reports at this one point, and the `King County, WA` expected on the first
 * stream card depends on it.
 */
const SEATTLE = { latitude: 47.6062, longitude: -122.3321 };
const KING_TIDE_PHOTOS = 20;
const MARINE_DEBRIS = 21;

/**
 * Returns once the last `ion-title` in the document reads `title`, so callers can query the screen
 * straight after. The poll is needed because `goto` can resolve before the app has drawn the
 * screen.
 */
async function openScreen(page: Page, path: string, title: string): Promise<void> {
  await page.goto(path);
  await expect.poll(() => page.locator('ion-title').last().innerText()).toBe(title);
}

describe('the community screens', () => {
  const openPhonePage = usePhonePages();
  // Set by `beforeAll` and kept so that the leaderboard test can log in as her. Ben's login stays
  // local there, since no test logs in as him.
  let ann: Login;

  // Seven reports in all: four by Ann and three by Ben, which is what puts her above him on the
  // leaderboard. The page is used just to draw the photos; registering and filing go over HTTP
  // from the test process. The uploads are awaited one by one, so they reach the service in the
  // order written.
  beforeAll(async () => {
    const page = await openPhonePage();
    await page.goto('/main/home');
    ann = await registerVolunteer('Ann Shore');
    const ben = await registerVolunteer('Ben Tide');
    await fileReport(ann, { formId: KING_TIDE_PHOTOS, photo: await shorePhoto(page, 200), ...SEATTLE });
    await fileReport(ann, { formId: MARINE_DEBRIS, photo: await shorePhoto(page, 30), ...SEATTLE });
    // Enough reports that other journeys' volunteers, who file one or two, rank below both.
    await fileReport(ann, { formId: KING_TIDE_PHOTOS, photo: await shorePhoto(page, 90), ...SEATTLE });
    await fileReport(ann, { formId: KING_TIDE_PHOTOS, photo: await shorePhoto(page, 60), ...SEATTLE });
    await fileReport(ben, { formId: MARINE_DEBRIS, photo: await shorePhoto(page, 40), ...SEATTLE });
    await fileReport(ben, { formId: MARINE_DEBRIS, photo: await shorePhoto(page, 50), ...SEATTLE });
    // The last report filed uses the King Tide form, the one the stream test expects on its first
    // card. Keep that in mind when reordering or adding reports.
    await fileReport(ben, { formId: KING_TIDE_PHOTOS, photo: await shorePhoto(page, 120), ...SEATTLE });
    await page.context().close();
  });

  it('lists the reports in the live stream and opens one in the viewer and on the website', async () => {
    const page = await openPhonePage();
    await openScreen(page, '/main/live-stream', 'Live Report Stream');
    // This sentence is expected together with the cards, so it is no sign of an empty stream.
    await expect.poll(() => page.getByText('New reports will appear here as they are submitted.').count()).toBe(1);
    const cards = page.locator('.stream-card');
    // A lower bound and not an exact count, because reports from other journeys may be in the
    // stream too.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(3);
    const first = cards.first();
    expect(await first.locator('strong').innerText()).toBe('King County, WA');
    expect(await first.innerText()).toContain('King Tide Photos report');
    // The link shows the host in capitals: `localhost:8080` would read `LOCALHOST:8080`, while a
    // numeric address stays as it is.
    const host = new URL(page.url()).host;
    expect(await first.locator('.stream-link').innerText()).toBe(`VIEW REPORT ON ${host.toUpperCase()}`);
    // The photo really loads.
    await expect.poll(() => first.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);

    await first.locator('.stream-photo').click();
    const sheet = page.locator('ion-modal');
    await expect.poll(() => sheet.locator('ion-title').innerText()).toBe('View Report');
    expect(await sheet.innerText()).toContain('King Tide Photos Report');
    // The wait starts before the click and is awaited after it, so a tab that opens at once is not
    // missed.
    const popup = page.context().waitForEvent('page');
    await sheet.locator('.viewer-link').click();
    const reportPage = await popup;
    expect(reportPage.url()).toMatch(new RegExp(`^http://${host}/reports/[0-9a-f]{32}$`));
    await reportPage.close();
    await sheet.locator('.viewer-back').click();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.context().close();
  });

  it('ranks the volunteers in their state and nationally, the user in bold', async () => {
    const page = await openPhonePage();
    await openScreen(page, '/main/leaderboard', 'Leaderboard');
    // Logged out: only the national board.
    await expect.poll(() => page.locator('.board-tab').allInnerTexts()).toEqual(['NATIONAL']);
    await expect.poll(() => page.locator('.board li').count()).toBeGreaterThanOrEqual(2);

    await logInPage(page, ann);
    // The first tab is Ann's state, which `registerVolunteer` sets to Washington by default.
    await expect.poll(() => page.locator('.board-tab').allInnerTexts()).toEqual(['WASHINGTON', 'NATIONAL']);
    const current = page.locator('.board li.board-current');
    await expect.poll(() => current.count()).toBe(1);
    expect(await current.locator('.board-name').innerText()).toBe('Ann Shore');
    // The computed weight is a number in text form, so `bold` in a stylesheet also reads as `700`.
    expect(await current.evaluate((li) => getComputedStyle(li).fontWeight)).toBe('700');
    const rows = await page.locator('.board li .board-name').allInnerTexts();
    // `indexOf` gives -1 for a missing name. Without Ben the comparison fails, as no index is
    // below -1; Ann's presence is already shown by the highlighted row.
    expect(rows.indexOf('Ann Shore')).toBeLessThan(rows.indexOf('Ben Tide'));
    expect(await page.getByText("Sadly you've no score yet").count()).toBe(0);
    await page.context().close();
  });

  it("shows the programme's text and clears the upload queue on the fifth tap of the version", async () => {
    const page = await openPhonePage();
    await openScreen(page, '/main/about', 'About');
    await expect.poll(() => page.locator('.about-text p').count()).toBeGreaterThanOrEqual(1);
    expect(await page.locator('.about-text strong').first().innerText()).toBe('Saltmere');
    type Queue = { addReport(type: string, data: unknown): void; hasItems(): boolean };
    // `withServices` sends the callback to the page as source text, so it can use its own
    // parameters but no variable from this file. The `Queue` type is gone by then and serves the
    // checker alone.
    const queueHasItems = () => withServices(page, (s) => (s.queue as Queue).hasItems(), null);
    // Logged out, the entry stays in the queue.
    await withServices(page, (s) => (s.queue as Queue).addReport('report', [{ name: 'x', value: 'left' }]), null);
    // Proves that the queue really holds something; otherwise the `false` at the end would say
    // nothing about the clearing.
    expect(await queueHasItems()).toBe(true);

    const version = page.locator('.about-app');
    await expect.poll(() => version.innerText()).toMatch(/^App \d+\.\d+\.\d+$/);
    // Four taps must leave the screen without an alert, and the single click after the check is
    // the fifth.
    for (let tap = 0; tap < 4; tap++) await version.click();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await version.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Queue Cleared');
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'Upload queue cleared. Hopefully this was deliberate.',
    );
    expect(await queueHasItems()).toBe(false);
    await page.context().close();
  });

  it('shows the weather placeholder', async () => {
    const page = await openPhonePage();
    await openScreen(page, '/main/weather', 'Weather and Tides');
    expect(await page.locator('.weather-line').innerText()).toBe('No weather yet... need internet connection and GPS.');
    await page.context().close();
  });
});
