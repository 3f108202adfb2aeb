// The map of a cleanup day as an SVG drawn on the server: the land and borders of the
// basemap around the beach, the volunteers' breadcrumbs as lines and the tallied items as
// dots. The website's pages run no script, so the map is a picture; the shapes are clipped
// to the map's box, so the page carries only the coast it shows.

import type { Basemap } from '@saltmere/contract';
import { buildBasemap } from '../../geo/basemap';
import { markup, type SafeHtml } from './html';

export interface DayMapInput {
  beach: { name: string; lat: number; lon: number };
  /** Each volunteer's breadcrumbs in time order, as [lat, lon]. */
  lines: ReadonlyArray<ReadonlyArray<readonly [number, number]>>;
  taps: ReadonlyArray<{ lat: number; lon: number }>;
}

const WIDTH = 640;
const HEIGHT = 400;
/** At least this many degrees of latitude across, about a kilometre. */
const MIN_SPAN = 0.01;

type Point = readonly [number, number];

interface Box {
  west: number;
  east: number;
  south: number;
  north: number;
}

let basemap: Basemap | undefined;

export function dayMapSvg(input: DayMapInput, shapes: () => Basemap = defaultShapes): SafeHtml {
  const points: Point[] = [[input.beach.lon, input.beach.lat]];
  for (const line of input.lines) for (const [lat, lon] of line) points.push([lon, lat]);
  for (const tap of input.taps) points.push([tap.lon, tap.lat]);
  const { x, y, xy, ground } = groundOf(points, shapes, true);
  const walked = input.lines.filter((line) => line.length > 1);
  return markup`<svg class="day-map" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="Map of the cleanup at ${input.beach.name}: ${walked.length} ${walked.length === 1 ? 'walk' : 'walks'} and ${input.taps.length} tallied ${input.taps.length === 1 ? 'item' : 'items'}" xmlns="http://www.w3.org/2000/svg">
${ground}${walked.map((line) => markup`<polyline points="${line.map(([lat, lon]) => xy([lon, lat])).join(' ')}" fill="none" stroke="#c0392b" stroke-width="2.5" stroke-linejoin="round"/>\n`)}${input.taps.map((tap) => markup`<circle cx="${x(tap.lon)}" cy="${y(tap.lat)}" r="3.5" fill="#0b5c78"/>\n`)}<circle cx="${x(input.beach.lon)}" cy="${y(input.beach.lat)}" r="7" fill="#e0a100" stroke="#1d2b36" stroke-width="1.5"/>
</svg>
`;
}

/**
 * The places of reports as dots on the basemap, for a page that lists them. The places come
 * rounded by the caller; county borders are drawn only where the map shows a small region,
 * so a map of the whole coast stays a small picture.
 */
export function placesMapSvg(
  places: ReadonlyArray<{ lat: number; lon: number }>,
  label: string,
  shapes: () => Basemap = defaultShapes,
): SafeHtml | null {
  if (places.length === 0) return null;
  const points: Point[] = places.map((place) => [place.lon, place.lat]);
  const { x, y, ground } = groundOf(points, shapes, (box) => box.north - box.south < COUNTY_BORDERS_BELOW_SPAN);
  return markup`<svg class="places-map" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="${label}" xmlns="http://www.w3.org/2000/svg">
${ground}${places.map((place) => markup`<circle cx="${x(place.lon)}" cy="${y(place.lat)}" r="5" fill="#0b5c78" stroke="#fff" stroke-width="1.5"/>\n`)}</svg>
`;
}

/** Degrees of latitude across below which a map draws county borders too. */
const COUNTY_BORDERS_BELOW_SPAN = 3;

const defaultShapes = (): Basemap => (basemap ??= buildBasemap());

/** The water, the land and the borders of the box around the points, with the box's projection. */
function groundOf(
  points: readonly Point[],
  shapes: () => Basemap,
  withCounties: boolean | ((box: Box) => boolean),
): {
  box: Box;
  x: (lon: number) => string;
  y: (lat: number) => string;
  xy: (point: Point) => string;
  ground: SafeHtml;
} {
  const box = boxAround(points);
  const counties = typeof withCounties === 'function' ? withCounties(box) : withCounties;
  const scaleX = WIDTH / (box.east - box.west);
  const scaleY = HEIGHT / (box.north - box.south);
  const x = (lon: number) => ((lon - box.west) * scaleX).toFixed(1);
  const y = (lat: number) => ((box.north - lat) * scaleY).toFixed(1);
  const xy = ([lon, lat]: Point) => `${x(lon)},${y(lat)}`;
  const land: string[] = [];
  const borders: string[] = [];
  for (const feature of shapes().features) {
    const { geometry, properties } = feature;
    if (properties.kind === 'land' && geometry.type === 'MultiPolygon') {
      for (const polygon of geometry.coordinates) {
        for (const ring of polygon) {
          const clipped = clipRing(ring as unknown as Point[], box);
          if (clipped.length >= 3) land.push(`M${clipped.map(xy).join('L')}Z`);
        }
      }
    } else if (
      (properties.kind === 'state-border' || (counties && properties.kind === 'county-border')) &&
      geometry.type === 'MultiLineString'
    ) {
      for (const line of geometry.coordinates) {
        for (const run of runsInside(line as unknown as Point[], box)) borders.push(`M${run.map(xy).join('L')}`);
      }
    }
  }
  const ground = markup`<rect width="${WIDTH}" height="${HEIGHT}" fill="#b9d7e6"/>
<path d="${land.join('')}" fill="#f2efe6" fill-rule="evenodd"/>
<path d="${borders.join('')}" fill="none" stroke="#9aa8b2" stroke-width="1"/>
`;
  return { box, x, y, xy, ground };
}

/** The box of the points, padded, at least MIN_SPAN tall, as wide as the picture's shape asks. */
function boxAround(points: readonly Point[]): Box {
  let [west, south] = points[0]!;
  let [east, north] = points[0]!;
  for (const [lon, lat] of points) {
    west = Math.min(west, lon);
    east = Math.max(east, lon);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  const midLat = (south + north) / 2;
  const midLon = (west + east) / 2;
  // Degrees of longitude shrink towards the poles: the box keeps the picture's proportions on the ground.
  const shrink = Math.cos((midLat * Math.PI) / 180);
  const latSpan = Math.max(MIN_SPAN, (north - south) * 1.3, ((east - west) * 1.3 * shrink * HEIGHT) / WIDTH);
  const lonSpan = (latSpan * WIDTH) / HEIGHT / shrink;
  return {
    west: midLon - lonSpan / 2,
    east: midLon + lonSpan / 2,
    south: midLat - latSpan / 2,
    north: midLat + latSpan / 2,
  };
}

/** A polygon ring cut to the box (Sutherland-Hodgman), so a fill stays right inside it. */
export function clipRing(ring: readonly Point[], box: Box): Point[] {
  const edges: Array<{ inside: (p: Point) => boolean; cross: (a: Point, b: Point) => Point }> = [
    { inside: (p) => p[0] >= box.west, cross: (a, b) => atLon(a, b, box.west) },
    { inside: (p) => p[0] <= box.east, cross: (a, b) => atLon(a, b, box.east) },
    { inside: (p) => p[1] >= box.south, cross: (a, b) => atLat(a, b, box.south) },
    { inside: (p) => p[1] <= box.north, cross: (a, b) => atLat(a, b, box.north) },
  ];
  let output: Point[] = [...ring];
  for (const edge of edges) {
    const input = output;
    output = [];
    for (let index = 0; index < input.length; index += 1) {
      const current = input[index]!;
      const previous = input[(index + input.length - 1) % input.length]!;
      if (edge.inside(current)) {
        if (!edge.inside(previous)) output.push(edge.cross(previous, current));
        output.push(current);
      } else if (edge.inside(previous)) {
        output.push(edge.cross(previous, current));
      }
    }
    if (output.length === 0) return [];
  }
  return output;
}

function atLon(a: Point, b: Point, lon: number): Point {
  return [lon, a[1] + ((b[1] - a[1]) * (lon - a[0])) / (b[0] - a[0])];
}

function atLat(a: Point, b: Point, lat: number): Point {
  return [a[0] + ((b[0] - a[0]) * (lat - a[1])) / (b[1] - a[1]), lat];
}

/** The stretches of a line near the box; the picture cuts them at its edge. */
function runsInside(line: readonly Point[], box: Box): Point[][] {
  const margin = (box.north - box.south) * 0.5;
  const near = (p: Point) =>
    p[0] >= box.west - margin && p[0] <= box.east + margin && p[1] >= box.south - margin && p[1] <= box.north + margin;
  const runs: Point[][] = [];
  let run: Point[] = [];
  for (const point of line) {
    if (near(point)) run.push(point);
    else {
      if (run.length > 1) runs.push(run);
      run = [];
    }
  }
  if (run.length > 1) runs.push(run);
  return runs;
}
