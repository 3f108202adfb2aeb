// How the home screen draws the tide chart; the chart component turns these into its own options.

export interface TideChartSeries {
  /** The member of the chart data the series draws. */
  key: 'tidePred' | 'waterLevel' | 'rightNow';
  label: string;
  drawnAs: 'area' | 'line' | 'dot';
  colour: string;
}

export interface TideChartOptions {
  series: readonly TideChartSeries[];
  timeAxis: { key: 'x'; type: 'date'; tickFormat: string };
  valueAxis: {
    ticks: number;
    /** "{value}" stands for the tick's value. */
    tickLabel: string;
    /** Pixels kept free above the highest value, so a dot at high tide is never cut off. */
    headroomPx: number;
    /** The axis starts this many feet below the lowest plotted value. */
    belowLowestFt: number;
  };
  margins: { top: number; right: number; bottom: number; left: number };
  lineWidthPx: number;
  /** Straight segments between points. */
  interpolation: 'linear';
  areaFill: { from: string; fromAt: number; to: string; toAt: number; outline: string };
  gridColour: string;
  axisLines: boolean;
  textColour: string;
  secondValueAxis: boolean;
  legend: boolean;
  tooltip: boolean;
}

export const TIDE_CHART_OPTIONS: Readonly<TideChartOptions> = Object.freeze({
  series: [
    { key: 'tidePred', label: 'Tide pred', drawnAs: 'area', colour: '#468dc8' },
    { key: 'waterLevel', label: 'Water level', drawnAs: 'line', colour: '#f16c77' },
    { key: 'rightNow', label: 'Right now', drawnAs: 'dot', colour: '#ffb44d' },
  ],
  timeAxis: { key: 'x', type: 'date', tickFormat: 'h A' },
  valueAxis: { ticks: 5, tickLabel: '{value} ft', headroomPx: 5, belowLowestFt: 1.5 },
  margins: { top: 0, right: 0, bottom: 25, left: 25 },
  lineWidthPx: 2,
  interpolation: 'linear',
  areaFill: { from: '#468dc8', fromAt: 0.05, to: '#ffffff', toAt: 0.95, outline: '#404040' },
  gridColour: '#e0e0e0',
  axisLines: false,
  textColour: '#06253E',
  secondValueAxis: false,
  legend: false,
  tooltip: false,
} satisfies TideChartOptions);
