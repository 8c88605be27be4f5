// A saved run's detail: what the history row names, the run's statistics, its graph, its
// replies and its output text. A day-long run is kept too: its statistics and graph always
// cover the whole run, while its replies and its text keep their beginning and their end.
import { RunInsight, type FinalStatistics, type GraphSeries, type MinuteRow, type RunRow } from '../insight';

/** Replies kept from each end of a run that has more than twice as many. */
export const ROWS_KEPT_AT_EACH_END = 1500;
/**
 * Minute rows kept of a cut run: two days of them. A longer run keeps its first and its last day
 * (the rows say which minutes they are), so its detail still fits the store's limit.
 */
export const MINUTES_KEPT = 2880;
/** Characters of output text kept from each end of a longer text, cut at line ends. */
export const OUTPUT_KEPT_AT_EACH_END = 80_000;

/** A part of a longer sequence: its beginning and its end, and how long the whole was. */
export interface KeptEnds<T> {
  head: T;
  /** Empty when nothing was cut. */
  tail: T;
  /** The whole sequence's length: rows, or lines of text. */
  total: number;
  /** True when the middle was left out. */
  cut: boolean;
}

export interface RunDetail {
  /** The stable id that the history row carries beside the lists. */
  id: string;
  /** The row's three texts, as the history lists hold them: a detail is shown only for its own row. */
  host: string;
  timeStamp: string;
  result: string;
  /** When Start was pressed and when the run ended, ms since the epoch. */
  startedAt: number;
  endedAt: number;
  statistics: FinalStatistics;
  graph: GraphSeries;
  /** The run in probe order: replies, and a lost row for each probe without one. */
  rows: KeptEnds<RunRow[]>;
  /** The output text as the output view showed it; `total` counts its lines. */
  output: KeptEnds<string> & { totalChars: number };
  /** A flood run: ping printed a mark per probe, no reply lines and no times of their own. */
  flood: boolean;
  /** The whole run minute by minute, kept where its rows were cut; null otherwise. */
  minutes: MinuteRow[] | null;
}

/** What the run hands over at its end: the row's texts and times, its whole output and insight. */
export interface RunDetailSource extends Pick<RunDetail, 'id' | 'host' | 'timeStamp' | 'result' | 'startedAt' | 'endedAt'> {
  output: string;
  /** The run's own insight, fed as the output came; null reads the output afresh (without reply times). */
  insight: RunInsight | null;
}

export interface DetailLimits {
  rowsAtEachEnd: number;
  outputAtEachEnd: number;
}

const DEFAULT_LIMITS: DetailLimits = { rowsAtEachEnd: ROWS_KEPT_AT_EACH_END, outputAtEachEnd: OUTPUT_KEPT_AT_EACH_END };

export function buildRunDetail(source: RunDetailSource, limits: DetailLimits = DEFAULT_LIMITS): RunDetail {
  const insight = source.insight ?? readAfresh(source.output, source.endedAt);
  const rows = keepRowEnds(insight.record.rows(), limits.rowsAtEachEnd);
  return {
    id: source.id,
    host: source.host,
    timeStamp: source.timeStamp,
    result: source.result,
    startedAt: source.startedAt,
    endedAt: source.endedAt,
    statistics: insight.finalStatistics(),
    graph: insight.graph.series(),
    rows,
    output: keepTextEnds(source.output, limits.outputAtEachEnd),
    flood: insight.record.isFlood,
    minutes: rows.cut ? keepMinuteEnds(insight.record.minutes()) : null,
  };
}

function readAfresh(output: string, at: number): RunInsight {
  const insight = new RunInsight();
  insight.read(output, at);
  insight.end(at);
  return insight;
}

/** The minutes kept, their times to the microsecond as they are stored. */
function keepMinuteEnds(minutes: MinuteRow[]): MinuteRow[] {
  const kept = minutes.length <= MINUTES_KEPT ? minutes : [...minutes.slice(0, MINUTES_KEPT / 2), ...minutes.slice(minutes.length - MINUTES_KEPT / 2)];
  const micro = (ms: number | null) => (ms === null ? null : Math.round(ms * 1000) / 1000);
  return kept.map((m) => ({ ...m, minMs: micro(m.minMs), avgMs: micro(m.avgMs), maxMs: micro(m.maxMs) }));
}

export function keepRowEnds(rows: RunRow[], atEachEnd: number): KeptEnds<RunRow[]> {
  if (rows.length <= 2 * atEachEnd) return { head: rows, tail: [], total: rows.length, cut: false };
  return { head: rows.slice(0, atEachEnd), tail: rows.slice(rows.length - atEachEnd), total: rows.length, cut: true };
}

/** Keeps whole lines from each end, at most `atEachEnd` characters each. */
export function keepTextEnds(text: string, atEachEnd: number): KeptEnds<string> & { totalChars: number } {
  const total = countLines(text);
  if (text.length <= 2 * atEachEnd) return { head: text, tail: '', total, cut: false, totalChars: text.length };
  // The head ends after the last line end within its share, the tail starts after a line end
  // within its share; a single line longer than a share is cut inside it.
  const headEnd = text.lastIndexOf('\n', atEachEnd - 1);
  const head = text.slice(0, headEnd >= 0 ? headEnd + 1 : atEachEnd);
  const tailFrom = text.length - atEachEnd;
  const tailStart = text.indexOf('\n', tailFrom - 1);
  const tail = text.slice(tailStart >= 0 && tailStart < text.length - 1 ? tailStart + 1 : tailFrom);
  return { head, tail, total, cut: true, totalChars: text.length };
}

export function countLines(text: string): number {
  if (text === '') return 0;
  let lines = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  return text.endsWith('\n') ? lines : lines + 1;
}

/** What the detail says about a cut, or null when it holds the whole run. */
export function describeCut(detail: RunDetail): string | null {
  const parts: string[] = [];
  if (detail.rows.cut) {
    const kept = detail.rows.head.length + detail.rows.tail.length;
    parts.push(
      `replies: the first ${count(detail.rows.head.length)} and the last ${count(detail.rows.tail.length)} of ` +
        `${count(detail.rows.total)} are kept (${count(detail.rows.total - kept)} in between are not)`,
    );
  }
  if (detail.output.cut) {
    const headLines = countLines(detail.output.head);
    const tailLines = countLines(detail.output.tail);
    parts.push(
      `output: the first ${count(headLines)} and the last ${count(tailLines)} of ${count(detail.output.total)} lines are kept`,
    );
  }
  if (parts.length === 0) return null;
  return `This run was long, so part of it was not kept. The statistics and the graph cover the whole run; ${parts.join('; ')}.`;
}

function count(n: number): string {
  return n.toLocaleString('en-US');
}
