import dayjs from 'dayjs';
import type { LineChartSpec } from '../platform/chart';
import type { TideChartOptions } from '../tides/tide-chart-options';
import type { HourlyWL } from '../tides/tide-data';
import { stationClock } from '../tides/station-time';

export const TIDE_CHART_HEIGHT_PX = 180;

/**
 * An instant moved so that the phone's clock reads at it what the station's clock reads at
 * `ms`: the axis is labelled in the station's hours, as the tide times beside it are.
 */
function onStationClock(ms: number, zone: string | undefined): number {
  if (!zone) return ms;
  const phoneOffset = -new Date(ms).getTimezoneOffset();
  return ms + (stationClock(ms, zone).offsetMinutes - phoneOffset) * 60_000;
}

/** The chart of `hourlyWL` drawn the way `options` says. */
export function tideChartSpec(hourlyWL: HourlyWL, options: TideChartOptions): LineChartSpec {
  const series = options.series.map((s) => ({
    label: s.label,
    colour: s.colour,
    drawnAs: s.drawnAs,
    points: hourlyWL[s.key]
      .filter((p) => Number.isFinite(p.x.getTime()) && Number.isFinite(p.y))
      .map((p) => ({ x: p.x.getTime(), y: p.y })),
  }));
  const values = series.flatMap((s) => s.points.map((p) => p.y));
  const lowest = values.length ? Math.min(...values) : 0;
  const highest = values.length ? Math.max(...values) : 1;
  const min = lowest - options.valueAxis.belowLowestFt;
  const plotPx = TIDE_CHART_HEIGHT_PX - options.margins.bottom - options.margins.top;
  // The headroom is in pixels: turn it into feet at the chart's height.
  const feetPerPx = (highest - min) / Math.max(1, plotPx - options.valueAxis.headroomPx);
  const max = highest + options.valueAxis.headroomPx * feetPerPx;
  return {
    series,
    valueRange: { min, max: max > min ? max : min + 1 },
    valueTicks: options.valueAxis.ticks,
    formatValue: (v) => options.valueAxis.tickLabel.replace('{value}', String(Math.round(v * 10) / 10)),
    formatTime: (ms) => dayjs(onStationClock(ms, hourlyWL.timeZone)).format(options.timeAxis.tickFormat),
    lineWidthPx: options.lineWidthPx,
    areaFillTo: options.areaFill.to,
    gridColour: options.gridColour,
    textColour: options.textColour,
    heightPx: TIDE_CHART_HEIGHT_PX,
  };
}
