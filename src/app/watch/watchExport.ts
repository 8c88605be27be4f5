// A watch taken away: CSV with one row per host per minute, for a spreadsheet, and JSON with
// everything kept (setup, log and minutes), for another program.
import { format } from 'date-fns';
import { lossPercent } from './minuteFigures';
import type { WatchEvent, WatchMeta, WatchMinute } from './watchRecord';

export interface KeptWatch {
  meta: WatchMeta;
  events: WatchEvent[];
  minutes: WatchMinute[];
}

const CSV_HEADER = ['minute_utc', 'host', 'sent', 'received', 'loss_percent', 'avg_ms', 'min_ms', 'max_ms', 'jitter_ms'];

export function watchCsv(watch: KeptWatch): string {
  const rows = watch.minutes.map((m) => [
    new Date(m.minute * 60_000).toISOString().replace('.000Z', 'Z'),
    watch.meta.hosts[m.host] ?? String(m.host),
    String(m.sent),
    String(m.received),
    figure(lossPercent(m), 1),
    figure(m.avgMs, 3),
    figure(m.minMs, 3),
    figure(m.maxMs, 3),
    figure(m.jitterMs, 3),
  ]);
  return [CSV_HEADER, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export function watchJson(watch: KeptWatch): string {
  return JSON.stringify({ watch: watch.meta, log: watch.events, minutes: watch.minutes }, null, 1);
}

export function watchFileName(meta: WatchMeta, extension: 'csv' | 'json'): string {
  return `vornic-watch-${format(meta.startedAt, 'yyyyMMdd-HHmm')}.${extension}`;
}

function figure(value: number | null, digits: number): string {
  return value === null ? '' : String(Math.round(value * 10 ** digits) / 10 ** digits);
}

/** A cell in quotes when it holds a comma, a quote or a line end; one that a spreadsheet would run as a formula gets a leading quote. */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
