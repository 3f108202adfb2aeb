import { describe, expect, it } from 'vitest';
import { FakeMaps } from '../../src/platform/fake';
import { boundsContain, extendBounds, type LatLngBounds } from '../../src/platform/maps';
import { basemapLoader } from '../../src/platform/web/LeafletMaps';

describe('bounds', () => {
  it('grow from nothing to take in every point, and never shrink', () => {
    const points = [
      { lat: 47.6, lng: -122.3 },
      { lat: 48.1, lng: -122.8 },
      { lat: 46.7, lng: -123.9 },
      { lat: 47.0, lng: -122.5 },
    ];
    let bounds: LatLngBounds | null = null;
    for (const p of points) {
      const before: LatLngBounds | null = bounds;
      bounds = extendBounds(bounds, p);
      expect(boundsContain(bounds, p)).toBe(true);
      if (before) for (const q of points.slice(0, points.indexOf(p))) expect(boundsContain(bounds, q)).toBe(true);
    }
    expect(bounds).toEqual({ south: 46.7, west: -123.9, north: 48.1, east: -122.3 });
  });

  it('of a single point are that point', () => {
    expect(extendBounds(null, { lat: 1, lng: 2 })).toEqual({ south: 1, west: 2, north: 1, east: 2 });
  });
});

describe('the basemap loader', () => {
  const basemap = { type: 'FeatureCollection', features: [] };

  it('fetches once for every map while the first fetch succeeds', async () => {
    const urls: string[] = [];
    const load = basemapLoader(
      '/maps/b.json',
      (url) => (urls.push(url), Promise.resolve(basemap)),
      () => {},
    );
    expect(await load()).toEqual(basemap);
    expect(await load()).toEqual(basemap);
    expect(urls).toEqual(['/maps/b.json']);
  });

  it.each([
    ['a failed fetch', () => Promise.reject(new Error('HTTP 503')), 'The basemap failed to load: Error: HTTP 503'],
    ['an answer that is no map', () => Promise.resolve({ status: 'OK' }), 'The basemap is not a feature collection'],
  ])('after %s reports it, gives no outlines, and tries again next time', async (_what, failing, message) => {
    const errors: string[] = [];
    let fetches = 0;
    const load = basemapLoader(
      '/maps/b.json',
      () => (++fetches === 1 ? failing() : Promise.resolve(basemap)),
      (e) => errors.push(e),
    );
    expect(await load()).toBeNull();
    expect(errors).toEqual([expect.stringContaining(message)]);
    expect(await load()).toEqual(basemap);
    expect(fetches).toBe(2);
  });
});

describe('the maps fake', () => {
  it('shows a wider area at each zoom level out, and fits bounds inside its view', async () => {
    const maps = new FakeMaps();
    const view = await maps.createMap('host', { center: { lat: 47.6, lng: -122.3 }, zoom: 10 });
    const at10 = view.getBounds();
    view.idle({ zoom: 9 });
    const at9 = view.getBounds();
    expect(at9.north - at9.south).toBeCloseTo(2 * (at10.north - at10.south));
    const wanted = { south: 46.7, west: -123.9, north: 48.1, east: -122.3 };
    view.fitBounds(wanted);
    const fitted = view.getBounds();
    expect(boundsContain(fitted, { lat: wanted.south, lng: wanted.west })).toBe(true);
    expect(boundsContain(fitted, { lat: wanted.north, lng: wanted.east })).toBe(true);
  });

  it('delivers no taps to removed markers nor idles to a destroyed map', async () => {
    const maps = new FakeMaps();
    const view = await maps.createMap('host');
    let idles = 0;
    let taps = 0;
    view.onIdle(() => idles++);
    const marker = view.addMarker({ position: { lat: 1, lng: 1 } });
    marker.onTap(() => taps++);
    marker.tap();
    marker.remove();
    marker.tap();
    view.idle();
    view.destroy();
    view.idle();
    expect({ idles, taps, markers: view.markers.length }).toEqual({ idles: 1, taps: 1, markers: 0 });
  });
});
