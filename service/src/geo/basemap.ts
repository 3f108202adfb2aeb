// The basemap the app draws beneath map tiles: the US land with its coast, state and county
// borders, and a name point for every state and county, from the simplified Census shapes
// of us-atlas. Borders are drawn once each (a shared edge is one line, not two outlines), and
// coordinates keep three decimals (about 100 m), well within what the 1:10m shapes hold.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Basemap } from '@saltmere/contract';
import type { MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, GeometryObject, Topology } from 'topojson-specification';

const require = createRequire(import.meta.url);

type Shapes = Topology<{
  counties: GeometryCollection<{ name: string }>;
  states: GeometryCollection<{ name: string }>;
  nation: GeometryCollection;
}>;

type Feature = Basemap['features'][number];

export function buildBasemap(): Basemap {
  const topology = JSON.parse(fs.readFileSync(require.resolve('us-atlas/counties-10m.json'), 'utf8')) as Shapes;
  const features: Feature[] = [];

  for (const land of feature(topology, topology.objects.nation).features) {
    const polygons = polygonsOf(land.geometry as Polygon | MultiPolygon | null);
    features.push({
      type: 'Feature',
      properties: { kind: 'land' },
      geometry: { type: 'MultiPolygon', coordinates: polygons.map((p) => p.map(roundLine)) },
    });
  }

  // Interior edges only: the coast and the national border are the land's own outline.
  const stateBorders = mesh(topology, topology.objects.states, (a, b) => a !== b);
  const stateOf = (shape: GeometryObject) => String(shape.id).slice(0, 2);
  const countyBorders = mesh(topology, topology.objects.counties, (a, b) => a !== b && stateOf(a) === stateOf(b));
  features.push(borderFeature('state-border', stateBorders), borderFeature('county-border', countyBorders));

  for (const state of feature(topology, topology.objects.states).features) {
    const point = labelPoint(polygonsOf(state.geometry as Polygon | MultiPolygon | null));
    if (point) features.push(labelFeature('state-label', state.properties.name, point));
  }
  for (const county of feature(topology, topology.objects.counties).features) {
    const point = labelPoint(polygonsOf(county.geometry as Polygon | MultiPolygon | null));
    if (point) features.push(labelFeature('county-label', county.properties.name, point));
  }
  return { type: 'FeatureCollection', features };
}

function polygonsOf(geometry: Polygon | MultiPolygon | null): Position[][][] {
  if (!geometry) return [];
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

function borderFeature(kind: 'state-border' | 'county-border', lines: MultiLineString): Feature {
  return {
    type: 'Feature',
    properties: { kind },
    geometry: { type: 'MultiLineString', coordinates: lines.coordinates.map(roundLine) },
  };
}

function labelFeature(kind: 'state-label' | 'county-label', name: string, point: Position): Feature {
  return { type: 'Feature', properties: { kind, name }, geometry: { type: 'Point', coordinates: point } };
}

const round = (value: number): number => Math.round(value * 1000) / 1000;

/** The line with its points rounded, dropping points that rounding made equal to the one before. */
function roundLine(line: Position[]): number[][] {
  const out: number[][] = [];
  for (const point of line) {
    const rounded = [round(point[0]!), round(point[1]!)];
    const last = out.at(-1);
    if (!last || last[0] !== rounded[0] || last[1] !== rounded[1]) out.push(rounded);
  }
  return out;
}

/** The centroid of the outer ring of the largest polygon: where a name reads as the place's. */
export function labelPoint(polygons: Position[][][]): Position | null {
  let best: { area: number; x: number; y: number } | null = null;
  for (const polygon of polygons) {
    const ring = polygon[0];
    if (!ring || ring.length < 3) continue;
    let twiceArea = 0;
    let cx = 0;
    let cy = 0;
    for (let i = 0; i < ring.length; i++) {
      const [x0, y0] = ring[i]!;
      const [x1, y1] = ring[(i + 1) % ring.length]!;
      const cross = x0! * y1! - x1! * y0!;
      twiceArea += cross;
      cx += (x0! + x1!) * cross;
      cy += (y0! + y1!) * cross;
    }
    if (twiceArea === 0) continue;
    const area = Math.abs(twiceArea / 2);
    if (!best || area > best.area) best = { area, x: cx / (3 * twiceArea), y: cy / (3 * twiceArea) };
  }
  return best ? [round(best.x), round(best.y)] : null;
}
