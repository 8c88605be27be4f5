/*
 * Draws a list of numbers as a bare uPlot line: the chart starts with no points, and each update
 * replaces them all. The uPlot constructor is passed in, since only its type is imported here.
 */
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

const HEIGHT = 26;
const BLUE = '#03a9f4';

/** A hop's recent round-trip times as a small line without axes: its shape, not its scale. */
export class HopSparkline {
  private readonly plot: uPlot;

  constructor(UPlot: typeof uPlot, element: HTMLElement, width: number) {
    // The y range runs from 0 to a tenth above the highest value, so a maximum of 20 gives [0,
    // 22]; with no positive maximum it falls back to [0, 1], never an empty range.
    this.plot = new UPlot(
      {
        width,
        height: HEIGHT,
        legend: { show: false },
        cursor: { show: false },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        padding: [2, 1, 2, 1],
        scales: { x: { time: false }, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] } },
        axes: [{ show: false }, { show: false }],
        series: [{}, { stroke: BLUE, width: 1.25, points: { show: false } }],
      },
      [[], []],
      element,
    );
  }

  update(times: readonly number[]): void {
    // The x values are just positions: [12, 15] is drawn at x 0 and 1.
    this.plot.setData([times.map((_, i) => i), [...times]]);
  }

  resize(width: number): void {
    this.plot.setSize({ width, height: HEIGHT });
  }

  destroy(): void {
    this.plot.destroy();
  }
}
