import type uPlot from 'uplot';

/** The look every axis of the app's charts shares: grey labels and a faint grid, no ticks. */
export const AXIS = { stroke: '#8e8e93', font: '10px sans-serif', grid: { stroke: 'rgba(0, 0, 0, 0.07)', width: 1 }, ticks: { show: false } };

/** Room for the longest time label ("0.075 ms" needs more than "2 ms"), in the axis font. */
function labelWidth(_u: uPlot, values: string[] | null): number {
  const longest = Math.max(4, ...(values ?? []).map((v) => v.length));
  return Math.ceil(longest * 5.6) + 8;
}

/** The round-trip axis: milliseconds to three figures, as wide as its longest label. */
export const MS_AXIS: uPlot.Axis = {
  ...AXIS,
  scale: 'ms',
  size: labelWidth,
  values: (_u, values) => values.map((v) => `${+v.toPrecision(3)} ms`),
};
