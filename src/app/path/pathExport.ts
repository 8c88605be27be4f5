// A kept path check as files to take away: CSV and JSON of every hop's figures, and a plain
// hop table with the verdict under it, to paste into a support ticket.
import { format } from 'date-fns';
import type { PathCheckRecord, KeptHop } from './pathRecord';

export const NO_REPLY = 'no reply from this hop';
/**
 * The names stand in the order of the cells in pathCsv; a column added to one needs its place in
 * the other.
 */
export const PATH_CSV_HEADER = 'hop,address,role,sent,received,loss %,last ms,average ms,best ms,worst ms,jitter ms';

/**
 * The host is tested first, so a host at number 1 is still 'host'. Otherwise the number alone
 * decides.
 */
const role = (hop: KeptHop) => (hop.isTarget ? 'host' : hop.number === 1 ? 'home router' : 'provider');
/**
 * null gives an empty text, while 0 is a figure and gives '0.000'.
 */
const fixed = (value: number | null, digits = 3) => (value === null ? '' : value.toFixed(digits));

export function pathCsv(record: PathCheckRecord): string {
  const lines = [PATH_CSV_HEADER];
  for (const hop of record.hops) {
    // The record holds 0 sent for a silent hop. The cells are left blank, so it does not read as a
    // hop that was measured.
    const measured = hop.address !== null;
    const cells = [
      String(hop.number),
      hop.address ?? NO_REPLY,
      role(hop),
      measured ? String(hop.sent) : '',
      measured ? String(hop.received) : '',
      measured ? fixed(hop.lossPercent, 1) : '',
      fixed(hop.lastMs),
      fixed(hop.avgMs),
      fixed(hop.bestMs),
      fixed(hop.worstMs),
      fixed(hop.jitterMs),
    ];
    lines.push(cells.map(csvCell).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Quotes a cell only when it holds a quote, comma or line break, and doubles the quotes inside: a
 * "b" becomes "a ""b""".
 */
function csvCell(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Times are written in UTC here, unlike the local times of the report. A silent hop keeps its zero
 * counts and has null figures.
 */
export function pathJson(record: PathCheckRecord): string {
  return `${JSON.stringify(
    {
      host: record.host,
      startedAt: new Date(record.startedAt).toISOString(),
      endedAt: new Date(record.endedAt).toISOString(),
      ping: record.dialect,
      showsPath: record.showsPath,
      intervalSeconds: Number(record.interval),
      verdict: record.headline,
      notes: record.notes,
      hops: record.hops.map((hop) => ({
        hop: hop.number,
        address: hop.address,
        role: role(hop),
        sent: hop.sent,
        received: hop.received,
        lossPercent: hop.lossPercent,
        lastMs: hop.lastMs,
        averageMs: hop.avgMs,
        bestMs: hop.bestMs,
        worstMs: hop.worstMs,
        jitterMs: hop.jitterMs,
        recentMs: hop.times,
      })),
    },
    null,
    2,
  )}\n`;
}

const COLUMNS = ['Loss%', 'Sent', 'Last', 'Avg', 'Best', 'Worst', 'Jitter'] as const;

/** A fixed-width table, one hop a line, for a plain-text ticket. */
export function pathReport(record: PathCheckRecord): string {
  const when = `${format(record.startedAt, 'yyyy-MM-dd HH:mm:ss')} to ${format(record.endedAt, 'HH:mm:ss')}`;
  // The longest address plus two spaces, but at least 18, so that the figures line up in each
  // measured row.
  const width = Math.max(18, ...record.hops.map((hop) => (hop.address ?? '').length + 2));
  const lines = [`Path to ${record.host.trim()}, ${when}, one probe every ${record.interval} s per hop (Vornic, ${record.dialect} ping)`];
  if (!record.showsPath) lines.push('This ping cannot show the path: only the host was measured.');
  lines.push(`${'Hop'.padStart(4)}  ${'Address'.padEnd(width)}${COLUMNS.map((c) => c.padStart(7)).join('')}`);
  for (const hop of record.hops) {
    const label = (hop.isTarget ? 'host' : String(hop.number)).padStart(4);
    if (hop.address === null) {
      lines.push(`${label}  ${NO_REPLY}`);
      continue;
    }
    // Unknown figures show as '-'. Times under 100 get two decimals and longer ones a single one,
    // 99.5 as 99.50 and 250 as 250.0, to fit the seven places of a column.
    const cells = [fixed(hop.lossPercent, 1) || '-', String(hop.sent), ...[hop.lastMs, hop.avgMs, hop.bestMs, hop.worstMs, hop.jitterMs].map((v) => (v === null ? '-' : v.toFixed(v < 100 ? 2 : 1)))];
    lines.push(`${label}  ${hop.address.padEnd(width)}${cells.map((c) => c.padStart(7)).join('')}`);
  }
  lines.push('', record.headline, ...record.notes);
  return `${lines.join('\n')}\n`;
}

export function pathFileName(record: PathCheckRecord, extension: 'csv' | 'json' | 'txt'): string {
  // Each run of other characters becomes one underscore, so fe80::1 gives fe80_1. An empty result
  // falls back to 'host'.
  const host = record.host.trim().replace(/[^A-Za-z0-9.-]+/g, '_').slice(0, 64) || 'host';
  return `vornic-path-${host}-${format(record.startedAt, 'yyyyMMdd-HHmmss')}.${extension}`;
}
