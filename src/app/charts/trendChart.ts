import { format } from 'date-fns';
import type uPlot from 'uplot';
import type { TrendPoint } from '../runDetail';
import 'uplot/dist/uPlot.min.css';
import { AXIS, MS_AXIS } from './axes';

const HEIGHT = 170;
const BLUE = '#03a9f4';
const RED = '#ff3b30';

/**
 * Time labels in the app's own day and time patterns (uPlot's default is the US "12/20/26
 * 6:22am"): the day where the ticks are days apart, the time of day where they are not.
 */
function timeLabels(_u: uPlot, splits: number[], _axis: number, _space: number, increment: number): string[] {
  const pattern = increment >= 86_400 ? 'dd MMM' : increment >= 60 ? 'HH:mm' : 'HH:mm:ss';
  return splits.map((seconds) => format(new Date(seconds * 1000), pattern));
}

/** A small uPlot chart of a host's runs over time: the average round-trip time and the loss. */
export class TrendChart {
  private readonly plot: uPlot;

  constructor(UPlot: typeof uPlot, element: HTMLElement, width: number, points: readonly TrendPoint[]) {
    const dots = (fill: string): uPlot.Series['points'] => ({ show: true, size: 6, fill, stroke: fill, width: 0 });
    this.plot = new UPlot(
      {
        width,
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // A single run sits in the middle of an hour rather than on the plot's edge.
          x: { time: true, range: (_u, min, max) => (min === max ? [min - 1800, max + 1800] : [min, max]) },
          ms: { range: (_u, _min, max) => [0, max > 0 ? max * 1.2 : 1] },
          loss: { range: [0, 100] },
        },
        axes: [
          { ...AXIS, scale: 'x', size: 30, values: timeLabels },
          MS_AXIS,
          { ...AXIS, scale: 'loss', side: 1, size: 40, grid: { show: false }, values: (_u, values) => values.map((v) => `${v} %`) },
        ],
        series: [
          {},
          { label: 'Average', scale: 'ms', stroke: BLUE, width: 1.5, points: dots(BLUE), spanGaps: true },
          { label: 'Loss', scale: 'loss', stroke: RED, width: 1, dash: [4, 3], points: dots(RED), spanGaps: true },
        ],
      },
      [
        points.map((p) => p.endedAt / 1000),
        points.map((p) => p.avgMs),
        points.map((p) => p.lossPercent),
      ],
      element,
    );
  }

  resize(width: number): void {
    this.plot.setSize({ width, height: HEIGHT });
  }

  destroy(): void {
    this.plot.destroy();
  }
}
