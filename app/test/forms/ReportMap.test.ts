/*
 * Follows the report location through ReportMap, from position fixes, map taps, marker drags and
 * photo places into form.markerLocation. That field belongs to the form, and the map with its
 * single marker mirrors it, so the location can be set with no map present. start() and stop()
 * control listening for fixes, while initialiseMap() and closeMap() control the map, and the two
 * pairs are exercised separately. Without a location the map falls back to the phone's position,
 * then to the outline of its state.
 */
import type { GeocodeResult } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../src/core/events';
import { ReportMap, type StateGeocoder } from '../../src/forms/ReportMap';
import { FakeMaps } from '../../src/platform/fake';
import type { Position } from '../../src/settings';

/**
 * Two distinct places, so a result shows which source won when both a report location and a phone
 * position are present.
 */
const SEATTLE: Position = { coords: { latitude: 47.6062, longitude: -122.3421 } };
const TACOMA: Position = { coords: { latitude: 47.2529, longitude: -122.4443 } };
const WASHINGTON: GeocodeResult = {
  address_components: [],
  formatted_address: 'Washington, USA',
  geometry: {
    location: { lat: 47.4, lng: -120.5 },
    location_type: 'APPROXIMATE',
    viewport: { northeast: { lat: 49, lng: -116.9 }, southwest: { lat: 45.5, lng: -124.8 } },
  },
  types: ['administrative_area_level_1'],
};

/**
 * By default there is no phone position and the geocoder answers with Washington. The form and
 * position objects are shared with ReportMap, so tests can set them before the map is made and
 * read them afterwards.
 */
function mapWorld(options: { curPos?: Position | null; geocoder?: StateGeocoder } = {}) {
  const maps = new FakeMaps();
  const events = new EventBus();
  const form = { markerLocation: null as Position | null };
  const logs: string[] = [];
  const asked: string[] = [];
  const geocoder: StateGeocoder = options.geocoder ?? {
    forward: (address) => {
      asked.push(address);
      return Promise.resolve({ status: 'OK', results: [WASHINGTON] });
    },
  };
  const position = { curPos: options.curPos ?? null };
  const reportMap = new ReportMap({
    form,
    maps,
    geocoder,
    events,
    position,
    inState: () => 'WA',
    utils: { logInfo: (m) => logs.push(m), logError: (m) => logs.push('error: ' + m) },
  });
  // Reads the form at the time of the call and gives a pair of undefined values while no location
  // is set.
  const at = () => [form.markerLocation?.coords.latitude, form.markerLocation?.coords.longitude];
  return { maps, events, form, logs, asked, position, reportMap, at };
}

describe('the report location', () => {
  // Later fixes are ignored so that the report stays where it was begun, even if the phone moves
  // from Seattle to Tacoma meanwhile.
  it('is the first position after the screen opened; later positions do not move it', () => {
    const w = mapWorld();
    w.reportMap.start();
    w.events.emit('gps', SEATTLE);
    w.events.emit('gps', TACOMA);
    expect(w.at()).toEqual([47.6062, -122.3421]);
    expect(w.logs).toEqual(['Got user location 47.6062 / -122.3421']);
  });

  // A 0 in either coordinate is taken as no real position. It is dropped silently: no location is
  // set and nothing is logged.
  it.each([
    ['latitude', { coords: { latitude: 0, longitude: -122.3 } }],
    ['longitude', { coords: { latitude: 47.6, longitude: 0 } }],
  ])('ignores a position whose %s is 0', (_c, position) => {
    const w = mapWorld();
    w.reportMap.placeMarker(position);
    expect(w.form.markerLocation).toBeNull();
    expect(w.logs).toEqual([]);
  });

  it('stops listening when the screen goes', () => {
    const w = mapWorld();
    w.reportMap.start();
    w.reportMap.stop();
    w.events.emit('gps', SEATTLE);
    expect(w.form.markerLocation).toBeNull();
  });
});

describe('the map', () => {
  it('is centred on the report location, with a draggable marker there at zoom 13', async () => {
    const w = mapWorld({ curPos: TACOMA });
    // The report location wins over the phone's position, so the map must show Seattle although
    // the phone is in Tacoma.
    w.form.markerLocation = SEATTLE;
    await w.reportMap.initialiseMap('host');
    const map = w.maps.last;
    // The map is created at zoom 16; placing the marker then brings it to 13, which the last check
    // reads.
    expect(map.options).toMatchObject({ zoom: 16, kind: 'hybrid', center: { lat: 47.6062, lng: -122.3421 } });
    expect(map.markers.map((m) => [m.getPosition(), m.draggable])).toEqual([[{ lat: 47.6062, lng: -122.3421 }, true]]);
    expect([map.getCenter(), map.getZoom()]).toEqual([{ lat: 47.6062, lng: -122.3421 }, 13]);
  });

  it('without a report location takes the phone position as the report location', async () => {
    const w = mapWorld({ curPos: TACOMA });
    await w.reportMap.initialiseMap('host');
    expect(w.at()).toEqual([47.2529, -122.4443]);
    expect(w.maps.last.markers).toHaveLength(1);
  });

  it('without any position fits the phone state and zooms in one step', async () => {
    const w = mapWorld();
    await w.reportMap.initialiseMap('host');
    const map = w.maps.last;
    expect(w.asked).toEqual(['State of WA']);
    expect(w.logs).toContain('centering map on state: WA');
    // The bounds come from the viewport corners, not from the location point: southwest gives
    // south 45.5 and west -124.8, northeast gives north 49 and east -116.9.
    expect(map.fits.map((f) => f.bounds)).toEqual([{ south: 45.5, west: -124.8, north: 49, east: -116.9 }]);
    expect(map.options.center).toBeUndefined();
    expect(map.markers).toEqual([]);
    // The state is just something to look at. It must not become the report location, or a report
    // could carry a place nobody chose.
    expect(w.form.markerLocation).toBeNull();
  });

  it('stays uncentred when the geocoder finds nothing', async () => {
    const w = mapWorld({ geocoder: { forward: () => Promise.resolve({ status: 'ERROR', results: [] }) } });
    await w.reportMap.initialiseMap('host');
    expect(w.maps.last.fits).toEqual([]);
    // Still the zoom the map was created with, since there was nothing to fit and no marker to pan
    // to.
    expect(w.maps.last.getZoom()).toBe(16);
  });

  it('moves the report location to a tap, and ignores a tap at latitude 0', async () => {
    const w = mapWorld({ curPos: SEATTLE });
    await w.reportMap.initialiseMap('host');
    const map = w.maps.last;
    map.tap({ lat: 47.61, lng: -122.35 });
    expect(w.at()).toEqual([47.61, -122.35]);
    map.tap({ lat: 0, lng: -122.35 });
    expect(w.at()).toEqual([47.61, -122.35]);
    // The existing marker is moved, not joined by a second one, and the rejected tap leaves it in
    // place.
    expect(map.markers.map((m) => m.getPosition())).toEqual([{ lat: 47.61, lng: -122.35 }]);
    // The click is logged before the coordinates are judged, so the ignored tap counts as well.
    expect(w.logs.filter((l) => l === 'Got click on map')).toHaveLength(2);
  });

  it('follows a drag of the marker, panning there at zoom 13', async () => {
    const w = mapWorld({ curPos: SEATTLE });
    await w.reportMap.initialiseMap('host');
    const map = w.maps.last;
    // Moves away from 13 first, so the zoom checked below can only have come from the drag.
    map.setZoom(18);
    map.markers[0]!.dragTo({ lat: 47.59, lng: -122.33 });
    expect(w.at()).toEqual([47.59, -122.33]);
    expect([map.getCenter(), map.getZoom()]).toEqual([{ lat: 47.59, lng: -122.33 }, 13]);
    expect(map.markers).toHaveLength(1);
  });

  it('reports a map that cannot be made as failed, so the screen shows its notice', async () => {
    const w = mapWorld({ curPos: SEATTLE });
    w.maps.failNext = new Error('no map library');
    // Resolves even though the map could not be made. The failure is reported through status and
    // the journal, so callers need no catch.
    await w.reportMap.initialiseMap('host');
    expect(w.reportMap.status).toBe('failed');
    expect(w.logs).toContain('error: Report map failed to load: Error: no map library');
    // The position still sets the report location without a map.
    w.reportMap.placeMarker(TACOMA);
    expect(w.at()).toEqual([47.2529, -122.4443]);
  });

  it('makes a new map each time the field is drawn, and a photo place moves the marker on it', async () => {
    const w = mapWorld({ curPos: SEATTLE });
    await w.reportMap.initialiseMap('host');
    const first = w.maps.last;
    // Closing destroys the old map but keeps the location on the form. The next map must then
    // receive the marker updates, which is why the last one made is checked.
    w.reportMap.closeMap();
    await w.reportMap.initialiseMap('host');
    expect(first.destroyed).toBe(true);
    expect(w.maps.maps).toHaveLength(2);
    w.reportMap.placeMarker(TACOMA);
    expect(w.maps.last.markers.map((m) => m.getPosition())).toEqual([{ lat: 47.2529, lng: -122.4443 }]);
  });
});
