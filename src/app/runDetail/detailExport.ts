// A run's detail as files to take away: the replies as CSV, the statistics and replies as JSON,
// and names for them that say which host and when.
import { format } from 'date-fns';
import type { RunRow } from '../insight';
import { describeCut, type RunDetail } from './runDetail';

export const CSV_HEADER = 'sequence,time stamp,round-trip ms,TTL,bytes,duplicate,lost';

/** One row per reply, and one per lost probe, in probe order; the kept rows of a cut run. */
export function detailCsv(detail: RunDetail): string {
  const lines = [CSV_HEADER];
  for (const row of [...detail.rows.head, ...detail.rows.tail]) lines.push(csvRow(row));
  return `${lines.join('\r\n')}\r\n`;
}

function csvRow(row: RunRow): string {
  const rtt = row.rttMs === null ? '' : row.rttBelow ? `<${row.rttMs === 0 ? 1 : row.rttMs}` : String(row.rttMs);
  return [
    row.seq ?? '',
    new Date(row.at).toISOString(),
    rtt,
    row.ttl ?? '',
    row.bytes ?? '',
    row.duplicate ? 'yes' : 'no',
    row.lost ? 'yes' : 'no',
  ].join(',');
}

/** The statistics and the replies; a cut run says so in `cut`. */
export function detailJson(detail: RunDetail): string {
  const replies = (rows: RunRow[]) =>
    rows.map((row) => ({
      sequence: row.seq,
      timeStamp: new Date(row.at).toISOString(),
      roundTripMs: row.rttMs,
      roundTripBelow: row.rttBelow,
      ttl: row.ttl,
      bytes: row.bytes,
      duplicate: row.duplicate,
      lost: row.lost,
    }));
  return `${JSON.stringify(
    {
      host: detail.host,
      startedAt: new Date(detail.startedAt).toISOString(),
      endedAt: new Date(detail.endedAt).toISOString(),
      statistics: detail.statistics,
      cut: describeCut(detail),
      replies: replies(detail.rows.head),
      ...(detail.rows.cut ? { lastReplies: replies(detail.rows.tail), repliesInAll: detail.rows.total } : {}),
    },
    null,
    2,
  )}\n`;
}

/** The run's full output text as kept; a cut run shows where. */
export function detailOutputText(detail: RunDetail): string {
  if (!detail.output.cut) return detail.output.head;
  const head = detail.output.head.endsWith('\n') ? detail.output.head : `${detail.output.head}\n`;
  return `${head}[… the middle of this run's output was not kept …]\n${detail.output.tail}`;
}

/** e.g. "vornic-127.0.0.1-2026-12-20_0534.csv": the host as far as a file name may hold it, and the run's end in local time. */
export function exportFileName(detail: RunDetail, extension: 'csv' | 'json' | 'txt'): string {
  const host = detail.host.trim().replace(/[^A-Za-z0-9.-]+/g, '_').slice(0, 64) || 'host';
  return `vornic-${host}-${format(detail.endedAt, 'yyyy-MM-dd_HHmm')}.${extension}`;
}
