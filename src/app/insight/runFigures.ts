import type { RunStatistics } from './runRecord';

/** The statistics as the readout shows them, each with its unit, and as a sentence for a screen reader. */
export interface RunFigures {
  sent: string;
  received: string;
  loss: string;
  minAvgMax: string;
  jitter: string;
  announcement: string;
}

const NOTHING = '–';

export function formatFigures(stats: RunStatistics): RunFigures {
  const loss = stats.lossPercent === null ? NOTHING : `${percent(stats.lossPercent)} %`;
  const times =
    stats.minMs === null || stats.avgMs === null || stats.maxMs === null
      ? null
      : { min: ms(stats.minMs), avg: ms(stats.avgMs), max: ms(stats.maxMs) };
  const jitter = stats.jitterMs === null ? null : ms(stats.jitterMs);
  const spoken = [`${stats.sent} sent`, `${stats.received} received`];
  if (stats.lossPercent !== null) spoken.push(`${percent(stats.lossPercent)} percent loss`);
  if (times !== null) spoken.push(`average ${times.avg} milliseconds`);
  if (jitter !== null) spoken.push(`jitter ${jitter} milliseconds`);
  return {
    sent: String(stats.sent),
    received: String(stats.received),
    loss,
    minAvgMax: times === null ? NOTHING : `${times.min} / ${times.avg} / ${times.max} ms`,
    jitter: jitter === null ? NOTHING : `${jitter} ms`,
    announcement: spoken.join(', '),
  };
}

/** Three significant figures or so, as ping prints its own times. */
export function ms(value: number): string {
  if (value < 10) return value.toFixed(3);
  if (value < 100) return value.toFixed(2);
  return value.toFixed(1);
}

function percent(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}
