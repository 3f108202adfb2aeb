/*
 * Drives the station picker and the map of locations of interest in a phone-sized page placed at
 * Seattle, and holds what is drawn against the answers the page received. A wait for a response is
 * set up before the step that causes the request, since an answer that came earlier would be
 * missed. Pins are counted by their picture, and names and colours are read through the map
 * checks. The choice of station and the phone's state are read from the app's store; the locations
 * map is opened only once that state is known. Each journey closes its context.
 */
import type { Page } from 'playwright-core';
import {
  BASEMAP_PATH,
  PHOTOS_PATH,
  type GaugeOnMap,
  type LocationOfInterest,
  type StationRecord,
} from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { openMenu, phoneAtSeattle as phoneAt, screenshot, storedValue, usePhonePages } from './harness';
import { mapColours, shownLabels, shownMap } from './map-checks';

/**
 * The src must end this way, so a chosen station, whose picture is tidestation-selected.svg, drops
 * out of this count and into the next.
 */
const stationMarkers = (page: Page) => page.locator('img.leaflet-marker-icon[src$="/img/tidestation.svg"]');
const selectedMarkers = (page: Page) => page.locator('img.leaflet-marker-icon[src$="/img/tidestation-selected.svg"]');
const locationPins = (page: Page) => page.locator('img.leaflet-marker-icon[src$="/img/benchmark-on.svg"]');
const ownMarker = (page: Page) => page.locator('img.leaflet-marker-icon[src$="/img/own-position.svg"]');

describe('maps at the Seattle waterfront, with no tile server', () => {
  const openPhonePage = usePhonePages();

  const phoneAtSeattle = () => phoneAt(openPhonePage);

  it('picks a tide station on the basemap, and the tide data follow that station', async () => {
    const page = await phoneAtSeattle();
    const tileRequests: string[] = [];
    page.on('request', (r) => {
      // Report photos in the home gallery are no map tiles.
      if (r.url().includes(PHOTOS_PATH)) return;
      // A tile shows itself by a picture ending or by three numbers in its path, as in
      // /12/656/1430. The list is checked at the very end, so it covers the reload too.
      if (/\.(png|jpe?g)(\?|$)/.test(r.url()) || /\/\d+\/\d+\/\d+/.test(r.url())) tileRequests.push(r.url());
    });
    const stationList = page.waitForResponse((r) => r.url().includes('tideinfo2'));
    await page.goto('/main/home');
    await stationList;
    await openMenu(page);
    const basemap = page.waitForResponse((r) => r.url().endsWith(BASEMAP_PATH));
    const gauges = page.waitForResponse((r) => r.url().includes('gaugesOnMap&'));
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Nearby Tide Stations' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/nearby-tide-stations');
    expect((await basemap).status()).toBe(200);
    const stations = ((await (await gauges).json()) as { result: GaugeOnMap[] }).result;
    expect(stations.length).toBeGreaterThan(3);
    await expect.poll(() => stationMarkers(page).count()).toBe(stations.length);
    await expect.poll(() => ownMarker(page).count()).toBe(1);
    // The outlines are drawn on the basemap's canvas beneath the markers.
    // The basemap arrives apart from the markers, later on a busy machine.
    await expect.poll(() => page.locator('.leaflet-pane canvas').count()).toBeGreaterThan(0);
    // A grey map, with no state borders, under the coloured station pins.
    await expect.poll(async () => (await mapColours(shownMap(page))).pixels).toBeGreaterThan(0);
    // An empty canvas would also have 0 coloured pixels, which is why the poll before waits for
    // some pixels to be drawn.
    expect(await mapColours(shownMap(page))).toMatchObject({ waterIsGrey: true, colouredPixels: 0 });

    // Each station is named beside its pin where the names have room.
    const names = new Set(stations.map((s) => s['@attributes'].name));
    await expect.poll(async () => (await shownLabels(shownMap(page))).length).toBeGreaterThan(3);
    const named = await shownLabels(shownMap(page));
    expect(named.filter((n) => !names.has(n))).toEqual([]);
    expect(named.length).toBeLessThanOrEqual(stations.length);

    // A station that is not the one the home screen shows now.
    const shownFirst = (await storedValue(page, 'nearestOrSpecificTS')) ?? null;
    expect(shownFirst).toBeNull();
    // Compared by name and not by place in the list: the pin is found by its title next, and a
    // station that shares the first one's name could not be told from it.
    const other = stations.find((s) => s['@attributes'].name !== stations[0]!['@attributes'].name)!;
    const refreshed = page.waitForResponse((r) => r.url().includes('tideinfo2') && r.url().includes('&spec='));
    // The forced click skips Playwright's check that the pin is the topmost element, as neighbours
    // may cover it at this zoom.
    await page.locator(`img.leaflet-marker-icon[title="${other['@attributes'].name}"]`).first().click({ force: true });
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .first()
          .evaluate((t) => t.shadowRoot?.textContent ?? ''),
      )
      .toContain(`Selected ${other['@attributes'].name}`);
    await expect.poll(() => selectedMarkers(page).count()).toBe(1);
    await expect.poll(() => storedValue(page, 'nearestOrSpecificTS')).toBe(other['@attributes'].ID);
    // Farther out the pins stay, without names.
    await shownMap(page).locator('.leaflet-control-zoom-out').click();
    await expect.poll(async () => (await shownLabels(shownMap(page))).length).toBe(0);
    expect(await stationMarkers(page).count()).toBeGreaterThan(0);
    // The answer has been awaited since before the tap; it is read only now, and its station name
    // is what the daily table must show.
    const answer = (await (await refreshed).json()) as { result: StationRecord[] };
    expect(answer.result[0]!.stationID).toBe(other['@attributes'].ID);
    await openMenu(page);
    await page.locator('ion-menu ion-item.menu-entry', { hasText: 'Daily Tide Data' }).click();
    await expect
      .poll(() => page.locator('.tides-station').innerText())
      .toBe(`Upcoming tides at ${answer.result[0]!.station}`);

    // The choice outlives a reload. The request may go out before the reload settles, so it is
    // awaited from before the reload.
    const again = page.waitForResponse((r) => r.url().includes('tideinfo2'));
    await page.reload();
    // A reload empties the page's memory, so the station in this request has to come from what the
    // app stored.
    expect((await again).url()).toContain(`&spec=${other['@attributes'].ID}`);
    expect(tileRequests).toEqual([]);
    await page.context().close();
  });

  it("shows Washington's locations of interest, and a tap opens the Location sheet", async () => {
    const page = await phoneAtSeattle();
    // The first visit finds the phone's state; locations of interest are of that state.
    await page.goto('/main/home');
    // The request for locations names the state, so opening their map before WA is stored could
    // send it without the right one.
    await expect.poll(() => storedValue(page, 'inState'), { timeout: 10_000 }).toBe('WA');
    const benchmarks = page.waitForResponse((r) => r.url().includes('getbenchmarks&state=WA'));
    await page.goto('/main/nearby-benchmarks');
    const places = ((await (await benchmarks).json()) as { result: LocationOfInterest[] }).result;
    expect(places.length).toBeGreaterThan(3);
    await expect.poll(() => locationPins(page).count()).toBe(places.length);
    await expect.poll(() => ownMarker(page).count()).toBe(1);
    // The usual colours here: blue water and coast.
    expect(await mapColours(shownMap(page))).toMatchObject({ waterIsGrey: false });
    // Seattle's marks crowd around the phone at this zoom: the names that fit, inside the map.
    await expect.poll(async () => (await shownLabels(shownMap(page))).length).toBeGreaterThan(2);
    const labels = await shownLabels(shownMap(page));
    expect(labels.filter((name) => !places.some((p) => p.name === name))).toEqual([]);
    expect(labels).toContain('Toke Point tide gauge');

    // Every pin can be tapped by a finger, the crowded ones too (no forced click).
    const sheet = page.locator('ion-modal');
    for (const other of places.filter((p) => p.name !== 'Seattle tide gauge')) {
      // Playwright clicks only when the pin itself would receive the tap, so a pin whose middle is
      // covered by another runs into the 5 second limit and fails.
      await page.locator(`img.leaflet-marker-icon[title="${other.name}"]`).click({ timeout: 5_000 });
      await expect.poll(() => sheet.locator('.location-name').innerText()).toBe(other.name);
      await sheet.getByText('Back to map').click();
      // An open sheet lies over the map, so the next pin can be tapped only when the last sheet
      // has left the page.
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    }

    // The gauge by the phone's own position.
    const place = places.find((p) => p.name === 'Seattle tide gauge')!;
    await page.locator(`img.leaflet-marker-icon[title="${place.name}"]`).click({ timeout: 5_000 });
    await expect.poll(() => sheet.locator('ion-title').innerText()).toBe('Location');
    expect(await sheet.locator('.location-name').innerText()).toBe(place.name);
    expect(await sheet.locator('.location-description').innerText()).toBe(place.benchmark_description);
    const picture = sheet.locator('img.location-picture');
    expect(await picture.getAttribute('src')).toBe(place.picture);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'docs/screenshots/location-sheet.png');
    await sheet.getByText('Back to map').click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await locationPins(page).count()).toBe(places.length);
    await page.context().close();
  });

  it('draws the picker from the kept basemap when the phone is offline, and stays usable', async () => {
    const page = await phoneAtSeattle();
    await page.goto('/main/nearby-tide-stations');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    // Once the worker has the page, the basemap and the marker pictures it fetches are kept.
    await page.reload();
    await expect.poll(() => stationMarkers(page).count(), { timeout: 20_000 }).toBeGreaterThan(3);

    await page.context().setOffline(true);
    const basemap = page.waitForResponse((r) => r.url().endsWith(BASEMAP_PATH));
    await page.reload();
    const answer = await basemap;
    // The second value tells the worker's answer from one out of the browser's own cache; the two
    // are checked as a pair so that a failure shows both.
    expect([answer.status(), answer.fromServiceWorker()]).toEqual([200, true]);
    await expect.poll(() => page.locator('.leaflet-pane canvas').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => ownMarker(page).count(), { timeout: 20_000 }).toBe(1);
    // The stations come from the service, which cannot be reached, while the phone's own position
    // needs no network. The count is read after the own marker is up, so the map is already drawn
    // by then.
    expect(await stationMarkers(page).count()).toBe(0);
    await page.locator('ion-button.tides-map-home').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/main/home');
    await page.context().close();
  });

  it('shows locations whose texts hold markup as text, without running anything, and skips those without a place', async () => {
    const page = await phoneAtSeattle();
    await page.goto('/main/home');
    await expect.poll(() => storedValue(page, 'inState'), { timeout: 10_000 }).toBe('WA');
    // The first place has markup in both texts and its position as strings; the second has a
    // latitude that is no number, so it must get no pin.
    const places = [
      {
        name: '<b>Alki</b> Point',
        lat: '47.5763',
        lon: '-122.4177',
        picture: '',
        benchmark_description: 'A <em>brass</em> disk<img src="x" onerror="window.ran=1"><script>window.ran=2</script>',
      },
      { name: 'Nowhere', lat: 'north', lon: -122.4, picture: '', benchmark_description: '' },
    ];
    // Set up after the home screen and before the map, so that the map's request gets these two
    // places, wrapped in a status and a result like the service's answers.
    await page.route(/getbenchmarks/, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'OK', result: places }) }),
    );
    await page.goto('/main/nearby-benchmarks');
    await expect.poll(() => locationPins(page).count()).toBe(1);
    // Labels are read by textContent, so a name parsed as markup would come out as "Alki Point";
    // the tags in the text show that it was set as plain text.
    await expect.poll(() => shownLabels(shownMap(page))).toEqual(['<b>Alki</b> Point']);
    await locationPins(page).click();
    const sheet = page.locator('ion-modal');
    await expect.poll(() => sheet.locator('.location-name').innerText()).toBe('<b>Alki</b> Point');
    // Unlike the name, the description is shown as markup: em stays an element, while the image's
    // handler and the script must be gone.
    expect(await sheet.locator('.location-description em').innerText()).toBe('brass');
    expect(await sheet.locator('.location-description').innerHTML()).not.toMatch(/onerror|script/);
    expect(await sheet.locator('img.location-picture').count()).toBe(0);
    expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined();
    await sheet.locator('.location-close').click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await page.context().close();
  });
});
