// A run's detail as files to take away: the replies as CSV, the statistics and replies as JSON,
// and names for them that say which host and when.
import { format } from 'date-fns';
import type { FinalStatistics, MinuteRow, RunRow } from '../insight';
import { drawAsTerminal } from '../output';
import { describeCut, type RunDetail } from './runDetail';

export const CSV_HEADER = 'sequence,time stamp,local time,round-trip ms,TTL,bytes,duplicate,lost';
/** Where a run printed no time per reply (flood mode): ping's own figures, from its summary. */
export const CSV_SUMMARY_HEADER = 'ping summary,transmitted,received,min ms,avg ms,max ms,mdev ms';
/** A cut run's whole course, minute by minute. */
export const CSV_MINUTES_HEADER = 'minute,local time,sent,lost,min ms,avg ms,max ms';

/** Milliseconds to the microsecond: ping prints no finer, and a computed figure's float tail is noise. */
export function micro(ms: number | null): number | null {
  return ms === null || !Number.isFinite(ms) ? null : Math.round(ms * 1000) / 1000;
}

/** The local time as spreadsheets read a date and time: the ISO form with its "Z" they keep as text. */
export function localTime(at: number): string {
  return format(at, 'yyyy-MM-dd HH:mm:ss.SSS');
}

const cell = (value: number | null) => (value === null ? '' : String(value));

/**
 * One row per reply, and one per lost probe, in probe order; the kept rows of a cut run. A run
 * without times per reply adds ping's own summary figures, and a cut run its whole course
 * minute by minute, each as a table of its own after an empty line.
 */
export function detailCsv(detail: RunDetail): string {
  const lines = [CSV_HEADER];
  for (const row of [...detail.rows.head, ...detail.rows.tail]) lines.push(csvRow(row));
  const stats = detail.statistics;
  if (stats.timesFrom === 'summary') {
    lines.push('', CSV_SUMMARY_HEADER);
    lines.push(['ping', stats.sent, stats.received, ...summaryTimes(stats).map(cell)].join(','));
  }
  if (detail.minutes !== null) {
    lines.push('', CSV_MINUTES_HEADER);
    for (const minute of detail.minutes) {
      lines.push(
        [new Date(minute.startsAt).toISOString(), localTime(minute.startsAt), minute.sent, minute.lost, ...minuteTimes(minute).map(cell)].join(','),
      );
    }
  }
  return `${lines.join('\r\n')}\r\n`;
}

function csvRow(row: RunRow): string {
  const ms = micro(row.rttMs);
  const rtt = ms === null ? '' : row.rttBelow ? `<${ms === 0 ? 1 : ms}` : String(ms);
  return [
    row.seq ?? '',
    new Date(row.at).toISOString(),
    localTime(row.at),
    rtt,
    row.ttl ?? '',
    row.bytes ?? '',
    row.duplicate ? 'yes' : 'no',
    row.lost ? 'yes' : 'no',
  ].join(',');
}

function summaryTimes(stats: FinalStatistics): (number | null)[] {
  return [stats.minMs, stats.avgMs, stats.maxMs, stats.stddevMs].map(micro);
}

function minuteTimes(minute: MinuteRow): (number | null)[] {
  return [minute.minMs, minute.avgMs, minute.maxMs].map(micro);
}

/** The statistics with their times to the microsecond. */
function roundedStatistics(stats: FinalStatistics): FinalStatistics {
  return {
    ...stats,
    lossPercent: micro(stats.lossPercent),
    minMs: micro(stats.minMs),
    avgMs: micro(stats.avgMs),
    maxMs: micro(stats.maxMs),
    stddevMs: micro(stats.stddevMs),
    jitterMs: micro(stats.jitterMs),
    p95Ms: micro(stats.p95Ms),
  };
}

/** The statistics and the replies; a cut run says so in `cut` and adds its minutes. */
export function detailJson(detail: RunDetail): string {
  const replies = (rows: RunRow[]) =>
    rows.map((row) => ({
      sequence: row.seq,
      timeStamp: new Date(row.at).toISOString(),
      localTime: localTime(row.at),
      roundTripMs: micro(row.rttMs),
      roundTripBelow: row.rttBelow,
      ttl: row.ttl,
      bytes: row.bytes,
      duplicate: row.duplicate,
      lost: row.lost,
    }));
  const minutes = (rows: MinuteRow[]) =>
    rows.map((minute) => ({
      minute: new Date(minute.startsAt).toISOString(),
      localTime: localTime(minute.startsAt),
      sent: minute.sent,
      lost: minute.lost,
      minMs: micro(minute.minMs),
      avgMs: micro(minute.avgMs),
      maxMs: micro(minute.maxMs),
    }));
  return `${JSON.stringify(
    {
      host: detail.host,
      startedAt: new Date(detail.startedAt).toISOString(),
      startedAtLocal: localTime(detail.startedAt),
      endedAt: new Date(detail.endedAt).toISOString(),
      endedAtLocal: localTime(detail.endedAt),
      statistics: roundedStatistics(detail.statistics),
      ...(detail.flood ? { flood: true } : {}),
      cut: describeCut(detail),
      replies: replies(detail.rows.head),
      ...(detail.rows.cut ? { lastReplies: replies(detail.rows.tail), repliesInAll: detail.rows.total } : {}),
      ...(detail.minutes !== null ? { minutes: minutes(detail.minutes) } : {}),
    },
    null,
    2,
  )}\n`;
}

/**
 * The run's output text as kept, drawn as a terminal shows it (flood mode's backspaces have
 * erased their dots); a cut run shows where.
 */
export function detailOutputText(detail: RunDetail): string {
  const head = drawAsTerminal(detail.output.head);
  if (!detail.output.cut) return head;
  const ended = head.endsWith('\n') ? head : `${head}\n`;
  return `${ended}[… the middle of this run's output was not kept …]\n${drawAsTerminal(detail.output.tail)}`;
}

/**
 * e.g. "vornic-127.0.0.1-2026-12-20_053407.csv": the host as far as a file name may hold it,
 * and the run's end in local time to the second.
 */
export function exportFileName(detail: RunDetail, extension: 'csv' | 'json' | 'txt'): string {
  return `vornic-${fileNameHost(detail.host)}-${format(detail.endedAt, 'yyyy-MM-dd_HHmmss')}.${extension}`;
}

/**
 * A host as a file name may hold it on every system. An IPv6 address keeps its shape, its
 * colons written as dashes ("::1" gives "ipv6_--1"), as Windows writes such an address in a
 * name; anything else outside letters, digits, dots and dashes becomes "_".
 */
export function fileNameHost(host: string): string {
  const trimmed = host.trim();
  const name = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*(%.*)?$/.test(trimmed) ? `ipv6_${trimmed.replace(/:/g, '-')}` : trimmed;
  return name.replace(/[^A-Za-z0-9.-]+/g, '_').slice(0, 64) || 'host';
}
