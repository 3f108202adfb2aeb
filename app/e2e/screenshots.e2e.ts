// The README's pictures of the app's screens, taken afresh on every run so they stay current:
// a volunteer at the Seattle waterfront, first logged out, then logged in, with reports that
// other phones filed through the service's contract.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileReport, type Login, logInPage, registerVolunteer, shorePhoto } from './community-fixtures';
import { openMenu, phoneAtSeattle, screenshot, usePhonePages } from './harness';

/**
 * The folder is resolved from this module's own address, so the pictures land in the same place
 * whatever directory the run starts in. The trailing slash matters, because file names are
 * appended by plain string concatenation.
 */
const shots = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));
const KING_TIDE_PHOTOS = 20;
const MARINE_DEBRIS = 21;
const WILDLIFE = 22;

/**
 * Takes the last title in document order, since more than one `ion-title` can be in the document
 * at once.
 */
const title = (page: Page) => page.locator('ion-title').last().innerText();

/** Opens a screen by its address and waits for its title. */
async function visit(page: Page, path: string, expected: string): Promise<void> {
  await page.goto(path);
  // The match is by containment, so a longer title passes too. The poll retries for up to 20
  // seconds.
  await expect.poll(() => title(page), { timeout: 20_000 }).toContain(expected);
}

/** Lets lazy pictures and fonts settle before the picture is taken. */
async function settled(page: Page): Promise<void> {
  // A page that keeps talking to the network may never become idle. The timeout is swallowed then,
  // so the picture is still taken, after the fixed pause below.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
}

describe('screenshots of every screen', () => {
  const openPhonePage = usePhonePages();
  let volunteer: Login;

  // Runs before both tests, which rely on its data: the gallery and stream counts below need these
  // four reports, and the second test logs in as `volunteer`, who filed two of them.
  beforeAll(async () => {
    const page = await openPhonePage();
    await page.goto('/main/home');
    volunteer = await registerVolunteer('Marina Shore');
    const neighbour = await registerVolunteer('Pat Tidewell');
    const places = [
      { latitude: 47.6026, longitude: -122.3393 },
      { latitude: 47.5763, longitude: -122.4193 },
      { latitude: 47.6553, longitude: -122.4043 },
    ];
    // The reports are awaited one by one, so they are filed in a fixed order. The first and the
    // last share `places[0]`, which makes four reports at three places.
    await fileReport(neighbour, { formId: KING_TIDE_PHOTOS, photo: await shorePhoto(page, 205), ...places[0]! });
    await fileReport(volunteer, { formId: MARINE_DEBRIS, photo: await shorePhoto(page, 30), ...places[1]! });
    await fileReport(neighbour, { formId: WILDLIFE, photo: await shorePhoto(page, 150), ...places[2]! });
    await fileReport(volunteer, { formId: KING_TIDE_PHOTOS, photo: await shorePhoto(page, 260), ...places[0]! });
    await page.context().close();
  });

  it('logged out: home with the tide box and gallery, the menu, the community screens, log in and sign up', async () => {
    const page = await phoneAtSeattle(openPhonePage);
    await page.goto('/main/home');
    // The canvas must be there before the picture is taken, or the tide box would be shown without
    // its chart.
    await expect.poll(() => page.locator('.tide-box canvas').count(), { timeout: 20_000 }).toBe(1);
    // A lower bound rather than an exact count, so reports filed by others on the same service do
    // no harm.
    await expect.poll(() => page.locator('.gallery-tile img').count()).toBeGreaterThanOrEqual(3);
    await settled(page);
    await screenshot(page, shots + 'home.png');

    await openMenu(page);
    // Gives the menu a moment to come to rest, so it is not pictured halfway through its slide.
    await page.waitForTimeout(400);
    await screenshot(page, shots + 'side-menu.png');
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Live Stream of Reports' }).click();
    await expect.poll(() => title(page)).toBe('Live Report Stream');
    await expect.poll(() => page.locator('.stream-card img').count()).toBeGreaterThanOrEqual(4);
    await settled(page);
    await screenshot(page, shots + 'live-stream.png');
    await page.locator('.stream-photo').first().click();
    await expect.poll(() => page.locator('ion-modal ion-title').innerText()).toBe('View Report');
    await settled(page);
    await screenshot(page, shots + 'report-viewer.png');
    await page.locator('ion-modal .viewer-back').click();
    // Checks that the back button really closes the viewer, before a fresh page load would remove
    // it anyway.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await visit(page, '/main/about', 'About');
    // The title can appear before the text does, so the paragraphs are awaited separately.
    await expect.poll(() => page.locator('.about-text p').count()).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, shots + 'about.png');
    await visit(page, '/main/login', 'Log In');
    await screenshot(page, shots + 'login.png');
    await visit(page, '/main/register', 'Register');
    await screenshot(page, shots + 'register.png');
    await visit(page, '/main/weather', 'Weather and Tides');
    await screenshot(page, shots + 'weather.png');
    await page.context().close();
  });

  it('logged in: home with the sponsor logo, the report types, tides and maps, the leaderboard, settings', async () => {
    const page = await phoneAtSeattle(openPhonePage);
    await page.goto('/main/home');
    await expect.poll(() => title(page)).toContain('Saltmere');
    await logInPage(page, volunteer);
    await expect.poll(() => page.locator('.tide-box canvas').count(), { timeout: 20_000 }).toBe(1);
    // `naturalWidth` stays 0 while an image is loading and when it fails to load. A value above 0
    // therefore shows that the logo has arrived, where counting `img` elements would not.
    await expect
      .poll(() => page.locator('.sponsor img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, shots + 'home-logged-in.png');

    await page.locator('.add-report').click();
    await expect.poll(() => page.locator('.form-list-entry').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await settled(page);
    await screenshot(page, shots + 'report-types.png');

    await visit(page, '/main/home', 'Saltmere');
    await page.locator('.daily-button').click();
    await expect.poll(() => page.locator('.tides-station').count(), { timeout: 20_000 }).toBe(1);
    await settled(page);
    await screenshot(page, shots + 'daily-tide-table.png');

    await visit(page, '/main/nearby-tide-stations', 'Select Tide Station');
    await expect.poll(() => page.locator('img.leaflet-marker-icon').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await settled(page);
    await screenshot(page, shots + 'station-picker.png');

    await visit(page, '/main/nearby-benchmarks', 'Locations of Interest');
    await expect.poll(() => page.locator('.saltmere-marker-label').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    await settled(page);
    await screenshot(page, shots + 'locations-of-interest.png');

    await visit(page, '/main/leaderboard', 'Leaderboard');
    // Exactly one row may be marked as the current one. This needs the login above, which lasts
    // through the page loads made by `visit`.
    await expect.poll(() => page.locator('.board li.board-current').count()).toBe(1);
    await screenshot(page, shots + 'leaderboard.png');

    // As on a phone whose owner allowed notifications.
    await page.context().grantPermissions(['notifications']);
    // `visit` loads the page anew, so the settings screen starts with the permission already
    // granted.
    await visit(page, '/main/settings', 'Settings');
    await screenshot(page, shots + 'settings.png');
    await page.context().close();
  });
});
