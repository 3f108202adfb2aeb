/*
 * Checks the map of locations of interest on a fake map library that records what is drawn.
 * openMap starts the controller, and the tests then act on it from outside: fixes go out as gps
 * events, new lists through benchmarksChanged, taps straight to a marker. Results are read from
 * the map made last, from its markers and the bounds it was fitted to. A marker with an icon is a
 * location, one without is the phone's own position.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../src/core/events';
import type { GeoPosition } from '../../src/core/utilities';
import { createFakePlatform, FakeMaps } from '../../src/platform/fake';
import { MAP_ICONS } from '../../src/platform/map-icons';
import { boundsContain } from '../../src/platform/maps';
import { NearbyBenchmarksController } from '../../src/tides/NearbyBenchmarksController';

const SHEET = { name: 'LocationSheet' };
const at = (latitude: number, longitude: number): GeoPosition => ({ coords: { latitude, longitude } });

const place = (name: string, lat: number | string, lon: number | string) => ({
  name,
  lat,
  lon,
  picture: `https://svc.example/quillfin-media/appicons/${name}.svg`,
  benchmark_description: `About ${name}`,
});
/**
 * Coordinates come as numbers and, for Port Townsend, as text; both must end up as numbers on the
 * map. Three places set the edges of the fitted view: Toke Point south and west, Port Townsend
 * north, the Seattle gauge east.
 */
const WA = [
  place('Seattle tide gauge', 47.6026, -122.3393),
  place('Port Townsend tide gauge', '48.1117', '-122.7583'),
  place('Toke Point tide gauge', 46.7075, -123.9669),
  place('Alki Point', 47.5763, -122.4177),
  place('Golden Gardens', 47.692, -122.403),
];

/** The screen on the fake platform; the test replaces the lists and sends fixes. */
async function openMap(benchmarks: unknown[] | null, curPos: GeoPosition | null = null) {
  const maps = new FakeMaps();
  const platform = createFakePlatform({ maps });
  const events = new EventBus();
  // The controller holds this same object, so changing curPos or benchmarks on it later is visible
  // to the controller.
  const geoLocation = { curPos, benchmarks };
  const logs: string[] = [];
  const controller = new NearbyBenchmarksController(
    {
      platform,
      utils: { logInfo: (m) => logs.push(m) },
      geoLocation,
      events,
      navigator: { go: () => {}, replaceWith: () => {} },
    },
    SHEET,
  );
  await controller.start('map-area');
  // Stores the position before sending the event, so a listener that reads geoLocation finds the
  // same fix as in the event.
  const fix = (position: GeoPosition) => {
    geoLocation.curPos = position;
    events.emit('gps', position);
  };
  const replaceList = async (list: unknown[] | null) => {
    geoLocation.benchmarks = list;
    await controller.benchmarksChanged(list);
  };
  // Looks at maps.last on each call, so after a redraw it counts the pins of the new map, not the
  // old one.
  const pins = () => maps.last.markers.filter((m) => m.icon !== undefined);
  const own = () => maps.last.markers.filter((m) => m.icon === undefined);
  return { controller, maps, platform, logs, fix, replaceList, pins, own };
}

describe('the locations of interest map', () => {
  it('draws a labelled pin per location and fits them all', async () => {
    const { maps, logs, pins, own } = await openMap(WA);
    expect(logs).toEqual(['NearbyBenchmarksController', 'Drawing tide map']);
    expect(maps.last.options.zoom).toBe(16);
    expect(pins().map((m) => [m.getPosition(), m.icon, m.label])).toEqual(
      WA.map((p) => [
        { lat: Number(p.lat), lng: Number(p.lon) },
        MAP_ICONS.benchmark,
        { text: p.name, anchor: 'point' },
      ]),
    );
    expect(own()).toEqual([]);
    expect(maps.last.fits.at(-1)!.bounds).toEqual({ south: 46.7075, west: -123.9669, north: 48.1117, east: -122.3393 });
  });

  it('fits a single location with no position to that point', async () => {
    const { maps } = await openMap([WA[0]]);
    // With one point the bounds have no size: south equals north and west equals east. maxZoom 16
    // limits how close the fit may go, matching the zoom the map opens with.
    expect(maps.last.fits).toEqual([
      { bounds: { south: 47.6026, west: -122.3393, north: 47.6026, east: -122.3393 }, options: { maxZoom: 16 } },
    ]);
  });

  it('adds the own position at each fix, one marker at the latest, and the view takes in every fix', async () => {
    const { maps, fix, own } = await openMap(WA, at(47.6, -122.34));
    expect(own()).toHaveLength(1);
    fix(at(45.52, -122.68)); // Portland, far south of every location
    fix(at(44.0, -121.3));
    // Both fixes replaced the marker before them, including the one drawn from the starting
    // position.
    expect(own().map((m) => m.getPosition())).toEqual([{ lat: 44.0, lng: -121.3 }]);
    const view = maps.last.fits.at(-1)!.bounds;
    // Portland must still be in view although the marker has moved on, so bounds grow with each
    // fix and do not shrink back.
    for (const p of [...WA.map((w) => ({ lat: Number(w.lat), lng: Number(w.lon) })), { lat: 45.52, lng: -122.68 }])
      expect(boundsContain(view, p)).toBe(true);
  });

  it('redraws for a new list, and still takes in a location the list dropped', async () => {
    const { maps, replaceList, pins } = await openMap(WA);
    // Kept apart, because maps.last points to the new map after the list is replaced.
    const first = maps.last;
    await replaceList(WA.slice(0, 2));
    expect(first.destroyed).toBe(true);
    expect(maps.maps).toHaveLength(2);
    expect(pins()).toHaveLength(2);
    // Toke Point, third in WA, is no longer in the list of two. It stays in view only because the
    // bounds carry over to the new map.
    expect(boundsContain(maps.last.fits.at(-1)!.bounds, { lat: 46.7075, lng: -123.9669 })).toBe(true);
  });

  it('keeps the map drawn last when the list turns none', async () => {
    const { maps, replaceList, pins } = await openMap(WA);
    // A list of null is not treated as an empty list: the same map stays, with all five pins.
    await replaceList(null);
    expect(maps.maps).toHaveLength(1);
    expect(maps.last.destroyed).toBe(false);
    expect(pins()).toHaveLength(5);
  });

  it('draws at the first list when there was none at first, and only then shows the own position', async () => {
    const { maps, fix, replaceList, own } = await openMap(null);
    // Without a list there is no map to draw on, so the fix is only remembered and its marker
    // appears with the first list.
    fix(at(47.6, -122.34));
    expect(maps.maps).toHaveLength(0);
    await replaceList(WA);
    expect(own().map((m) => m.getPosition())).toEqual([{ lat: 47.6, lng: -122.34 }]);
  });

  it('leaves out locations without a place, and shows a missing name or picture as empty', async () => {
    // The first row has a latitude that is no number and the second is no row at all, which makes
    // the two counted in the log. The third has a place but neither name nor picture, so it gets a
    // pin.
    const { pins, logs, controller, platform } = await openMap([
      { name: 'Nowhere', lat: 'north', lon: -122 },
      null,
      { lat: 47.1, lon: -122.9 },
    ]);
    expect(pins()).toHaveLength(1);
    expect(logs.at(-1)).toBe('Locations of interest: 2 without a place left off the map');
    pins()[0]!.tap();
    expect(controller.viewingBenchmark).toEqual({ name: '', picture: '', description: '' });
    platform.ui.last('modal')!.answer();
  });
});

describe('the "Location" sheet', () => {
  it('opens with the tapped location, and closing it goes back to the map as it was', async () => {
    const { maps, platform, controller, pins } = await openMap(WA);
    const fitsBefore = maps.last.fits.length;
    // Pins follow the order of the list, so index 3 is Alki Point.
    pins()[3]!.tap();
    const sheet = platform.ui.last('modal')!;
    expect(sheet.component).toBe(SHEET);
    const shown = { name: 'Alki Point', picture: WA[3]!.picture, description: 'About Alki Point' };
    expect(sheet.props).toEqual({ location: shown });
    expect(controller.viewingBenchmark).toEqual(shown);
    sheet.answer();
    // The controller learns of the closing through a promise, so it clears viewingBenchmark one
    // turn after answer().
    await Promise.resolve();
    expect(controller.viewingBenchmark).toBeNull();
    // Closing the sheet must not fit the map again, which would undo any panning or zooming by the
    // user.
    expect(maps.last.fits).toHaveLength(fitsBefore);
    expect(maps.maps).toHaveLength(1);
  });
});
