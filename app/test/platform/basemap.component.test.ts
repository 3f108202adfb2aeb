import type { Basemap } from '@saltmere/contract';
import * as L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawShapes } from '../../src/platform/web/basemap-layer';
import { basemapPaint } from '../../src/platform/web/basemap-paint';
import {
  basemapShapes,
  lineSet,
  readBasemap,
  traceLines,
  worldX,
  worldY,
  type PathSink,
  type TraceView,
} from '../../src/platform/web/basemap-shapes';
import { fetchBasemapShapes } from '../../src/platform/web/LeafletMaps';

/** A square island with a lake, a state border across it, a county border, and two names. */
const BASEMAP: Basemap = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { kind: 'land' },
      geometry: {
        type: 'MultiPolygon',
        coordinates: [
          [
            [
              [-124, 46],
              [-120, 46],
              [-120, 49],
              [-124, 49],
              [-124, 46],
            ],
            [
              [-123, 47],
              [-122, 47],
              [-122, 48],
              [-123, 47],
            ],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { kind: 'state-border' },
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [-122, 46],
            [-122, 49],
          ],
          [[-121, 46]],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { kind: 'county-border' },
      geometry: {
        type: 'MultiLineString',
        coordinates: [
          [
            [-124, 47.5],
            [-122, 47.5],
          ],
        ],
      },
    },
    {
      type: 'Feature',
      properties: { kind: 'state-label', name: 'Island' },
      geometry: { type: 'Point', coordinates: [-121, 47] },
    },
    {
      type: 'Feature',
      properties: { kind: 'county-label', name: 'Lake' },
      geometry: { type: 'Point', coordinates: [-122.5, 47.5] },
    },
  ],
};

const bytesOf = (value: unknown): ArrayBuffer => new TextEncoder().encode(JSON.stringify(value)).buffer;

/** A path that writes down what is traced into it. */
function recordingPath(): PathSink & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // One decimal is enough to tell the points apart and hides the noise of floating-point sums.
    moveTo: (x, y) => calls.push(`M${x.toFixed(1)},${y.toFixed(1)}`),
    lineTo: (x, y) => calls.push(`L${x.toFixed(1)},${y.toFixed(1)}`),
    closePath: () => calls.push('Z'),
  };
}

/** A view at zoom 0 with the world's 256 pixels drawn one to one from the top left. */
const WORLD: TraceView = { scale: 256, originX: 0, originY: 0, minX: 0, minY: 0, maxX: 256, maxY: 256 };

describe('the basemap shapes', () => {
  // The last row lies beyond the latitude of about 85.05 degrees where the square web map ends.
  // Leaflet cuts it off there, so `worldY` has to do the same or the two would drift apart near
  // the poles.
  it.each([
    [47.6, -122.34, 3],
    [24.5, -66.9, 11],
    [-33.9, 151.2, 7],
    [89.9, 0, 2],
  ])('put %s, %s at zoom %s where the map itself projects it', (lat, lng, zoom) => {
    const point = L.CRS.EPSG3857.latLngToPoint(L.latLng(lat, lng), zoom);
    // The width of the world in pixels, 256 doubled with each zoom level: 2048 at zoom 3. The
    // world coordinates run from 0 to 1 across it, so multiplying gives the map's own pixels.
    const scale = L.CRS.EPSG3857.scale(zoom);
    expect(worldX(lng) * scale).toBeCloseTo(point.x, 6);
    expect(worldY(lat) * scale).toBeCloseTo(point.y, 6);
  });

  it('keep the rings, border lines and names of each kind, and leave out lines of a single point', () => {
    const shapes = basemapShapes(BASEMAP);
    // Each entry is the index of a line's first point, with the total at the end. The island has 5
    // points and the lake 4, closing points included, which gives 0, 5 and 9.
    expect([...shapes.land.starts]).toEqual([0, 5, 9]);
    // The second state border has a single point and draws nothing. Had it been kept, the list
    // would read 0, 2, 3.
    expect([...shapes.stateBorders.starts]).toEqual([0, 2]);
    expect([...shapes.countyBorders.starts]).toEqual([0, 2]);
    // Label points hold latitude before longitude, the reverse of the order in the file.
    expect(shapes.stateLabels).toEqual({ names: ['Island'], points: Float64Array.from([47, -121]) });
    expect(shapes.countyLabels).toEqual({ names: ['Lake'], points: Float64Array.from([47.5, -122.5]) });
    // The lake's box: west, north (the smaller y), east, south.
    expect([...shapes.land.boxes.slice(4)]).toEqual([worldX(-123), worldY(48), worldX(-122), worldY(47)]);
  });

  it('are read from the bytes of the file, or are none when they hold no feature collection', () => {
    expect(readBasemap(bytesOf(BASEMAP))?.stateLabels.names).toEqual(['Island']);
    // Valid JSON of another shape gives null, while text that is no JSON at all throws. Callers
    // have to be ready for both.
    expect(readBasemap(bytesOf({ status: 'OK' }))).toBeNull();
    expect(() => readBasemap(new TextEncoder().encode('<html>').buffer)).toThrow();
  });
});

describe('tracing the lines', () => {
  const lines = lineSet([
    // Across the view, with steps of a tenth of a pixel at zoom 0 near the start.
    [
      [0, 0],
      [0.1, 0],
      [0.2, 0],
      [10, 0],
      [10.05, 0],
    ],
    // Wholly east of the view below.
    [
      [100, 10],
      [120, 10],
    ],
  ]);

  it('leaves out steps too small to see but always ends a line at its last point', () => {
    const path = recordingPath();
    // Counts the points traced, 3 for the first line and 2 for the second. A degree is 256 / 360 =
    // 0.71 pixels, so the steps to 0.1 and 0.2 are too short and left out, while 10 lands at 128 +
    // 7.1 = 135.1. The point at 10.05 is just as close to its neighbour but is kept as the end of
    // its line.
    expect(traceLines(path, lines, WORLD, false)).toBe(5);
    expect(path.calls).toEqual(['M128.0,128.0', 'L135.1,128.0', 'L135.1,128.0', 'M199.1,120.9', 'L213.3,120.9']);
  });

  it('skips the lines wholly outside the view, and closes rings', () => {
    const path = recordingPath();
    // The second line starts at x 199.1, beyond this view's right edge of 150, so it must not add
    // even a `moveTo`.
    const west: TraceView = { ...WORLD, maxX: 150 };
    traceLines(path, lines, west, true);
    expect(path.calls.filter((c) => c.startsWith('M'))).toEqual(['M128.0,128.0']);
    expect(path.calls.at(-1)).toBe('Z');
  });
});

describe('drawing the basemap', () => {
  /** The colours stroked and filled, in order. */
  function drawn(zoom: number, paint = basemapPaint()): string[] {
    const ops: string[] = [];
    const context = {
      ...recordingPath(),
      beginPath: () => {},
      // Looks up the colour at the moment of the call, so the log shows what was set for this very
      // fill and not what came later.
      fill: (rule: string) => ops.push(`fill ${String(context.fillStyle)} ${rule}`),
      stroke: () => ops.push(`stroke ${String(context.strokeStyle)} ${context.lineWidth}`),
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
    };
    const scale = L.CRS.EPSG3857.scale(zoom);
    // The view covers the whole world at this zoom, so no shape is left out for lying outside it
    // and the log depends on zoom and paint alone.
    drawShapes(context as unknown as CanvasRenderingContext2D, basemapShapes(BASEMAP), paint, zoom, {
      ...WORLD,
      scale,
      maxX: scale,
      maxY: scale,
    });
    return ops;
  }
  const usual = basemapPaint();
  const picker = basemapPaint({ grey: true, stateBorders: false });

  // County borders start at zoom 7. Later strokes cover earlier ones, so their place in the list,
  // before the state borders, is part of what is tested.
  it.each([
    ['far out, the land and the state borders', 6, usual, ['land', 'state']],
    ['close in, the county borders as well, beneath the state borders', 7, usual, ['land', 'county', 'state']],
    ['without state borders where the paint leaves them out', 9, picker, ['land', 'county']],
  ])('draws %s', (_what, zoom, paint, kinds) => {
    // The even-odd rule leaves the lake unfilled: a point in it is enclosed by two rings, the
    // island's and its own.
    const expected = {
      land: [`fill ${paint.land} evenodd`, `stroke ${paint.coast} 1`],
      county: [`stroke ${paint.countyBorder} 0.7`],
      state: [`stroke ${paint.stateBorder} 1.3`],
    };
    expect(drawn(zoom, paint)).toEqual(kinds.flatMap((kind) => expected[kind as keyof typeof expected]));
  });
});

describe('reading the basemap off the page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Forgets the loaded worker module, so the next test's import runs it again and it sets its
    // message handler anew.
    vi.resetModules();
  });

  /** A worker that runs the app's basemap worker in this thread, and notes what it is handed. */
  function stubWorker(): { handed: unknown[][]; terminated: number } {
    const seen = { handed: [] as unknown[][], terminated: 0 };
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      postMessage(data: ArrayBuffer, transfer: unknown[]) {
        // Notes the transfer list and not the data, since the test is about the buffer being moved
        // to the worker instead of copied.
        seen.handed.push(transfer);
        const copy = data.slice(0);
        void import('../../src/platform/web/basemap-worker').then(() => {
          const reply = vi.fn();
          // The worker module replies through the global `postMessage`. The stub leads that back
          // to this object's `onmessage`, and it has to be in place before the module's handler is
          // called below.
          vi.stubGlobal('postMessage', (message: unknown) => {
            reply(message);
            this.onmessage?.({ data: message });
          });
          // Both sides share one thread here, so the handler the module set on `self` is found on
          // the test's own global.
          (self.onmessage as (event: { data: ArrayBuffer }) => void)({ data: copy });
        });
      }
      terminate() {
        seen.terminated++;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    return seen;
  }

  it('hands the fetched bytes to a worker, which gives back the shapes, and ends it', async () => {
    const seen = stubWorker();
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(BASEMAP))));
    const shapes = await fetchBasemapShapes('/maps/b.json');
    expect(shapes?.countyLabels.names).toEqual(['Lake']);
    expect([...shapes!.land.starts]).toEqual([0, 5, 9]);
    // One posting, with exactly one buffer in its transfer list.
    expect(seen.handed).toEqual([[expect.any(ArrayBuffer)]]);
    expect(seen.terminated).toBe(1);
  });

  // The first answer fails on its status. The second has a good status and fails when its text is
  // parsed, and the name of that error must still be in the message the caller gets.
  it.each([
    ['a failed answer', new Response('busy', { status: 503 }), 'HTTP 503'],
    ['bytes that are no JSON', new Response('<html>'), 'SyntaxError'],
  ])('fails on %s', async (_what, response, message) => {
    stubWorker();
    vi.stubGlobal('fetch', () => Promise.resolve(response));
    await expect(fetchBasemapShapes('/maps/b.json')).rejects.toThrow(message);
  });
});
