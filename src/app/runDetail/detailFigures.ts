// A saved run's statistics as the detail page lists them, times to the microsecond.
import { format } from 'date-fns';
import type { FinalStatistics } from '../insight';

/** Milliseconds with three decimals: loopback runs take a few hundredths of one. */
export function preciseMs(value: number | null): string {
  return value === null ? '–' : `${value.toFixed(3)} ms`;
}

function percent(value: number | null): string {
  if (value === null) return '–';
  return `${Number.isInteger(value) ? value : value.toFixed(1)} %`;
}

/** Label and value, in the order the page shows them. */
export function detailFigures(stats: FinalStatistics): [string, string][] {
  const rows: [string, string][] = [
    ['Sent', String(stats.sent)],
    ['Received', String(stats.received)],
    ['Lost', `${stats.lost} (${percent(stats.lossPercent)})`],
    ['Duplicates', String(stats.duplicates)],
  ];
  if (stats.errors > 0) rows.push(['Errors', String(stats.errors)]);
  rows.push(
    ['Minimum', preciseMs(stats.minMs)],
    ['Average', preciseMs(stats.avgMs)],
    ['Maximum', preciseMs(stats.maxMs)],
    ['Standard deviation', preciseMs(stats.stddevMs)],
    ['Jitter', preciseMs(stats.jitterMs)],
    ['95th percentile', preciseMs(stats.p95Ms)],
  );
  return rows;
}

/** e.g. "5 Mar 2025, 14:07:03". */
export function detailTime(at: number): string {
  return format(at, 'd MMM yyyy, HH:mm:ss');
}

/** How long the run took, e.g. "3.2 s" or "1 h 02 min". */
export function detailDuration(ms: number): string {
  const seconds = Math.max(0, ms) / 1000;
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${String(Math.floor(seconds % 60)).padStart(2, '0')} s`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}
