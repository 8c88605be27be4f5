import type uPlot from 'uplot';
import type { GraphSeries } from '../insight';
import 'uplot/dist/uPlot.min.css';
import { AXIS, MS_AXIS } from './axes';

const HEIGHT = 150;
/** Where lost probes sit on their own 0-to-1 scale: along the bottom of the plot. */
const LOST_MARK = 0.04;

const BLUE = '#03a9f4';
const BLUE_BAND = 'rgba(3, 169, 244, 0.18)';
const RED = '#ff3b30';
const ORANGE = '#ff9500';
/** Probes are whole: the axis steps by 1, 2, 5, 10, 20, 50, … */
const PROBE_STEPS = Array.from({ length: 24 }, (_, i) => [1, 2, 5][i % 3] * 10 ** Math.floor(i / 3));

/** A uPlot chart of a run's round-trip times, lost probes and duplicates. */
export class RttChart {
  private readonly plot: uPlot;

  constructor(UPlot: typeof uPlot, element: HTMLElement, width: number) {
    const marks = (fill: string, size: number): uPlot.Series['points'] => ({ show: true, size, fill, stroke: fill, width: 0 });
    this.plot = new UPlot(
      {
        width,
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // Half a probe beyond the first and last, so that a run's first reply is not drawn on the edge.
          x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] },
          ms: { range: (_u, _min, max) => [0, max > 0 ? max * 1.15 : 1] },
          mark: { range: [0, 1] },
        },
        axes: [
          { ...AXIS, scale: 'x', size: 22, incrs: PROBE_STEPS },
          MS_AXIS,
        ],
        series: [
          {},
          { label: 'Round-trip time', scale: 'ms', stroke: BLUE, width: 1.5, spanGaps: false },
          { label: 'Lowest in point', scale: 'ms', stroke: BLUE_BAND, width: 1, spanGaps: false, points: { show: false } },
          { label: 'Lost', scale: 'mark', stroke: RED, paths: () => null, points: marks(RED, 7) },
          { label: 'Duplicate', scale: 'ms', stroke: ORANGE, paths: () => null, points: marks(ORANGE, 6) },
        ],
        bands: [{ series: [1, 2], fill: BLUE_BAND }],
      },
      [[], [], [], [], []],
      element,
    );
  }

  update(series: GraphSeries): void {
    const lost = series.lost.map((mark) => (mark === null ? null : LOST_MARK));
    this.plot.setData([series.probe, series.maxMs, series.minMs, lost, series.duplicateMs]);
  }

  resize(width: number): void {
    this.plot.setSize({ width, height: HEIGHT });
  }

  destroy(): void {
    this.plot.destroy();
  }
}
