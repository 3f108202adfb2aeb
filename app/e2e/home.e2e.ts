// The home screen at the Seattle waterfront: the tide box with its chart, the same next high
// tide as the service's station list, the reminder, the coordinators' alert, and the gallery of
// reports that other phones filed.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { command, fileReport, registerVolunteer, shorePhoto, withServices } from './community-fixtures';
import { usePhonePages } from './harness';

/**
 * The phone's position, the questions put straight to the service and the filed report share this
 * one point, so the screen and the service speak of the same place.
 */
const WATERFRONT = { latitude: 47.6026, longitude: -122.3393 };
const SEATTLE_ZONE = 'America/Los_Angeles';
const KING_TIDE_PHOTOS = 20;

/**
 * A prediction as the service sends it: the time is UTC without a zone mark, and the height may
 * come as text, so it goes through Number() before any arithmetic.
 */
interface Tide {
  timeGmt: string;
  height: number | string;
}

/**
 * How a tide the service names ("2026-06-15 23:32", UTC) reads on Seattle's clock, "4:32 pm",
 * with the zone after it when `named`. The screen counts from when the answer arrived, a moment
 * after the service counted, so the minute on either side is as right.
 */
function seattleTimes(timeGmt: string, named: boolean): string[] {
  // "2026-06-15 23:32" becomes "2026-06-15T23:32:00Z". Without the Z, Date.parse would take the
  // time in the zone of the machine that runs the tests.
  const at = Date.parse(timeGmt.replace(' ', 'T') + ':00Z');
  const clock = new Intl.DateTimeFormat('en-US', {
    timeZone: SEATTLE_ZONE,
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
    timeZoneName: 'short',
  });
  // The order is a minute before, the exact minute, a minute after: for 23:32 UTC in June, "4:31
  // pm", "4:32 pm" and "4:33 pm". The daily table check relies on index 1 being the exact one.
  return [at - 60_000, at, at + 60_000].map((instant) => {
    // The text is put together from the named parts, since the space that Intl sets before AM or
    // PM differs between ICU releases. The literal parts share one key and are not used.
    const part = Object.fromEntries(clock.formatToParts(instant).map((p) => [p.type, p.value]));
    const text = `${part.hour}:${part.minute} ${part.dayPeriod!.toLowerCase()}`;
    return named ? `${text} ${part.timeZoneName}` : text;
  });
}

/** Sets or clears the coordinators' alert with their tool, on the journeys' service. */
async function setAlert(...args: string[]): Promise<void> {
  // The tool runs in a Node process of its own, with no shell between, so markup in the arguments
  // arrives unchanged. The path is relative, so the tests must run from the folder that holds
  // service/. A failing exit rejects the promise and fails the test.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'service/src/tools/set-alert.ts', ...args], {
    env: { ...process.env, SALTMERE_DB: inject('databaseFile') },
  });
}

async function openHomeAtWaterfront(page: Page, permissions: string[] = ['geolocation']): Promise<void> {
  // Permission and position are in place before the page loads, so the app's first request for a
  // position finds them. The tide box then marks the screen as ready.
  await page.context().grantPermissions(permissions);
  await page.context().setGeolocation(WATERFRONT);
  await page.goto('/main/home');
  await expect.poll(() => page.locator('.tide-box').count(), { timeout: 20_000 }).toBe(1);
}

describe('the home screen', () => {
  const openPhonePage = usePhonePages();
  // Runs even when the alert journey fails before its own clearing, so no alert stays behind in
  // the service's database.
  afterAll(() => setAlert('--clear'));

  it('shows the Seattle tide box with its chart and the next high tide the service predicts', async () => {
    const page = await openPhonePage();
    await openHomeAtWaterfront(page);
    const [first] = await command<Array<{ station: string; next: Tide }>>(
      `tideinfo2&lat=${WATERFRONT.latitude}&lon=${WATERFRONT.longitude}`,
    );
    expect(await page.locator('.station-name').innerText()).toBe(first!.station.toUpperCase());
    const shown = await withServices(
      page,
      (s) => (s.geoLocation as { weather: Array<{ next: Tide }> }).weather[0]!.next.timeGmt,
      null,
    );
    expect(shown).toBe(first!.next.timeGmt);
    // One decimal, with no trailing zero: 11.26 gives 112.6, 113 and then 11.3, while 10.98 gives
    // 11 and reads "11 ft".
    const height = Math.round(Number(first!.next.height) * 10) / 10;
    const line = (await page.locator('.next-line').innerText()).replace(/^Next: /, '');
    expect(seattleTimes(first!.next.timeGmt, false).map((time) => `${time} | ${height} ft`)).toContain(line);
    expect(await page.locator('.tide-time-to').innerText()).toMatch(/^High tide (in )?\S+/);
    expect(await page.locator('.moon-name').innerText()).toMatch(/Moon|Crescent|Quarter|Gibbous/);
    await expect
      .poll(() => page.locator('.moon img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(20);
    // The chart, drawn once the screen was painted.
    await expect.poll(() => page.locator('.tide-chart canvas').count()).toBe(1);
    expect(await page.locator('.legend').innerText()).toContain('Predicted water level');
    await page.context().close();
  });

  it("names Seattle's zone on a phone set to UTC, with the same time in the tide box and the daily table", async () => {
    const page = await openPhonePage({ timezoneId: 'UTC' });
    await openHomeAtWaterfront(page);
    const [first] = await command<Array<{ next: Tide }>>(
      `tideinfo2&lat=${WATERFRONT.latitude}&lon=${WATERFRONT.longitude}`,
    );
    const expected = seattleTimes(first!.next.timeGmt, true);
    const shown = (await page.locator('.next-line').innerText()).replace(/^Next: /, '').split(' | ')[0]!;
    expect(expected).toContain(shown);

    await page.locator('.daily-button').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/tides-hourly');
    const rows = page.locator('.tides-table tbody tr');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The cells are read in one pass inside the page, so the rows cannot change between reads.
    // Column 1 holds the time, column 2 the kind of tide.
    const cells = await rows.evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim())),
    );
    const firstHigh = cells.find((row) => row[2] === 'High')!;
    // The table must show the exact minute, so only the middle time will do: "4:32 pm PDT" becomes
    // "4:32 PM PDT".
    expect(firstHigh[1]).toBe(expected[1]!.replace(/am|pm/, (m) => m.toUpperCase()));
    await page.context().close();
  });

  it('sets and clears the reminder before high tide, asking for the permission first', async () => {
    const page = await openPhonePage();
    await openHomeAtWaterfront(page, ['geolocation', 'notifications']);
    const button = page.locator('.remind-button');
    expect(await button.innerText()).toBe('REMIND ME!');
    await button.click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Reminder Set');
    expect(await alert.locator('.alert-message').innerText()).toBe(
      "We'll send you a notification 15 minutes before high tide.",
    );
    await alert.locator('button').click();
    await expect.poll(() => button.innerText()).toBe('REMINDER SET');
    // Asks the app inside the page each time it is called, so the same check serves before and
    // after the reload, when the page's services are new objects.
    const scheduled = () =>
      withServices(
        page,
        (s) =>
          (s.platform as { notifications: { isPresent(id: number): Promise<boolean> } }).notifications.isPresent(1),
        null,
      );
    expect(await scheduled()).toBe(true);

    // The reminder survives a reload and is armed again when the tide data arrive.
    await page.reload();
    await expect.poll(() => button.innerText(), { timeout: 20_000 }).toBe('REMINDER SET');
    await expect.poll(scheduled).toBe(true);

    await button.click();
    await expect.poll(() => button.innerText()).toBe('REMIND ME!');
    expect(await scheduled()).toBe(false);
    await page.context().close();
  });

  it('says in a popup that notifications are off instead of pretending', async () => {
    const page = await openPhonePage();
    await openHomeAtWaterfront(page);
    // The override lives in this document alone and a new load would drop it, so it comes after
    // the page has opened and before the tap.
    await page.evaluate(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
    await page.locator('.remind-button').click();
    await expect.poll(() => page.locator('ion-alert .alert-title').innerText()).toBe('Notifications Off');
    await page.locator('ion-alert button').click();
    expect(await page.locator('.remind-button').innerText()).toBe('REMIND ME!');
    await page.context().close();
  });

  it("shows a coordinator's alert once, without running anything in it", async () => {
    // Each way of running code would leave its own number in window.ran: 1 for the image, 2 for
    // the script, 3 for the link. The alert is set before the page opens, as the first load is to
    // show it.
    await setAlert(
      '<b>Storm</b> warning <img src="x" onerror="window.ran=1"><script>window.ran=2</script>' +
        '<a href="javascript:window.ran=3">more</a>',
    );
    const page = await openPhonePage();
    await page.goto('/main/home');
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Alert');
    expect(await alert.locator('.alert-message b').innerText()).toBe('Storm');
    expect(await alert.locator('.alert-message').innerHTML()).not.toMatch(/onerror|script|javascript/);
    // The link itself stays in the message, so it has to be tapped to show that its javascript:
    // address does not run.
    await alert.locator('.alert-message a').click();
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    await alert.locator('button').click();
    await expect.poll(() => alert.count()).toBe(0);

    // Back on the home screen, it is not shown again.
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu ion-item', { hasText: 'About Saltmere' }).click();
    await expect.poll(() => page.locator('ion-title').last().innerText()).toBe('About');
    await page.goBack();
    await expect.poll(() => page.locator('.home-title').count()).toBeGreaterThan(0);
    // Polling for a count of 0 would pass at once; the pause gives a second alert time to appear
    // before the count is taken.
    await page.waitForTimeout(500);
    expect(await alert.count()).toBe(0);
    await setAlert('--clear');
    await page.context().close();
  });

  it('shows the reports other phones filed in the home gallery and opens one', async () => {
    const page = await openPhonePage();
    await page.goto('/main/home');
    const volunteer = await registerVolunteer('Gallery Volunteer');
    // Filed before openHomeAtWaterfront loads the home screen again, so the gallery that load
    // fetches can hold the report.
    await fileReport(volunteer, { formId: KING_TIDE_PHOTOS, photo: await shorePhoto(page, 260), ...WATERFRONT });
    await openHomeAtWaterfront(page);
    const tiles = page.locator('.gallery-tile');
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(1);
    expect(await tiles.first().locator('.tile-bottom').innerText()).toBe('King Tide Photos');
    expect(await tiles.first().locator('.tile-top').innerText()).toBe('King County, WA');
    await tiles.first().click();
    await expect.poll(() => page.locator('ion-modal ion-title').innerText()).toBe('View Report');
    await page.context().close();
  });
});
