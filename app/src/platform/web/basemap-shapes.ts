// The basemap's outlines as flat arrays of Web Mercator points, and the tracing of them into a
// canvas path. A map draws them anew after every move; this keeps that work to plain arithmetic
// over the lines in view, without an object per point.

import type { Basemap } from '@saltmere/contract';

/**
 * Lines (or rings) in world units: x and y from 0 to 1 across the Web Mercator square, y down,
 * so that at zoom z a point lies at x · 256 · 2^z pixels, as the map's own projection puts it.
 */
export interface LineSet {
  /** x, y of every point of every line, one line after another. */
  points: Float64Array;
  /** Where each line starts in `points` (as a point index), and one more entry for the end. */
  starts: Uint32Array;
  /** The box of each line: min x, min y, max x, max y. */
  boxes: Float64Array;
}

/** Names and the points they are written at, as flat arrays (they cross threads cheaply so). */
export interface LabelSet {
  names: string[];
  /** lat, lng of each name's point. */
  points: Float64Array;
}

export interface BasemapShapes {
  /** The rings of the land, outer rings and holes alike (filled even-odd). */
  land: LineSet;
  stateBorders: LineSet;
  countyBorders: LineSet;
  stateLabels: LabelSet;
  countyLabels: LabelSet;
}

/** Web Mercator stops short of the poles, where y grows without end. */
const MAX_LATITUDE = 85.0511287798;

export const worldX = (lng: number): number => 0.5 + lng / 360;
export function worldY(lat: number): number {
  const clamped = Math.max(Math.min(lat, MAX_LATITUDE), -MAX_LATITUDE);
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/** The shapes of a basemap file's bytes, or null when they hold no feature collection. */
export function readBasemap(bytes: ArrayBuffer): BasemapShapes | null {
  const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
  return isBasemap(value) ? basemapShapes(value) : null;
}

export function isBasemap(value: unknown): value is Basemap {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'FeatureCollection' &&
    Array.isArray((value as { features?: unknown }).features)
  );
}

/** The arrays of the shapes, to hand over to another thread. */
export function shapeBuffers(shapes: BasemapShapes): ArrayBuffer[] {
  return [
    ...[shapes.land, shapes.stateBorders, shapes.countyBorders].flatMap((set) => [
      set.points.buffer as ArrayBuffer,
      set.starts.buffer as ArrayBuffer,
      set.boxes.buffer as ArrayBuffer,
    ]),
    shapes.stateLabels.points.buffer as ArrayBuffer,
    shapes.countyLabels.points.buffer as ArrayBuffer,
  ];
}

export function basemapShapes(basemap: Basemap): BasemapShapes {
  const lines: Record<'land' | 'state-border' | 'county-border', number[][][]> = {
    land: [],
    'state-border': [],
    'county-border': [],
  };
  const labels: Record<'state-label' | 'county-label', Array<{ name: string; lat: number; lng: number }>> = {
    'state-label': [],
    'county-label': [],
  };
  for (const { properties, geometry } of basemap.features) {
    const kind = properties.kind;
    if (kind === 'state-label' || kind === 'county-label') {
      if (geometry.type !== 'Point') continue;
      const [lng, lat] = geometry.coordinates;
      if (typeof lng === 'number' && typeof lat === 'number') {
        labels[kind].push({ name: properties.name ?? '', lat, lng });
      }
    } else if (kind in lines) {
      if (geometry.type === 'MultiPolygon') for (const polygon of geometry.coordinates) lines[kind].push(...polygon);
      else if (geometry.type === 'MultiLineString') lines[kind].push(...geometry.coordinates);
    }
  }
  return {
    land: lineSet(lines.land),
    stateBorders: lineSet(lines['state-border']),
    countyBorders: lineSet(lines['county-border']),
    stateLabels: labelSet(labels['state-label']),
    countyLabels: labelSet(labels['county-label']),
  };
}

function labelSet(labels: Array<{ name: string; lat: number; lng: number }>): LabelSet {
  return {
    names: labels.map((l) => l.name),
    points: Float64Array.from(labels.flatMap((l) => [l.lat, l.lng])),
  };
}

/** Lines of [lng, lat] positions as a line set; lines of fewer than two points are left out. */
export function lineSet(lines: number[][][]): LineSet {
  const kept = lines.filter((line) => line.length >= 2);
  const total = kept.reduce((sum, line) => sum + line.length, 0);
  const points = new Float64Array(total * 2);
  const starts = new Uint32Array(kept.length + 1);
  const boxes = new Float64Array(kept.length * 4);
  let at = 0;
  kept.forEach((line, i) => {
    starts[i] = at;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const position of line) {
      const x = worldX(position[0]!);
      const y = worldY(position[1]!);
      points[at * 2] = x;
      points[at * 2 + 1] = y;
      at++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    boxes.set([minX, minY, maxX, maxY], i * 4);
  });
  starts[kept.length] = at;
  return { points, starts, boxes };
}

/** What a canvas context offers for building a path. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/**
 * Where the lines are traced: pixels = world · scale − origin, and the area of those pixels
 * that is drawn (lines wholly outside it are skipped).
 */
export interface TraceView {
  scale: number;
  originX: number;
  originY: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * A point closer than this (in pixels) to the last one traced adds nothing to be seen and is
 * left out; the last point of each line is always traced, so lines still meet where they end.
 */
export const MIN_STEP_PX = 0.5;

/** Adds the lines that cross the view to the path; returns how many points were traced. */
export function traceLines(path: PathSink, lines: LineSet, view: TraceView, closed: boolean): number {
  const { points, starts, boxes } = lines;
  const { scale, originX, originY } = view;
  const minSq = MIN_STEP_PX * MIN_STEP_PX;
  let traced = 0;
  for (let line = 0; line < starts.length - 1; line++) {
    const b = line * 4;
    if (
      boxes[b]! * scale - originX > view.maxX ||
      boxes[b + 2]! * scale - originX < view.minX ||
      boxes[b + 1]! * scale - originY > view.maxY ||
      boxes[b + 3]! * scale - originY < view.minY
    ) {
      continue;
    }
    const first = starts[line]!;
    const last = starts[line + 1]! - 1;
    let lastX = points[first * 2]! * scale - originX;
    let lastY = points[first * 2 + 1]! * scale - originY;
    path.moveTo(lastX, lastY);
    traced++;
    for (let i = first + 1; i <= last; i++) {
      const x = points[i * 2]! * scale - originX;
      const y = points[i * 2 + 1]! * scale - originY;
      const dx = x - lastX;
      const dy = y - lastY;
      if (i < last && dx * dx + dy * dy < minSq) continue;
      path.lineTo(x, y);
      traced++;
      lastX = x;
      lastY = y;
    }
    if (closed) path.closePath();
  }
  return traced;
}
