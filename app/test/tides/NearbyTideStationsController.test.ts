/*
 * Checks the tide station picker: when it loads stations for the visible area, which markers it
 * keeps, and what a tap selects. openPicker draws the map and holds back the station requests, so
 * a test decides when and in what order they are answered. The map's idle() reports that the view
 * has settled, with a new centre or zoom if given, and the fake clock drives the delay between
 * loads. Loading depends on zoom, with 8 as the lowest level that shows stations, and a tap is
 * followed into the user status, the store, the toast and the weather refresh.
 */
import { describe, expect, it } from 'vitest';
import { TIDE_STATION_KEY } from '../../src/account/store-keys';
import { EventBus } from '../../src/core/events';
import type { GeoPosition } from '../../src/core/utilities';
import { createFakePlatform, FakeMaps } from '../../src/platform/fake';
import { MAP_ICONS } from '../../src/platform/map-icons';
import { NearbyTideStationsController } from '../../src/tides/NearbyTideStationsController';

const SEATTLE: GeoPosition = { coords: { latitude: 47.6026, longitude: -122.3393, accuracy: 12 } };

/** A station as gaugesOnMap answers it: coordinates as decimal texts. */
const station = (id: string, name: string, lat: number, lon: number) => ({
  metadata: { location: { lat: String(lat), long: String(lon) } },
  '@attributes': { ID: id, name },
});
const SEATTLE_STATION = station('9447130', 'Seattle', 47.6026, -122.3393);
const TACOMA = station('9446484', 'Tacoma', 47.2667, -122.4133);

/** The picker on the fake platform, with gaugesOnMap requests held until the test answers them. */
async function openPicker(curPos: GeoPosition | null = SEATTLE, maps = new FakeMaps()) {
  const platform = createFakePlatform({ maps });
  const requests: Array<{ params: string; answer: (result: unknown) => void; fail: () => void }> = [];
  const logs: string[] = [];
  const weatherCalls: Array<[GeoPosition, string | number | null]> = [];
  // Shared with the controller, so a test can read the chosen station from it after a tap.
  const userStatus = { nearestOrSpecificTS: null as string | number | null };
  const events = new EventBus();
  const controller = new NearbyTideStationsController({
    platform,
    utils: {
      logInfo: (msg) => logs.push(msg),
      qf_rest: (params, onSuccess, onFailure, cacheMins) => {
        // Checked inside the fake, so every test that loads stations also checks that the
        // controller passes -1 here.
        expect(cacheMins).toBe(-1);
        // The callbacks are kept, not called, which lets a test answer late, out of order or with
        // a failure.
        requests.push({ params, answer: (r) => onSuccess?.(r), fail: () => onFailure?.(0) });
      },
    },
    geoLocation: {
      // A getter, so the controller sees the position that fixArrives assigns later. A plain
      // property would stay at the position the picker opened with.
      get curPos() {
        return curPos;
      },
      updateWeather: (position, id) => weatherCalls.push([position, id]),
    },
    userStatus,
    events,
    navigator: { go: (state) => logs.push('go ' + state), replaceWith: () => {} },
  });
  await controller.drawTsMap('map-area');
  const view = maps.last;
  // The phone's own marker has no icon and is left out by this.
  const stationMarkers = () => view.markers.filter((m) => m.icon !== undefined);
  const fixArrives = (position: GeoPosition) => {
    curPos = position;
    events.emit('gps', position);
  };
  return { controller, platform, view, requests, logs, weatherCalls, userStatus, stationMarkers, fixArrives };
}

describe('the tide station map', () => {
  it('opens grey at zoom 10 on the phone, with its own marker, and loads the visible stations, named, at once', async () => {
    const { view, requests, logs, stationMarkers } = await openPicker();
    expect(logs).toEqual(['Making tide station map', 'Creating tide map']);
    expect(view.getZoom()).toBe(10);
    expect(view.getCenter()).toEqual({ lat: 47.6026, lng: -122.3393 });
    expect(view.options.style).toEqual({ grey: true, stateBorders: false });
    // Before any stations are loaded the phone's marker is the only one, and it cannot be dragged.
    expect(view.markers).toEqual([expect.objectContaining({ icon: undefined, zIndex: 999, draggable: false })]);

    // The first idle loads without any movement of the clock; only the idles after it are delayed.
    view.idle();
    const { south, west, north, east } = view.getBounds();
    expect(requests.map((r) => r.params)).toEqual([
      `gaugesOnMap&swlat=${south}&swlon=${west}&nelat=${north}&nelon=${east}`,
    ]);
    requests[0]!.answer([SEATTLE_STATION, TACOMA]);
    expect(stationMarkers().map((m) => [m.getPosition(), m.icon, m.zIndex, m.label])).toEqual([
      [{ lat: 47.6026, lng: -122.3393 }, MAP_ICONS.station, 999, { text: 'Seattle', anchor: 'beside', minZoom: 10 }],
      [{ lat: 47.2667, lng: -122.4133 }, MAP_ICONS.station, 999, { text: 'Tacoma', anchor: 'beside', minZoom: 10 }],
    ]);
  });

  it('loads once, one second after the last of a run of idles', async () => {
    const { platform, view, requests } = await openPicker();
    view.idle();
    expect(requests).toHaveLength(1);
    // Panning for three seconds, settling every half second.
    for (let i = 0; i < 6; i++) {
      // Each idle restarts the one-second wait, so idles 500 ms apart never let it run out. The
      // last comes at 2,500 ms and the loop ends at 3,000, so 499 more is still too early and the
      // next millisecond, 3,500, sends the load.
      view.idle({ center: { lat: 47.6 + i * 0.01, lng: -122.3 } });
      platform.clock.advance(500);
    }
    expect(requests).toHaveLength(1);
    platform.clock.advance(499);
    expect(requests).toHaveLength(1);
    platform.clock.advance(1);
    expect(requests).toHaveLength(2);
    // The load asks for the area visible when the panning ended, not for one passed on the way.
    expect(requests[1]!.params).toContain(`nelat=${view.getBounds().north}`);
  });

  it('clears every station below zoom 8, drops a pending load, and loads at once on zooming back in', async () => {
    const { platform, view, requests, stationMarkers } = await openPicker();
    view.idle();
    requests[0]!.answer([SEATTLE_STATION, TACOMA]);
    // Starts a delayed load that is still waiting when the zoom changes on the next line.
    view.idle({ center: { lat: 47.7, lng: -122.3 } });
    view.idle({ zoom: 7 });
    // Far more than the one second a load waits, so a request still pending after the zoom to 7
    // would have gone out by now.
    platform.clock.advance(5000);
    expect(requests).toHaveLength(1);
    expect(stationMarkers()).toEqual([]);
    // Zoom 8 is the lowest level that loads. The request goes out with no clock movement, so
    // coming back in counts as a first load again.
    view.idle({ zoom: 8 });
    expect(requests).toHaveLength(2);
  });

  it('keeps one marker per station across overlapping answers and areas', async () => {
    const { platform, view, requests, stationMarkers } = await openPicker();
    view.idle();
    view.idle({ center: { lat: 47.4, lng: -122.4 } });
    platform.clock.advance(1000);
    // The newer load answers first; both name Seattle, one names it by a numeric ID.
    requests[1]!.answer([TACOMA, { ...SEATTLE_STATION, '@attributes': { ID: 9447130, name: 'Seattle' } }]);
    // The older answer arrives last and names Seattle again.
    requests[0]!.answer([SEATTLE_STATION]);
    // Three rows were answered for two stations. The IDs must be compared as text, since 9447130
    // as number and as string would otherwise give Seattle two markers.
    expect(stationMarkers()).toHaveLength(2);
  });

  it.each([
    ['a failed request', (r: { fail: () => void }) => r.fail()],
    ['an answer that is no list', (r: { answer: (x: unknown) => void }) => r.answer({ error: 'no' })],
  ])('after %s adds nothing, and the next idle tries again', async (_what, settle) => {
    const { platform, view, requests, stationMarkers } = await openPicker();
    view.idle();
    // Ends the first request in one of the two bad ways, a failure or an object where a list
    // belongs. Neither may throw or block later loads.
    settle(requests[0]!);
    expect(stationMarkers()).toEqual([]);
    view.idle();
    // Moves the clock by the full wait, so that a delayed retry has gone out before its answer is
    // given.
    platform.clock.advance(1000);
    requests[1]!.answer([TACOMA]);
    expect(stationMarkers()).toHaveLength(1);
  });

  it('leaves out stations without a place or an ID, and keeps the others', async () => {
    const { view, requests, logs, stationMarkers } = await openPicker();
    view.idle();
    // Four rows cannot be drawn: null, an empty ID, a latitude that became the text NaN, and one
    // with no metadata. The last row has markup in its name but a place and an ID, so it stays.
    requests[0]!.answer([
      null,
      station('', 'No ID', 47, -122),
      station('1', 'Nowhere', Number.NaN, -122),
      { '@attributes': { ID: '2', name: 'No metadata' } },
      station('9446484', '<b>Tacoma</b>', 47.2667, -122.4133),
    ]);
    expect(stationMarkers()).toHaveLength(1);
    expect(logs.at(-1)).toBe('gaugesOnMap: 4 station(s) without a place or an ID left out');
  });

  it('adds nothing from an answer that arrives after zooming out below 8', async () => {
    const { view, requests, stationMarkers } = await openPicker();
    view.idle();
    view.idle({ zoom: 6 });
    // The request was sent before the zoom fell to 6, so the zoom has to be checked again when the
    // answer arrives.
    requests[0]!.answer([TACOMA]);
    expect(stationMarkers()).toEqual([]);
  });
});

describe('the picker opened before the first fix', () => {
  it('goes to the phone at zoom 10 at the first fix, once, and loads its stations', async () => {
    const { view, requests, fixArrives } = await openPicker(null);
    expect(view.options.style).toEqual({ grey: true, stateBorders: false });
    view.idle();
    // Without a fix the map opens zoomed out below the station limit, so settling there asks for
    // nothing.
    expect(requests).toEqual([]);
    fixArrives(SEATTLE);
    // A second fix far away must move neither the view nor the marker; otherwise the map would
    // jump while the user is choosing.
    fixArrives({ coords: { latitude: 40, longitude: -74 } });
    expect([view.getCenter(), view.getZoom()]).toEqual([{ lat: 47.6026, lng: -122.3393 }, 10]);
    expect(view.markers.map((m) => [m.getPosition(), m.icon])).toEqual([[{ lat: 47.6026, lng: -122.3393 }, undefined]]);
    view.idle();
    expect(requests).toHaveLength(1);
  });

  it('goes to a fix that came while the map library was loading', async () => {
    const geoLocation = { curPos: null as GeoPosition | null, updateWeather: () => {} };
    const maps = new (class extends FakeMaps {
      override createMap(host: unknown, options = {}) {
        // The position appears while the map is being made and no gps event is sent for it. The
        // controller finds it only by reading curPos again once the map exists.
        geoLocation.curPos = SEATTLE;
        return super.createMap(host, options);
      }
    })();
    const controller = new NearbyTideStationsController({
      platform: createFakePlatform({ maps }),
      utils: { logInfo: () => {}, qf_rest: () => {} },
      geoLocation,
      userStatus: { nearestOrSpecificTS: null },
      events: new EventBus(),
      navigator: { go: () => {}, replaceWith: () => {} },
    });
    await controller.drawTsMap('map-area');
    expect([maps.last.getCenter(), maps.last.getZoom(), maps.last.markers.length]).toEqual([
      { lat: 47.6026, lng: -122.3393 },
      10,
      1,
    ]);
  });
});

describe('tapping a station', () => {
  it('selects it, remembers it, tells the user and refreshes the tides; a second tap moves the selection', async () => {
    const { platform, view, requests, weatherCalls, userStatus, stationMarkers } = await openPicker();
    view.idle();
    requests[0]!.answer([SEATTLE_STATION, TACOMA]);
    // Markers come in the order of the answer, Seattle first.
    const [seattle, tacoma] = stationMarkers();
    seattle!.tap();
    tacoma!.tap();
    // The first station gets its plain icon back, so at most one is marked as selected.
    expect([seattle!.icon, tacoma!.icon]).toEqual([MAP_ICONS.station, MAP_ICONS.stationSelected]);
    expect(platform.ui.shown.map((p) => [p.kind, p.text, p.durationMs])).toEqual([
      ['toast', 'Selected Seattle', 1000],
      ['toast', 'Selected Tacoma', 1000],
    ]);
    // The later tap wins both here and in the store, and the ID is kept as text.
    expect(userStatus.nearestOrSpecificTS).toBe('9446484');
    expect(platform.store.get(TIDE_STATION_KEY)).toBe('9446484');
    // Each tap refreshes the tides for the phone's position, paired with the ID of the station
    // tapped.
    expect(weatherCalls).toEqual([
      [SEATTLE, '9447130'],
      [SEATTLE, '9446484'],
    ]);
  });

  it('starts each later visit of the kept screen with no station marked', async () => {
    const { controller, view, requests, stationMarkers } = await openPicker();
    view.idle();
    requests[0]!.answer([SEATTLE_STATION, TACOMA]);
    const [seattle, tacoma] = stationMarkers();
    seattle!.tap();
    // Takes away the mark and forgets the clicked marker but keeps both stations on the map. The
    // tap that follows then has no earlier selection to undo.
    controller.visitStarted();
    expect(stationMarkers().map((m) => m.icon)).toEqual([MAP_ICONS.station, MAP_ICONS.station]);
    expect(controller.lastClickedMarker).toBeNull();
    tacoma!.tap();
    expect([seattle!.icon, tacoma!.icon]).toEqual([MAP_ICONS.station, MAP_ICONS.stationSelected]);
  });

  it('without a fix yet, refreshes for the station’s own place', async () => {
    const { view, requests, weatherCalls, stationMarkers } = await openPicker(null);
    expect(view.markers).toEqual([]);
    expect(view.getZoom()).toBeLessThan(8);
    // Zooming in by hand is enough to load stations, even though the phone's position is still
    // unknown.
    view.idle({ center: { lat: 47.3, lng: -122.4 }, zoom: 10 });
    requests[0]!.answer([TACOMA]);
    stationMarkers()[0]!.tap();
    // The station's coordinate texts have become numbers, and take the place of the missing fix.
    expect(weatherCalls).toEqual([[{ coords: { latitude: 47.2667, longitude: -122.4133 } }, '9446484']]);
  });
});

describe('the picker screen', () => {
  it('shows that the map failed when it cannot be made, and goes home on "Home"', async () => {
    const maps = new FakeMaps();
    // Makes the next createMap fail with this error.
    maps.failNext = new Error('no element');
    const logs: string[] = [];
    const controller = new NearbyTideStationsController({
      platform: createFakePlatform({ maps }),
      utils: { logInfo: (m) => logs.push(m), qf_rest: () => {} },
      geoLocation: { curPos: SEATTLE, updateWeather: () => {} },
      userStatus: { nearestOrSpecificTS: null },
      events: new EventBus(),
      navigator: { go: (state) => logs.push('go ' + state), replaceWith: () => {} },
    });
    // Resolves in spite of the error: the failure is reported through mapState and the log, not by
    // a rejected promise, and goHome still works afterwards.
    await controller.drawTsMap('map-area');
    expect(controller.mapState).toEqual({ status: 'failed' });
    controller.goHome();
    expect(logs.slice(-2)).toEqual(['The tide station map could not be made: Error: no element', 'go main.home']);
  });
});
