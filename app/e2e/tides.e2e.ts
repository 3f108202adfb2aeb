/*
 * Follows the tides from the phone's position to the screens: nearby stations, menu entries, the
 * table of highs and lows, the station picker and the stored state and county. Most tests start
 * from a phone placed at Seattle; one uses Charleston, and one leaves location denied. Waits for
 * the service's answers are created before the action that triggers them. Tests of the tide data
 * use the service's live answers, except the failure test, which holds the request and answers it
 * itself.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMenu, phoneAtSeattle as phoneAt, storedValue, usePhonePages } from './harness';

/**
 * Reads the labels as they are at that moment, without opening the menu or waiting.
 */
const menuLabels = (page: Page) => page.locator('ion-menu ion-item.menu-entry ion-label').allInnerTexts();

describe('tides at the Seattle waterfront', () => {
  const openPhonePage = usePhonePages();

  const phoneAtSeattle = () => phoneAt(openPhonePage);

  it('adds the tide entries to the menu once the nearby stations are known', async () => {
    const page = await phoneAtSeattle();
    const stations = page.waitForResponse((r) => r.url().includes('tideinfo2'));
    const chart = page.waitForResponse((r) => r.url().includes('proxyUrl=') && r.url().includes('predictions'));
    await page.goto('/main/home');
    expect(((await (await stations).json()) as { status: string }).status).toBe('OK');
    // The relay wraps the tide answer as text in `result`, so it is parsed twice: first the
    // envelope, then the predictions inside it.
    const predictions = (await (await chart).json()) as { result: string };
    expect((JSON.parse(predictions.result) as { predictions: unknown[] }).predictions.length).toBeGreaterThan(100);
    await openMenu(page);
    await expect.poll(() => menuLabels(page)).toContain('Daily Tide Data');
    expect(await menuLabels(page)).toEqual([
      'Home',
      'Log In',
      'Sign Up',
      'Settings',
      'Nearby Tide Stations',
      'Daily Tide Data',
      'Live Stream of Reports',
      'Visit Saltmere',
      'About Saltmere',
    ]);
    // Offline the tide entries stay, for the last tides known; the live stream goes until the
    // connection comes back, and the tides are fetched again then.
    await page.context().setOffline(true);
    // This poll shows that the app has noticed the lost connection. Only after it do the next two
    // checks say anything about being offline.
    await expect.poll(() => menuLabels(page)).not.toContain('Live Stream of Reports');
    expect(await menuLabels(page)).toContain('Daily Tide Data');
    expect(await menuLabels(page)).toContain('Nearby Tide Stations');
    // Created while still offline, so it can only be met by a request made after the connection
    // returns.
    const reloaded = page.waitForResponse((r) => r.url().includes('tideinfo2'));
    await page.context().setOffline(false);
    await reloaded;
    await expect.poll(() => menuLabels(page)).toContain('Live Stream of Reports');
    expect(await menuLabels(page)).toContain('Daily Tide Data');
    await page.context().close();
  });

  it('lists the highs and lows of the coming days at Seattle, day by day', async () => {
    const page = await phoneAtSeattle();
    await page.goto('/main/home');
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Daily Tide Data' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/tides-hourly');
    await expect.poll(() => page.locator('.tides-station').innerText()).toBe('Upcoming tides at Seattle');
    const rows = page.locator('.tides-table tbody tr');
    // Reads the table in one pass, giving rows of day, time, type and height. `evaluateAll` does
    // not wait for rows, so the station heading is awaited first.
    const cells = await rows.evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim())),
    );
    // Two highs and two lows a day, more or less, over five days and more.
    expect(cells.length).toBeGreaterThanOrEqual(19);
    // The day stands on the first row of its group and is blank on the others, so dropping blanks
    // leaves one label per day.
    const labels = cells.map((c) => c[0]).filter((label) => label !== '');
    expect(labels.slice(0, 2)).toEqual(['TODAY', 'TOMORROW']);
    expect(labels.length).toBeGreaterThanOrEqual(5);
    for (const label of labels.slice(2)) expect(label).toMatch(/^(MON|TUE|WED|THU|FRI|SAT|SUN) \d\d\/\d\d$/);
    // The day cell is skipped. Heights are in feet and inches, and a low may be negative, as in
    // `-1'2"`.
    for (const [, time, type, height] of cells) {
      expect(time).toMatch(/^\d{1,2}:\d\d (AM|PM)$/);
      expect(['High', 'Low']).toContain(type);
      expect(height).toMatch(/^-?\d+'\d{1,2}"$/);
    }
    // Highs and lows alternate.
    const types = cells.map((c) => c[2]);
    // The first row has nothing before it and passes. High, Low, High holds, while High, High
    // fails at the second row.
    expect(types.every((type, i) => i === 0 || type !== types[i - 1])).toBe(true);

    // A reload on the screen's own address comes back to the table.
    await page.reload();
    await expect.poll(() => page.locator('.tides-station').innerText()).toBe('Upcoming tides at Seattle');
    await page.context().close();
  });

  // Each case pairs the text for the test's name with the way the held request is ended. Both must
  // lead to the same message on the screen.
  it.each<[string, (route: Route) => Promise<void>]>([
    ['the connection fails', (route) => route.abort('connectionfailed')],
    [
      // What the service answers when its live relay cannot reach NOAA.
      'the relay answers a failure',
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ status: 'FAIL', result: null, message: 'NOAA could not be reached: fetch failed' }),
        }),
    ],
  ])('waits with a spinner, then shows the failure box when %s', async (_case, answer) => {
    const page = await phoneAtSeattle();
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matching requests wait here until `release` is called. Without the hold, the answer could
    // come before the spinner is checked. The pattern is percent-encoded because the address
    // travels inside a query string.
    await page.route(/proxyUrl=https%3A%2F%2Fopendap/, async (route) => {
      await held;
      await answer(route);
    });
    await page.goto('/main/tides-hourly');
    await expect.poll(() => page.locator('.tides-waiting h3').innerText()).toBe('Retrieving tide data');
    expect(await page.locator('.tides-waiting ion-spinner').count()).toBe(1);
    release();
    await expect
      .poll(() => page.locator('.tides-failed').innerText())
      .toBe("Couldn't retrieve current tide data. Please check internet connection.");
    expect(await page.locator('.tides-table').count()).toBe(0);
    // The menu must still lead home after a failure, so the box does not trap the volunteer.
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Home' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
    await page.context().close();
  });

  it('opens the station picker with no station marked after going back to the nearest station', async () => {
    const page = await phoneAtSeattle();
    await page.goto('/main/home');
    await expect.poll(() => page.locator('.tide-box').count(), { timeout: 20_000 }).toBe(1);
    const stationButton = page.locator('.station-button');
    const pickerOpen = async () => {
      await stationButton.click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/main/nearby-tide-stations');
    };
    // `$=` compares the end of the address, so a marked station, whose file ends in
    // `-selected.svg`, is not counted as plain.
    const plain = page.locator('img.leaflet-marker-icon[src$="/img/tidestation.svg"]');
    const marked = page.locator('img.leaflet-marker-icon[src$="/img/tidestation-selected.svg"]');

    await pickerOpen();
    await expect.poll(() => plain.count()).toBeGreaterThan(1);
    // A request for a picked station carries `&spec=`, and one for the nearest station does not.
    // The two waits in this test tell them apart by that.
    const picked = page.waitForResponse((r) => r.url().includes('tideinfo2') && r.url().includes('&spec='));
    // Not Seattle's own marker, which the phone's position marker covers.
    await page.locator('img.leaflet-marker-icon[src$="/img/tidestation.svg"]:not([title="Seattle"])').first().click({
      force: true,
    });
    await expect.poll(() => marked.count()).toBe(1);
    await picked;
    await page.locator('.tides-map-home').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
    // The button changes its role with its label: now a click returns to the nearest station
    // instead of opening the picker. The label is awaited before each use, or the click could do
    // the other thing.
    await expect.poll(() => stationButton.innerText()).toBe('USE NEAREST');
    const nearest = page.waitForResponse((r) => r.url().includes('tideinfo2') && !r.url().includes('&spec='));
    await stationButton.click();
    await nearest;
    await expect.poll(() => stationButton.innerText()).toBe('CHANGE STATION');

    await pickerOpen();
    await expect.poll(() => marked.count()).toBe(0);
    // Plain markers must be present as well, so an empty map does not pass for one with nothing
    // marked.
    expect(await plain.count()).toBeGreaterThan(1);
    await page.context().close();
  });

  it('offers the historic king tides to a phone in Charleston', async () => {
    const page = await openPhonePage();
    // Permission and position are set before the page loads, so the app's first look at the
    // location finds Charleston.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 32.7781, longitude: -79.9237, accuracy: 10 });
    await page.goto('/main/tides-hourly');
    await expect.poll(() => page.locator('.tides-station').innerText()).toMatch(/^Upcoming tides at Charleston/);
    const historic = page.locator('.tides-historic');
    await expect.poll(() => historic.isVisible()).toBe(true);
    // The link opens in a new page, which the context reports. Listening starts before the click
    // so that the event is not missed.
    const opened = page.context().waitForEvent('page');
    await historic.click();
    const site = await opened;
    await site.waitForLoadState();
    expect(new URL(site.url()).pathname + new URL(site.url()).hash).toBe('/sc/king-tides#summaries');
    await expect.poll(() => site.locator('#summaries h3').allInnerTexts()).toContain('Charleston (Customhouse Wharf)');
    await page.context().close();
  });

  it('finds the state and county of the phone', async () => {
    const page = await phoneAtSeattle();
    const geocoded = page.waitForResponse((r) => r.url().includes('/geocode?latlng='));
    await page.goto('/main/home');
    const answer = (await (await geocoded).json()) as { status: string };
    expect(answer.status).toBe('OK');
    // The values are polled together because the app stores them some time after the answer
    // arrives.
    const stored = () => Promise.all([storedValue(page, 'inState'), storedValue(page, 'inCounty')]);
    await expect.poll(stored).toEqual(['WA', 'King County']);
    await page.context().close();
  });

  it('requests nothing and still works when location is denied', async () => {
    // Unlike the other tests here, this one grants no location permission.
    const page = await openPhonePage();
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/tideinfo2|geocode|proxyUrl|storeloc/.test(r.url())) asked.push(r.url());
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/main/home');
    await expect.poll(() => page.locator('ion-title').first().innerText()).toBe('Saltmere');
    await openMenu(page);
    await page.getByText('Settings', { exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/settings');
    // The journal may not be stored yet. An empty list then lets the poll below go on instead of
    // failing on `undefined`.
    const journal = async () => ((await storedValue(page, 'log')) as Array<{ msg: string }> | undefined) ?? [];
    // Waits until the denial is in the journal, so the empty lists below are checked after the app
    // has learned of it.
    await expect
      .poll(async () => (await journal()).map((e) => e.msg))
      .toContain('gLASGotLocationAuthResults successCallback: denied_always');
    expect(asked).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
