// Where a map draws its marker pictures and labels on the screen, worked out anew after each
// move or zoom: pictures that would cover one another are moved apart so each can be tapped,
// and labels are kept inside the view, off the map's controls, off other markers and off one
// another, the marker nearer the centre of the view keeping its label when two would collide.
// Pure: screen pixels in, screen pixels out.
import type { MarkerLabel } from './maps';

/** A rectangle on the screen in CSS pixels, y downwards. */
export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface LayoutMarker {
  /** The marker's point on the screen. */
  x: number;
  y: number;
  /** The picture, relative to the point: its left and top edges from the point, and its size. */
  picture: ScreenBox;
  /** Stays on its point (the own position, a draggable marker); the others move away from it. */
  fixed: boolean;
  /** The label's size as drawn, when it is to be shown at this zoom. */
  label?: { width: number; height: number; anchor: MarkerLabel['anchor'] };
}

export interface LayoutView {
  width: number;
  height: number;
  /** What labels must not cover: the map's own buttons and credit line. */
  controls: readonly ScreenBox[];
}

export interface MarkerPlacement {
  /** How far the picture is drawn from its place on the point. */
  dx: number;
  dy: number;
  /** Where the label's top left corner goes; null: the label is not shown. */
  label: { left: number; top: number } | null;
}

/** Room kept between a label and the edge of the view, its picture, or another label. */
const GAP = 2;
const MAX_SPREAD_ROUNDS = 100;
/** Directions for pictures on the very same spot, which have none between them. */
const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5));

export function layoutMarkers(markers: readonly LayoutMarker[], view: LayoutView): MarkerPlacement[] {
  const centres = spreadPictures(markers);
  const placements: MarkerPlacement[] = markers.map((m, i) => ({
    dx: centres[i]!.x - pictureCentre(m).x,
    dy: centres[i]!.y - pictureCentre(m).y,
    label: null,
  }));
  const pictures = markers.map((m, i) => moved(pictureBox(m), placements[i]!));
  placeLabels(markers, placements, pictures, view);
  return placements;
}

function pictureCentre(m: LayoutMarker): { x: number; y: number } {
  return { x: m.x + m.picture.left + m.picture.width / 2, y: m.y + m.picture.top + m.picture.height / 2 };
}

function pictureBox(m: LayoutMarker): ScreenBox {
  return { left: m.x + m.picture.left, top: m.y + m.picture.top, width: m.picture.width, height: m.picture.height };
}

function moved(box: ScreenBox, by: { dx: number; dy: number }): ScreenBox {
  return { ...box, left: box.left + by.dx, top: box.top + by.dy };
}

/**
 * The centres of the pictures once every two of them are at least their mean width apart, so
 * that a finger finds each; pictures already apart stay where they are.
 */
function spreadPictures(markers: readonly LayoutMarker[]): Array<{ x: number; y: number }> {
  const centres = markers.map(pictureCentre);
  seatOnOneSpot(markers, centres);
  for (let round = 0; round < MAX_SPREAD_ROUNDS; round++) {
    let movedAny = false;
    for (let i = 0; i < markers.length; i++) {
      for (let j = i + 1; j < markers.length; j++) {
        const a = markers[i]!;
        const b = markers[j]!;
        if (a.fixed && b.fixed) continue;
        const need = (a.picture.width + b.picture.width) / 2;
        const ca = centres[i]!;
        const cb = centres[j]!;
        let dx = cb.x - ca.x;
        let dy = cb.y - ca.y;
        if (Math.abs(dx) >= need || Math.abs(dy) >= need) continue;
        let distance = Math.hypot(dx, dy);
        if (distance >= need) continue;
        if (distance < 1e-6) {
          const angle = j * GOLDEN_ANGLE;
          dx = Math.cos(angle);
          dy = Math.sin(angle);
          distance = 1;
        }
        // A little past the distance needed, so rounding never leaves two just touching.
        const push = (need - distance) * 0.5 + 0.25;
        const ux = dx / distance;
        const uy = dy / distance;
        const shareA = a.fixed ? 0 : b.fixed ? 1 : 0.5;
        const shareB = 1 - shareA;
        ca.x -= ux * push * shareA;
        ca.y -= uy * push * shareA;
        cb.x += ux * push * shareB;
        cb.y += uy * push * shareB;
        movedAny = true;
      }
    }
    if (!movedAny) break;
  }
  return centres;
}

/**
 * Pictures on the very same spot have no direction between them to move apart along: they are
 * first seated on a sunflower spiral around the spot, the closest packing that keeps their order.
 */
function seatOnOneSpot(markers: readonly LayoutMarker[], centres: Array<{ x: number; y: number }>): void {
  const spots: Array<{ x: number; y: number; seated: number }> = [];
  markers.forEach((marker, i) => {
    if (marker.fixed) return;
    const c = centres[i]!;
    const spot = spots.find((s) => Math.abs(s.x - c.x) < 1 && Math.abs(s.y - c.y) < 1);
    if (!spot) {
      spots.push({ x: c.x, y: c.y, seated: 1 });
      return;
    }
    const k = spot.seated++;
    const radius = marker.picture.width * 0.55 * Math.sqrt(k);
    c.x = spot.x + radius * Math.cos(k * GOLDEN_ANGLE);
    c.y = spot.y + radius * Math.sin(k * GOLDEN_ANGLE);
  });
}

function overlaps(a: ScreenBox, b: ScreenBox, gap = 0): boolean {
  return (
    a.left < b.left + b.width + gap &&
    b.left < a.left + a.width + gap &&
    a.top < b.top + b.height + gap &&
    b.top < a.top + a.height + gap
  );
}

function inside(box: ScreenBox, view: LayoutView): boolean {
  return (
    box.left >= GAP &&
    box.top >= GAP &&
    box.left + box.width <= view.width - GAP &&
    box.top + box.height <= view.height - GAP
  );
}

/** Where a label may go around its picture, the anchor's own place first. */
function labelSpots(
  point: { x: number; y: number },
  picture: ScreenBox,
  label: NonNullable<LayoutMarker['label']>,
): ScreenBox[] {
  const { width, height } = label;
  const middle = picture.top + picture.height / 2 - height / 2;
  const right = { left: picture.left + picture.width + GAP, top: middle, width, height };
  const left = { left: picture.left - GAP - width, top: middle, width, height };
  const below = {
    left: picture.left + picture.width / 2 - width / 2,
    top: picture.top + picture.height + GAP,
    width,
    height,
  };
  const above = { left: picture.left + picture.width / 2 - width / 2, top: picture.top - GAP - height, width, height };
  const own =
    label.anchor === 'point'
      ? { left: point.x - width / 2, top: point.y + GAP, width, height }
      : label.anchor === 'top-left'
        ? { left: point.x, top: point.y, width, height }
        : right;
  return [own, right, left, below, above];
}

function clampedInto(box: ScreenBox, view: LayoutView): ScreenBox {
  return {
    ...box,
    left: Math.min(Math.max(box.left, GAP), view.width - GAP - box.width),
    top: Math.min(Math.max(box.top, GAP), view.height - GAP - box.height),
  };
}

function placeLabels(
  markers: readonly LayoutMarker[],
  placements: MarkerPlacement[],
  pictures: readonly ScreenBox[],
  view: LayoutView,
): void {
  const centre = { x: view.width / 2, y: view.height / 2 };
  const points = markers.map((m, i) => ({ x: m.x + placements[i]!.dx, y: m.y + placements[i]!.dy }));
  const order = markers
    .map((_, i) => i)
    .filter((i) => {
      const p = points[i]!;
      return markers[i]!.label !== undefined && p.x >= 0 && p.y >= 0 && p.x <= view.width && p.y <= view.height;
    })
    .sort((i, j) => distance2(points[i]!, centre) - distance2(points[j]!, centre) || i - j);

  const shown: ScreenBox[] = [];
  for (const i of order) {
    const label = markers[i]!.label!;
    if (label.width > view.width - 2 * GAP || label.height > view.height - 2 * GAP) continue;
    const spots = labelSpots(points[i]!, pictures[i]!, label);
    // A name must not hide another marker: that one could no longer be seen, nor found to tap.
    const free = (box: ScreenBox) =>
      !shown.some((other) => overlaps(box, other, GAP)) &&
      !view.controls.some((c) => overlaps(box, c)) &&
      !pictures.some((p, k) => k !== i && overlaps(box, p));
    const clamped = clampedInto(spots[0]!, view);
    const chosen = spots.find((box) => inside(box, view) && free(box)) ?? (free(clamped) ? clamped : undefined);
    if (!chosen) continue;
    shown.push(chosen);
    placements[i]!.label = { left: chosen.left, top: chosen.top };
  }
}

function distance2(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return (a.x - b.x) ** 2 + (a.y - b.y) ** 2;
}
