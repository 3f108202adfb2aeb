import { ENDPOINT_PATH } from '@saltmere/contract';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, screenshot, usePhonePages } from './harness';

const screenshotsDir = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

const EMAIL = 'tide.watcher@example.org';
const PASSWORD = 'King-Tide 2026!';
/** On the Seattle waterfront, in King County. */
const SEATTLE_WATERFRONT = { latitude: 47.6062, longitude: -122.3425 };

const WASHINGTON_TYPES = [
  'King Tide Photos',
  'Marine Debris Sighting',
  'Beach Cleanup',
  'Wildlife Sighting',
  'Shoreline Photo Point',
  'Water Quality Sample',
];

const path = (page: Page) => new URL(page.url()).pathname;

async function register(): Promise<void> {
  const creds = {
    name: 'Tide Watcher',
    email: EMAIL,
    password: PASSWORD,
    passwordAgain: PASSWORD,
    state: 'Washington',
  };
  const answer = await fetch(
    `${baseUrl()}${ENDPOINT_PATH}?apiv=5&createLogin&creds=${encodeURIComponent(JSON.stringify(creds))}`,
  );
  expect(((await answer.json()) as { status: string }).status).toBe('OK');
}

async function chooseInMenu(page: Page, label: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu ion-item.menu-entry', { hasText: label }).click();
}

async function logIn(page: Page): Promise<void> {
  await chooseInMenu(page, 'Log In');
  await expect.poll(() => path(page)).toBe('/main/login');
  await page.locator('ion-input input[name="email"]').fill(EMAIL);
  await page.locator('ion-input input[name="password"]').fill(PASSWORD);
  await page.locator('ion-button', { hasText: 'Log in' }).click();
  await expect.poll(() => path(page)).toBe('/main/home');
}

/** The titles of the picker's buttons, top to bottom. */
function pickerTitles(page: Page): Promise<string[]> {
  return page.locator('.form-list-entry .form-list-title').allInnerTexts();
}

describe('report types', () => {
  const openPhonePage = usePhonePages();

  it("lists the report types of the phone's state and county, and another state's on request without moving the phone", async () => {
    await register();
    const page = await openPhonePage();
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(SEATTLE_WATERFRONT);
    await page.goto('/main/home');
    await logIn(page);
    // The login puts the phone in its registered state; the next fix finds the county again.
    await page.context().setGeolocation({ ...SEATTLE_WATERFRONT, latitude: SEATTLE_WATERFRONT.latitude + 0.0005 });

    await chooseInMenu(page, 'Add Report');
    await expect.poll(() => path(page)).toBe('/main/formlist');
    await expect.poll(() => page.locator('ion-title:visible').innerText()).toBe('Select Report Type');
    // The geocoder finds King County from the position: its own survey joins the state's list.
    await expect.poll(() => pickerTitles(page)).toEqual([...WASHINGTON_TYPES, 'Puget Sound Shoreline Survey']);
    expect(await page.locator('.form-list-state').inputValue()).toBe('WA');
    await expect
      .poll(() => page.locator('.form-list-entry', { hasText: 'King Tide Photos' }).innerText())
      .toContain('Photograph the highest tides of the year');
    await screenshot(page, screenshotsDir + 'report-types.png');

    // Vermont has no coast: lake and river forms only.
    await page.locator('.form-list-state').selectOption('VT');
    await expect.poll(() => pickerTitles(page)).toEqual(['Water Quality Sample', 'Shoreline Photo Point']);
    // The picker shows another state's list; the phone's own state is unchanged.
    await page.goto('/main/home');
    await chooseInMenu(page, 'Add Report');
    await expect.poll(() => page.locator('.form-list-state').inputValue()).toBe('WA');
    await page.context().close();
  });
});
