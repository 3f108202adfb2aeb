/*
 * Checks the map helpers that need no real map: bounds arithmetic, the loader that fetches the
 * basemap outlines, the paint choices, and the fake map other tests can rely on. The loader cases
 * inject the fetch and the error report, so they can count fetches and make the first one fail.
 * The fake is tested as well, because a wrong view size or a late event there would mislead the
 * tests built on it.
 */
import { describe, expect, it } from 'vitest';
import { FakeMaps } from '../../src/platform/fake';
import { boundsContain, extendBounds, type LatLngBounds } from '../../src/platform/maps';
import { basemapPaint, type BasemapPaint } from '../../src/platform/web/basemap-paint';
import { basemapLoader } from '../../src/platform/web/LeafletMaps';
import { basemapShapes } from '../../src/platform/web/basemap-shapes';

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
      // All earlier points are checked again after each step, so growing towards a new point may
      // not let go of an old one.
      if (before) for (const q of points.slice(0, points.indexOf(p))) expect(boundsContain(bounds, q)).toBe(true);
    }
    // The first point gives the east edge, the second the north, and the third both south and
    // west. The fourth lies inside and changes nothing.
    expect(bounds).toEqual({ south: 46.7, west: -123.9, north: 48.1, east: -122.3 });
  });

  it('of a single point are that point', () => {
    expect(extendBounds(null, { lat: 1, lng: 2 })).toEqual({ south: 1, west: 2, north: 1, east: 2 });
  });
});

describe('the basemap loader', () => {
  const basemap = basemapShapes({ type: 'FeatureCollection', features: [] });

  it('fetches once for every map while the first fetch succeeds', async () => {
    const urls: string[] = [];
    const load = basemapLoader(
      '/maps/b.json',
      (url) => (urls.push(url), Promise.resolve(basemap)),
      () => {},
    );
    expect(await load()).toEqual(basemap);
    // The second call has to be answered from the first result, as the list of URLs below holds a
    // single entry.
    expect(await load()).toEqual(basemap);
    expect(urls).toEqual(['/maps/b.json']);
  });

  // The two rows fail in different places: the fetch itself rejects, or it succeeds with something
  // that is not a feature collection.
  it.each([
    ['a failed fetch', () => Promise.reject(new Error('HTTP 503')), 'The basemap failed to load: Error: HTTP 503'],
    ['an answer that is no map', () => Promise.resolve(null), 'The basemap is not a feature collection'],
  ])('after %s reports it, gives no outlines, and tries again next time', async (_what, failing, message) => {
    const errors: string[] = [];
    let fetches = 0;
    const load = basemapLoader(
      '/maps/b.json',
      () => (++fetches === 1 ? failing() : Promise.resolve(basemap)),
      (e) => errors.push(e),
    );
    // A failure resolves to null instead of rejecting, and it must not be remembered: a kept
    // failure would leave the map without outlines for good.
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
    // One zoom level out doubles the span in each direction. The comparison allows for rounding,
    // since the bounds are floating-point numbers.
    expect(at9.north - at9.south).toBeCloseTo(2 * (at10.north - at10.south));
    const wanted = { south: 46.7, west: -123.9, north: 48.1, east: -122.3 };
    view.fitBounds(wanted);
    const fitted = view.getBounds();
    // Two opposite corners are enough, because a rectangle that holds both holds everything
    // between them.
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
    // One tap and one idle came before remove and destroy. The second of each must not be counted.
    expect({ idles, taps, markers: view.markers.length }).toEqual({ idles: 1, taps: 1, markers: 0 });
  });
});

describe('the basemap paint', () => {
  /** A colour whose red, green and blue differ by no more than a faint tint. */
  const isGrey = (hex: string) => {
    // Reads the pairs of hex digits after the #, so it needs the six-digit form. For example,
    // #d0d4d8 gives 208, 212 and 216, a spread of 8 that still passes.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
    return Math.max(r, g, b) - Math.min(r, g, b) <= 8;
  };
  const colours = (paint: BasemapPaint) =>
    [paint.water, paint.land, paint.coast, paint.countyBorder, paint.stateBorder].filter((c) => c !== null);

  it('draws state borders and names, and blue water, in the usual look', () => {
    const paint = basemapPaint();
    expect([paint.stateBorder !== null, paint.stateLabels, paint.greyTiles]).toEqual([true, true, false]);
    expect(isGrey(paint.water)).toBe(false);
  });

  it('paints everything grey, tiles too, and leaves the state borders and names out when asked', () => {
    const paint = basemapPaint({ grey: true, stateBorders: false });
    expect(colours(paint).every(isGrey)).toBe(true);
    expect([paint.stateBorder, paint.stateLabels, paint.greyTiles]).toEqual([null, false, true]);
    // Water and land still differ, so the shore shows.
    expect(paint.water).not.toBe(paint.land);
  });
});
