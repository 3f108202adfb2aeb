import type { ChartPort, LineChartSpec, LineChartView } from '../chart';

/** Charts in memory: each drawn chart keeps the specs it was given, newest last. */
export class FakeChart implements ChartPort {
  readonly charts: Array<{ specs: LineChartSpec[]; destroyed: boolean }> = [];
  fail = false;

  draw(_container: HTMLElement, spec: LineChartSpec): Promise<LineChartView> {
    if (this.fail) return Promise.reject(new Error('chart code did not load'));
    const chart = { specs: [spec], destroyed: false };
    this.charts.push(chart);
    return Promise.resolve({
      update: (next) => void chart.specs.push(next),
      destroy: () => void (chart.destroyed = true),
    });
  }
}
