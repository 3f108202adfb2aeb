// The line chart the home screen draws the tide with.

export interface ChartPoint {
  /** Epoch milliseconds. */
  x: number;
  y: number;
}

export interface LineChartSeries {
  label: string;
  colour: string;
  /** `area`: a line filled down to the axis; `dot`: points only. */
  drawnAs: 'area' | 'line' | 'dot';
  points: readonly ChartPoint[];
}

/** What to draw, in the chart's own words; the size comes from the element it is drawn in. */
export interface LineChartSpec {
  series: readonly LineChartSeries[];
  /** Lowest and highest value of the value axis. */
  valueRange: { min: number; max: number };
  valueTicks: number;
  formatValue(value: number): string;
  formatTime(epochMs: number): string;
  lineWidthPx: number;
  /** The fill of `area` series, from the line's colour at the top to `to` at the bottom. */
  areaFillTo: string;
  gridColour: string;
  textColour: string;
  heightPx: number;
}

export interface LineChartView {
  /** Draws new data in the same place. */
  update(spec: LineChartSpec): void;
  destroy(): void;
}

/**
 * Line charts.
 * - `draw` MUST draw `spec` into `container` (an element of the page) and resolve with a view
 *   that redraws and removes it; it MAY load its drawing code on first use, so callers ask for
 *   it only once the screen has been painted.
 * - `draw` MUST reject when the chart cannot be drawn (its code failed to load).
 */
export interface ChartPort {
  draw(container: HTMLElement, spec: LineChartSpec): Promise<LineChartView>;
}
