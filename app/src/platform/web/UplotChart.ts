import type uPlot from 'uplot';
import type { ChartPort, LineChartSpec, LineChartView } from '../chart';

type UplotModule = typeof uPlot;

/** uPlot wants one shared time axis: every series' points are laid on the union of their times. */
export function alignedData(spec: LineChartSpec): uPlot.AlignedData {
  const times = [...new Set(spec.series.flatMap((s) => s.points.map((p) => p.x)))].sort((a, b) => a - b);
  const index = new Map(times.map((t, i) => [t, i]));
  const columns = spec.series.map((s) => {
    const column: Array<number | null> = times.map(() => null);
    for (const p of s.points) column[index.get(p.x)!] = p.y;
    return column;
  });
  // uPlot's time scale counts in seconds.
  return [times.map((t) => t / 1000), ...columns];
}

function options(lib: UplotModule, spec: LineChartSpec, width: number): uPlot.Options {
  const font = '11px system-ui, sans-serif';
  const axis = (values: uPlot.Axis['values']): uPlot.Axis => ({
    stroke: spec.textColour,
    grid: { stroke: spec.gridColour, width: 1 },
    ticks: { show: false },
    font,
    values,
  });
  return {
    width,
    height: spec.heightPx,
    padding: [8, 18, 0, 0],
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: true },
      y: { range: () => [spec.valueRange.min, spec.valueRange.max] },
    },
    axes: [
      { ...axis((_u, splits) => splits.map((s) => spec.formatTime(s * 1000))), size: 28 },
      {
        ...axis((_u, splits) => splits.map((v) => spec.formatValue(v))),
        size: 44,
        splits: (_u, _i, min, max) =>
          Array.from({ length: spec.valueTicks }, (_, k) => min + ((max - min) * k) / (spec.valueTicks - 1)),
      },
    ],
    series: [
      {},
      ...spec.series.map((s): uPlot.Series => {
        if (s.drawnAs === 'dot') {
          return {
            label: s.label,
            stroke: s.colour,
            paths: () => null,
            points: { show: true, size: 9, fill: s.colour, stroke: '#ffffff', width: 2 },
          };
        }
        return {
          label: s.label,
          stroke: s.colour,
          width: spec.lineWidthPx,
          spanGaps: true,
          points: { show: false },
          // Areas reach down to the bottom of the chart, not to zero.
          fillTo: (u) => u.scales.y!.min ?? 0,
          paths: lib.paths.linear!(),
          ...(s.drawnAs === 'area'
            ? {
                fill: (u: uPlot) => {
                  const gradient = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height);
                  gradient.addColorStop(0.05, s.colour);
                  gradient.addColorStop(0.95, spec.areaFillTo);
                  return gradient;
                },
              }
            : {}),
        };
      }),
    ],
  };
}

/**
 * Line charts with uPlot. Its code and style load on the first chart, in a chunk of their
 * own, so the screen that shows a chart paints before the library arrives.
 */
export class UplotChart implements ChartPort {
  private lib: Promise<UplotModule> | undefined;

  private load(): Promise<UplotModule> {
    this.lib ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
      ([lib]) => lib.default,
      (error: unknown) => {
        this.lib = undefined;
        throw error;
      },
    );
    return this.lib;
  }

  async draw(container: HTMLElement, first: LineChartSpec): Promise<LineChartView> {
    const lib = await this.load();
    const widthOf = () => Math.max(100, container.clientWidth);
    let spec = first;
    let plot = new lib(options(lib, spec, widthOf()), alignedData(spec), container);
    const resized = new ResizeObserver(() => {
      if (Math.abs(plot.width - widthOf()) > 1) plot.setSize({ width: widthOf(), height: spec.heightPx });
    });
    resized.observe(container);
    return {
      update(next) {
        // The value range and formatters are part of the options: a new chart is the simple way.
        spec = next;
        plot.destroy();
        plot = new lib(options(lib, spec, widthOf()), alignedData(spec), container);
      },
      destroy() {
        resized.disconnect();
        plot.destroy();
      },
    };
  }
}
