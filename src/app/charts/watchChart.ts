import { format } from 'date-fns';
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { AXIS, MS_AXIS } from './axes';

const HEIGHT = 62;
const AXIS_HEIGHT = 20;
const BLUE = '#03a9f4';
const RED = '#ff3b30';
/** Where lost probes sit on their own 0-to-1 scale: along the bottom of the plot. */
const LOST_MARK = 0.06;

export interface WatchChartData {
  /** Seconds since the epoch. */
  times: number[];
  /** Round-trip time, ms; null where the probe (or the whole minute) was lost. */
  rtts: (number | null)[];
}

function timeLabels(_u: uPlot, splits: number[], _axis: number, _space: number, increment: number): string[] {
  const pattern = increment >= 86_400 ? 'dd MMM' : increment >= 60 ? 'HH:mm' : 'HH:mm:ss';
  return splits.map((seconds) => format(new Date(seconds * 1000), pattern));
}

/**
 * One watched host's small graph. Every host's graph is given the same time range, so that a
 * moment when all of them lost their replies lines up from one to the next.
 */
export class WatchChart {
  private readonly plot: uPlot;
  private range: [number, number] = [0, 1];

  constructor(UPlot: typeof uPlot, element: HTMLElement, width: number, withTimeAxis: boolean) {
    this.plot = new UPlot(
      {
        width,
        height: HEIGHT + (withTimeAxis ? AXIS_HEIGHT : 0),
        legend: { show: false },
        cursor: { show: false },
        // The same room on every side of every host's graph, time labels or not, so that one
        // moment stands at the same place in all of them.
        padding: [6, 28, withTimeAxis ? 0 : 8, 0],
        scales: {
          x: { time: true, range: () => this.range },
          ms: { range: (_u, _min, max) => [0, max > 0 ? max * 1.2 : 1] },
          mark: { range: [0, 1] },
        },
        axes: [
          { ...AXIS, scale: 'x', show: withTimeAxis, size: AXIS_HEIGHT, values: timeLabels },
          { ...MS_AXIS, size: 52 },
        ],
        series: [
          {},
          // uPlot marks the points only where they stand far enough apart: a few minutes of a reopened watch.
          { label: 'Round-trip time', scale: 'ms', stroke: BLUE, width: 1, spanGaps: false, points: { size: 4, fill: BLUE } },
          { label: 'Lost', scale: 'mark', stroke: RED, paths: () => null, points: { show: true, size: 4, fill: RED, stroke: RED, width: 0 } },
        ],
      },
      [[], [], []],
      element,
    );
  }

  /** Draws `data` over the shared range [from, to], in seconds. */
  update(data: WatchChartData, from: number, to: number): void {
    this.range = [from, to];
    const lost = data.rtts.map((rtt) => (rtt === null ? LOST_MARK : null));
    this.plot.setData([data.times, data.rtts, lost]);
  }

  resize(width: number): void {
    this.plot.setSize({ width, height: this.plot.height });
  }

  destroy(): void {
    this.plot.destroy();
  }
}
