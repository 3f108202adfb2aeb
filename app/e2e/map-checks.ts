// What the journeys check of a map as drawn: its labels and its colours.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The map on screen (kept screens leave theirs hidden in the page). */
export const shownMap = (page: Page): Locator => page.locator('.leaflet-container:visible');

interface Box {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The texts of the marker labels shown on the map, once they are placed; fails when a label
 * crosses the map's edge or covers another.
 */
export async function shownLabels(map: Locator): Promise<string[]> {
  const { area, labels } = await map.evaluate((element) => {
    const box = (el: Element, text = '') => {
      const r = el.getBoundingClientRect();
      return { text, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    return {
      area: box(element),
      labels: [...element.querySelectorAll('.saltmere-marker-label')]
        .filter((label) => getComputedStyle(label).visibility === 'visible')
        .map((label) => box(label, label.textContent ?? '')),
    };
  });
  const outside = labels.filter(
    (l: Box) => l.left < area.left || l.top < area.top || l.right > area.right || l.bottom > area.bottom,
  );
  expect(outside.map((l) => l.text)).toEqual([]);
  const overlapping: string[] = [];
  labels.forEach((a: Box, i) =>
    labels.slice(i + 1).forEach((b: Box) => {
      if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
        overlapping.push(`${a.text} / ${b.text}`);
      }
    }),
  );
  expect(overlapping).toEqual([]);
  return labels.map((l) => l.text);
}

/** The map's water, and how many pixels of its outlines are not grey. */
export function mapColours(map: Locator): Promise<{ waterIsGrey: boolean; colouredPixels: number; pixels: number }> {
  return map.evaluate((element) => {
    const isGrey = (r: number, g: number, b: number) => Math.max(r, g, b) - Math.min(r, g, b) <= 8;
    const [r, g, b] = (getComputedStyle(element).backgroundColor.match(/\d+/g) ?? []).map(Number);
    const canvas = element.querySelector<HTMLCanvasElement>('.leaflet-saltmere-basemap-pane canvas');
    let colouredPixels = 0;
    let pixels = 0;
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    if (data) {
      for (let i = 0; i < data.length; i += 4) {
        // Faint edge pixels carry too little colour to read back exactly.
        if (data[i + 3]! < 128) continue;
        pixels++;
        if (!isGrey(data[i]!, data[i + 1]!, data[i + 2]!)) colouredPixels++;
      }
    }
    return { waterIsGrey: isGrey(r!, g!, b!), colouredPixels, pixels };
  });
}
