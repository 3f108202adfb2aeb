/*
 * Checks the pure layout function that moves marker pictures apart and decides where, or whether,
 * each label is drawn. Markers and a view go in, and one placement per marker comes out in the
 * same order, which is why the tests pair the two lists by index. A placement holds an offset for
 * the picture and either a label position in view coordinates or null. Small cases pin exact
 * numbers, and a crowded scatter at the end checks the general rules.
 */
import { describe, expect, it } from 'vitest';
import { layoutMarkers, type LayoutMarker, type LayoutView, type ScreenBox } from '../../src/platform/map-layout';

/** A phone's map area with the zoom buttons at its top left. */
const VIEW: LayoutView = { width: 390, height: 700, controls: [{ left: 10, top: 10, width: 34, height: 66 }] };

/** A 30 × 30 pin standing on its point, as the locations and beaches are drawn. */
const pin = (x: number, y: number, label?: { text: string; anchor?: 'point' | 'top-left' | 'beside' }) =>
  ({
    x,
    y,
    picture: { left: -15, top: -30, width: 30, height: 30 },
    fixed: false,
    ...(label ? { label: { width: label.text.length * 7 + 12, height: 18, anchor: label.anchor ?? 'point' } } : {}),
  }) satisfies LayoutMarker;
/** The own position: a 22 px dot centred on its point. */
const dot = (x: number, y: number): LayoutMarker => ({
  x,
  y,
  picture: { left: -11, top: -11, width: 22, height: 22 },
  fixed: true,
});

/**
 * Offsets apply to the picture, not to the point. An unmoved pin at (200, 300) has its centre at
 * (200, 285), because the picture stands above its point.
 */
const centreOf = (m: LayoutMarker, at: { dx: number; dy: number }) => ({
  x: m.x + m.picture.left + m.picture.width / 2 + at.dx,
  y: m.y + m.picture.top + m.picture.height / 2 + at.dy,
});

/**
 * A label's left and top are already positions in the view, so the marker's own x, y and offset
 * must not be added again.
 */
const labelBox = (m: LayoutMarker, at: { left: number; top: number }): ScreenBox => ({
  ...at,
  width: m.label!.width,
  height: m.label!.height,
});
/**
 * The comparisons are strict, so boxes that only share an edge do not count as overlapping.
 */
const overlap = (a: ScreenBox, b: ScreenBox) =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
const within = (box: ScreenBox, view: LayoutView) =>
  box.left >= 0 && box.top >= 0 && box.left + box.width <= view.width && box.top + box.height <= view.height;

describe('pictures sharing a spot', () => {
  it.each([
    ['two pins on one point', [pin(200, 300), pin(200, 300)]],
    ['five pins on one point', [pin(200, 300), pin(200, 300), pin(200, 300), pin(200, 300), pin(200, 300)]],
    // Seattle's gauge beside the phone, and two Alki marks a few pixels west at a state-wide zoom.
    ['a chain of pins and the phone', [pin(210, 300), dot(210, 299), pin(197, 307), pin(196, 308), pin(199, 279)]],
  ])('are drawn apart so each can be tapped: %s', (_what, markers) => {
    const placed = layoutMarkers(markers, VIEW);
    for (let i = 0; i < markers.length; i++) {
      for (let j = i + 1; j < markers.length; j++) {
        const a = centreOf(markers[i]!, placed[i]!);
        const b = centreOf(markers[j]!, placed[j]!);
        // Half the sum of the two widths is the distance at which circles of those sizes just
        // touch: 30 for two pins, and (30 + 22) / 2 = 26 for a pin and the dot.
        const need = (markers[i]!.picture.width + markers[j]!.picture.width) / 2;
        expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThanOrEqual(need);
      }
    }
    markers.forEach((m, i) => {
      // The phone's own dot stays where the phone is; nothing flies off across the map.
      if (m.fixed) expect([placed[i]!.dx, placed[i]!.dy]).toEqual([0, 0]);
      expect(Math.hypot(placed[i]!.dx, placed[i]!.dy)).toBeLessThan(60);
    });
  });

  it('stay on their points when they are apart already', () => {
    // These are only just apart: the pins are 31 px from each other where 30 are needed, so the
    // layout may not push markers that already have room.
    const placed = layoutMarkers([pin(100, 300), pin(131, 300), dot(160, 330)], VIEW);
    expect(placed.map((p) => [p.dx, p.dy])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('labels', () => {
  it('stay inside the view: a pin at the right edge gets its label on its left, whole', () => {
    // The label is 14 × 7 + 12 = 110 px wide. Hung from the point at x 372 it would end at 482,
    // beyond the width of 390, so it has to go to the left of the picture, which starts at 357.
    const golden = pin(372, 200, { text: 'Golden Gardens', anchor: 'top-left' });
    const [placed] = layoutMarkers([golden], VIEW);
    const box = labelBox(golden, placed!.label!);
    expect(within(box, VIEW)).toBe(true);
    expect(box.left + box.width).toBeLessThanOrEqual(golden.x - 15);
  });

  // 'Seattle tide gauge' is 138 × 18; the pin stands 30 × 30 above its point at (200, 300).
  it.each([
    ['point', { left: 200 - 69, top: 302 }],
    ['top-left', { left: 200, top: 300 }],
    ['beside', { left: 217, top: 276 }],
  ] as const)('sit where their anchor %s says when there is room', (anchor, expected) => {
    // "point" centres the label 2 px under the point, hence 138 / 2 = 69 to the left. "top-left"
    // puts its corner on the point. "beside" starts 2 px right of the picture (200 + 15 + 2) and
    // is centred on its height: 285 - 9 = 276.
    expect(layoutMarkers([pin(200, 300, { text: 'Seattle tide gauge', anchor })], VIEW)[0]!.label).toEqual(expected);
  });

  it('that would overlap leave only the label of the pin nearer the centre of the view', () => {
    // A strip of map with room for one of the two long names only.
    const strip: LayoutView = { width: 220, height: 80, controls: [] };
    const alki = { text: 'Photo point: Alki Beach!' };
    const mark = { text: 'Survey mark at Alki Point' };
    // The names are 180 and 187 px wide, too much side by side for a strip of 220. The centre is
    // at x 110, so the second pin, 5 px away, beats the first, 30 px away, although it comes later
    // in the list.
    const placed = layoutMarkers([pin(140, 50, alki), pin(105, 50, mark)], strip);
    expect(placed.map((p) => p.label)).toEqual([null, { left: 105 - (mark.text.length * 7 + 12) / 2, top: 52 }]);
    // Moved nearer the centre than the other, the first one wins instead.
    const swapped = layoutMarkers([pin(110, 50, alki), pin(75, 50, mark)], strip);
    // Now the first pin stands on the centre line and the other is 35 px off, so the result
    // follows the distance and not the order in the list.
    expect(swapped.map((p) => p.label !== null)).toEqual([true, false]);
  });

  it('keep off the zoom buttons and leave out markers whose point is outside the view', () => {
    // The first label would start at (30, 60), inside the buttons, which cover x 10 to 44 and y 10
    // to 76. It must move but still be shown, as the check below reads its position.
    const markers = [pin(30, 60, { text: 'Under the buttons', anchor: 'top-left' }), pin(-20, 300, { text: 'Off' })];
    const placed = layoutMarkers(markers, VIEW);
    expect(overlap(labelBox(markers[0]!, placed[0]!.label!), VIEW.controls[0]!)).toBe(false);
    expect(placed[1]!.label).toBeNull();
  });

  it('never overlap, never cross the edge, never cover the controls nor other pins, however crowded the map', () => {
    // A fixed pseudo-random scatter of 60 stations with long names.
    let seed = 7;
    // A multiplicative generator that gives the same scatter on every run. The seed stays between
    // 1 and 2147483646 and the product is far below 2^53, so the arithmetic is exact and the
    // result lies in the range from 0 up to, but not including, 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Points reach 20 px beyond each edge, so some fall outside the view. The names are repeated
    // one to three times to mix short and long labels.
    const markers = Array.from({ length: 60 }, (_, n) =>
      pin(random() * 430 - 20, random() * 740 - 20, { text: `Station ${n} `.repeat(1 + (n % 3)), anchor: 'beside' }),
    );
    const placed = layoutMarkers(markers, VIEW);
    // The pictures are taken where the layout put them, not where the markers asked to be, because
    // labels have to avoid the moved pins.
    const pictures = markers.map((m, i) => ({
      left: m.x + m.picture.left + placed[i]!.dx,
      top: m.y + m.picture.top + placed[i]!.dy,
      width: m.picture.width,
      height: m.picture.height,
    }));
    const shown = placed.flatMap((p, i) => (p.label ? [{ i, box: labelBox(markers[i]!, p.label) }] : []));
    // Without these limits the loops below would also pass with no labels at all. The upper one
    // shows that some labels really had to give way.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(60);
    for (const { i, box } of shown) {
      expect(within(box, VIEW)).toBe(true);
      expect(overlap(box, VIEW.controls[0]!)).toBe(false);
      // A label is compared with the other pins only; its own picture is left out by index.
      expect(pictures.filter((p, k) => k !== i && overlap(box, p))).toEqual([]);
    }
    for (let a = 0; a < shown.length; a++) {
      for (let b = a + 1; b < shown.length; b++) expect(overlap(shown[a]!.box, shown[b]!.box)).toBe(false);
    }
  });
});
