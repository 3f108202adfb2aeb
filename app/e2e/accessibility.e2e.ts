// Every screen, sheet, popup and menu checked with axe-core in light and dark mode, as a
// volunteer at the Seattle waterfront reaches them: a serious or critical violation fails.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileReport, type Login, registerVolunteer, shorePhoto, writeStore } from './community-fixtures';
import { openMenu, SEATTLE_WATERFRONT, usePhonePages } from './harness';

/**
 * Read once when the module loads and reused for every page. The path is resolved as Node would
 * from this file, so it follows wherever the package is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const KING_TIDE_PHOTOS = 20;
/** The screens' padding, which every sheet's text keeps too. */
const SCREEN_PADDING = 16;

/**
 * Only the parts of axe's answer that are read here. The result crosses from the browser as plain
 * data and is cast, so nothing checks these shapes at run time.
 */
interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** The serious and critical violations axe finds in the page as it is now, one line per rule. */
async function seriousViolations(page: Page): Promise<string[]> {
  // The script lives in the document's window, so a `goto` or a reload drops it. Asking first lets
  // one page be checked several times, in both colour schemes and midway through a view, with a
  // single injection per document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // This callback runs in the browser and can use nothing from this module's scope. What it
  // returns must survive serialising, so it hands back the list of violations and leaves the
  // filtering to the test.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe;
    const results = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown[] };
    return results.violations;
  });
  // Lesser impacts and a null impact are dropped. A rule broken by two elements gives one line
  // such as `color-contrast × 2: [".a"] [".b"]`, so a failing test names the elements to look at.
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} × ${v.nodes.length}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`);
}

/** No serious violation in the page as it is now, in light mode and in dark mode. */
async function expectAccessible(page: Page): Promise<void> {
  // Both schemes are gathered before anything is asserted: a violation in light mode does not hide
  // those of dark mode, and the failure shows the two lists side by side.
  const found: Record<string, string[]> = {};
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Axe judges contrast by the colours as computed at that moment, so the page gets a short
    // while to restyle after the switch.
    await page.waitForTimeout(200);
    found[colorScheme] = await seriousViolations(page);
  }
  // Some views call this midway and then go on clicking, so the page is handed back in light mode.
  await page.emulateMedia({ colorScheme: 'light' });
  expect(found).toEqual({ light: [], dark: [] });
}

/**
 * Ionic can keep earlier pages in the DOM beside the current one, so several titles may match; the
 * last in document order is taken.
 */
const title = (page: Page) => page.locator('ion-title').last().innerText();

/**
 * A `goto` loads a new document, so whatever was open or injected before is gone. The title is
 * polled because the screen is drawn after the load, and it need only contain the expected text.
 */
async function visit(page: Page, path: string, expected: string): Promise<void> {
  await page.goto(path);
  await expect.poll(() => title(page), { timeout: 20_000 }).toContain(expected);
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await openMenu(page);
  // `hasText` matches any part of the text, ignoring case, and the click insists on a single
  // match: a label that is also part of another entry's text would fail here.
  await page.locator('ion-menu ion-item.menu-entry', { hasText: label }).click();
}

/** An alert is up once its text is drawn and its entrance is over. */
async function alertShown(page: Page): Promise<void> {
  await page.locator('ion-alert .alert-message').waitFor();
  // Text being laid out is not enough: Ionic keeps the class `overlay-hidden` on an overlay until
  // it is presented, so its removal is awaited too.
  await expect
    .poll(() => page.locator('ion-alert').evaluate((a) => a.classList.contains('overlay-hidden')))
    .toBe(false);
}

/** A sheet is up once its title is drawn. */
async function sheetShown(page: Page, selector: string, expected: string): Promise<void> {
  // The whole title must match, and the selector must lead to one title only. A bare `ion-modal`
  // therefore suits views with a single sheet in the DOM; the beach views name their sheet by
  // class because several follow each other.
  await expect.poll(() => page.locator(`${selector} ion-title`).innerText(), { timeout: 20_000 }).toBe(expected);
}

/** From the report types to the beach tally at Alki Beach, past the picker and the guide. */
async function openBeachTally(page: Page): Promise<void> {
  await visit(page, '/main/formlist', 'Select Report Type');
  await page.locator('.form-list-entry[data-entry="main.report-beach-cleanup"]').click();
  await sheetShown(page, 'ion-modal.beach-picker', 'Beach / Group');
  await page.locator('ion-modal.beach-picker .beach-start').click();
  await sheetShown(page, 'ion-modal.beach-guide', 'A Quick Guide');
  await page.locator('ion-modal.beach-guide .beach-got-it').click();
  // The guide must be gone before a caller goes on. The bulk prompt presses at raw mouse
  // coordinates, which would land on a sheet still covering the grid.
  await expect.poll(() => page.locator('ion-modal.beach-guide').isVisible()).toBe(false);
  await expect.poll(() => page.locator('.beach-cell').count()).toBeGreaterThan(3);
}

interface View {
  name: string;
  /** Logged in as the volunteer of the run. */
  loggedIn?: boolean;
  /**
   * Starts from the loaded home screen and must resolve only when the state to check is drawn,
   * since the inset and axe checks follow directly.
   */
  open: (page: Page) => Promise<void>;
  /** A text of the open sheet that must stand off the sheet's edge as the screens' texts do. */
  sheetText?: string;
}

/** How far the sheet's text stands off the left edge of the content it is in. */
function sheetInset(page: Page, text: string): Promise<number> {
  // For example, a text starting at 36 px inside a content that starts at 20 px gives 16. The text
  // must sit inside an `ion-content`; without one the evaluation throws.
  return page
    .locator(text)
    .first()
    .evaluate(
      (shown) => shown.getBoundingClientRect().left - shown.closest('ion-content')!.getBoundingClientRect().left,
    );
}

/**
 * Each view runs as a test of its own on a fresh page, so none may rely on what an earlier one
 * opened. The name becomes part of the test's title.
 */
const views: View[] = [
  {
    name: 'home, logged out, with the tide box and gallery',
    open: async (page) => {
      await expect.poll(() => page.locator('.tide-box canvas').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.locator('.gallery-tile img').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'home, logged in',
    loggedIn: true,
    open: async (page) => {
      await expect.poll(() => page.locator('.tide-box canvas').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.locator('.add-report').count()).toBe(1);
    },
  },
  { name: 'the side menu', open: (page) => openMenu(page) },
  { name: 'the side menu, logged in', loggedIn: true, open: (page) => openMenu(page) },
  {
    name: 'the gallery report viewer',
    open: async (page) => {
      await page.locator('.gallery-tile').first().click();
      await sheetShown(page, 'ion-modal', 'View Report');
    },
  },
  { name: 'Log In', open: (page) => visit(page, '/main/login', 'Log In') },
  {
    name: 'the login error',
    open: async (page) => {
      await visit(page, '/main/login', 'Log In');
      await page.locator('ion-input input[name="email"]').fill('nobody@example.org');
      await page.locator('ion-input input[name="password"]').fill('not the password');
      await page.locator('ion-button', { hasText: 'Log in' }).click();
      await alertShown(page);
    },
  },
  { name: 'Register', open: (page) => visit(page, '/main/register', 'Register') },
  {
    name: 'the registration error',
    // The form is submitted with nothing filled in, which is enough to bring up the alert.
    open: async (page) => {
      await visit(page, '/main/register', 'Register');
      await page.locator('ion-button', { hasText: 'Register' }).click();
      await alertShown(page);
    },
  },
  { name: 'Settings', loggedIn: true, open: (page) => visit(page, '/main/settings', 'Settings') },
  {
    name: 'the report types',
    loggedIn: true,
    open: async (page) => {
      await visit(page, '/main/formlist', 'Select Report Type');
      await expect.poll(() => page.locator('.form-list-entry').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    },
  },
  {
    name: 'the report screen',
    loggedIn: true,
    open: async (page) => {
      await visit(page, '/main/formlist', 'Select Report Type');
      await page.locator('ion-button.form-list-entry', { hasText: 'King Tide Photos' }).click();
      await expect.poll(() => page.locator('.report-title').innerText()).toBe('King Tide Photos');
    },
  },
  {
    name: 'Daily Tide Data',
    open: async (page) => {
      await chooseInMenu(page, 'Daily Tide Data');
      await expect.poll(() => page.locator('.tides-station').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.locator('.tides-height').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    },
  },
  {
    name: 'the station picker',
    open: async (page) => {
      await chooseInMenu(page, 'Nearby Tide Stations');
      await expect.poll(() => page.locator('img.leaflet-marker-icon').count(), { timeout: 20_000 }).toBeGreaterThan(3);
    },
  },
  {
    name: 'Locations of Interest and the location sheet',
    open: async (page) => {
      await visit(page, '/main/nearby-benchmarks', 'Locations of Interest');
      // Leaflet writes a marker's title onto its icon image, which lets one pin be picked out
      // among all those on the map.
      const pin = page.locator('img.leaflet-marker-icon[title="Port Townsend tide gauge"]');
      await expect.poll(() => pin.count(), { timeout: 20_000 }).toBe(1);
      // This view covers two states: the map is checked here, before the sheet lies over it, and
      // the sheet by the test itself after `open` returns.
      await expectAccessible(page);
      await pin.click();
      await sheetShown(page, 'ion-modal', 'Location');
    },
    sheetText: 'ion-modal .location-name',
  },
  {
    name: 'Live Report Stream and its report viewer',
    open: async (page) => {
      await visit(page, '/main/live-stream', 'Live Report Stream');
      await expect.poll(() => page.locator('.stream-card img').count()).toBeGreaterThan(0);
      // As with the locations, the stream is checked on its own before the viewer covers it.
      await expectAccessible(page);
      await page.locator('.stream-photo').first().click();
      await sheetShown(page, 'ion-modal', 'View Report');
    },
  },
  {
    name: 'Leaderboard',
    loggedIn: true,
    open: async (page) => {
      await visit(page, '/main/leaderboard', 'Leaderboard');
      await expect.poll(() => page.locator('.board li').count()).toBeGreaterThan(0);
    },
  },
  {
    name: 'About',
    open: async (page) => {
      await visit(page, '/main/about', 'About');
      await expect.poll(() => page.locator('.about-text p').count()).toBeGreaterThan(0);
    },
  },
  { name: 'Weather and Tides', open: (page) => visit(page, '/main/weather', 'Weather and Tides') },
  {
    name: 'the beach picker sheet',
    loggedIn: true,
    open: async (page) => {
      await visit(page, '/main/formlist', 'Select Report Type');
      await page.locator('.form-list-entry[data-entry="main.report-beach-cleanup"]').click();
      await sheetShown(page, 'ion-modal.beach-picker', 'Beach / Group');
    },
    sheetText: 'ion-modal.beach-picker .beach-select',
  },
  {
    name: 'the beach guide sheet',
    loggedIn: true,
    open: async (page) => {
      await visit(page, '/main/formlist', 'Select Report Type');
      await page.locator('.form-list-entry[data-entry="main.report-beach-cleanup"]').click();
      await sheetShown(page, 'ion-modal.beach-picker', 'Beach / Group');
      await page.locator('ion-modal.beach-picker .beach-start').click();
      await sheetShown(page, 'ion-modal.beach-guide', 'A Quick Guide');
    },
    sheetText: 'ion-modal.beach-guide p',
  },
  {
    name: 'the beach map sheet',
    loggedIn: true,
    open: async (page) => {
      await visit(page, '/main/formlist', 'Select Report Type');
      await page.locator('.form-list-entry[data-entry="main.report-beach-cleanup"]').click();
      await sheetShown(page, 'ion-modal.beach-picker', 'Beach / Group');
      await page.locator('ion-modal.beach-picker .beach-view-all').click();
      await sheetShown(page, 'ion-modal.beach-map', 'Beaches');
      await expect.poll(() => page.locator('ion-modal.beach-map .leaflet-marker-icon').count()).toBeGreaterThan(0);
    },
  },
  { name: 'the beach tally', loggedIn: true, open: openBeachTally },
  {
    name: 'the beach bulk prompt',
    loggedIn: true,
    open: async (page) => {
      await openBeachTally(page);
      // The mouse takes page coordinates, so the press is aimed at the middle of the item: a box
      // at x 10 that is 80 wide is pressed at 50.
      const item = (await page.locator('.beach-cell .beach-item').first().boundingBox())!;
      await page.mouse.move(item.x + item.width / 2, item.y + item.height / 2);
      await page.mouse.down();
      // The button stays down for 800 ms to make this a long press, which opens the bulk prompt;
      // an ordinary click lets go at once.
      await page.waitForTimeout(800);
      await page.mouse.up();
      await page.locator('ion-modal.beach-bulk .beach-bulk-input').waitFor();
    },
  },
  {
    name: 'the beach recap sheet',
    loggedIn: true,
    open: async (page) => {
      // No tap: other journeys count what was found at this beach today.
      await openBeachTally(page);
      await page.locator('.beach-done').click();
      await sheetShown(page, 'ion-modal.beach-recap', 'Thank you!');
    },
    sheetText: 'ion-modal.beach-recap .beach-recap-title',
  },
];

describe('accessibility of every screen, sheet, popup and menu', () => {
  const openPhonePage = usePhonePages();
  let volunteer: Login;

  beforeAll(async () => {
    // One account serves all the logged-in views, each of which writes its id and hash into its
    // own page's store.
    volunteer = await registerVolunteer('Accessible Volunteer', 'Washington');
    const page = await openPhonePage();
    await page.goto('/main/home');
    // The gallery, stream and leaderboard views wait for at least one entry, so a report with a
    // photo is filed before any of them runs.
    await fileReport(volunteer, {
      formId: KING_TIDE_PHOTOS,
      photo: await shorePhoto(page, 190),
      latitude: 47.6026,
      longitude: -122.3393,
    });
    await page.context().close();
  });

  it.each(views)('$name: no serious violation in light or dark mode', async (view) => {
    // axe is injected as a script of the page's own, which the service's content policy forbids.
    const page = await openPhonePage({ bypassCSP: true });
    // Permission and position are set before the first load, so the app finds the Seattle position
    // from its first request and no browser prompt gets in the way.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(SEATTLE_WATERFRONT);
    await page.goto('/main/home');
    // The store belongs to the app's origin, so the app has to be loaded before anything is
    // written to it.
    await expect.poll(() => title(page), { timeout: 20_000 }).toContain('Saltmere');
    await writeStore(page, view.loggedIn ? { userid: volunteer.userid, hash: volunteer.hash, inState: 'WA' } : {});
    // The running app started without a login; the reload makes it start again with the stored
    // one.
    if (view.loggedIn) await page.reload();
    await view.open(page);
    // Polled: a sheet's content takes its padding once Ionic has drawn it.
    const { sheetText } = view;
    if (sheetText) await expect.poll(() => sheetInset(page, sheetText)).toBe(SCREEN_PADDING);

    await expectAccessible(page);
    await page.context().close();
  });
});
