// The stored form of a run's detail: compact JSON (a reply is a short array, its time an offset
// from the run's start), and its careful reading back: a stored detail is outside input, so
// every field is checked and a detail that does not fit is refused with the reason.
import type { FinalStatistics, GraphSeries, MinuteRow, RunRow } from '../insight';
import type { KeptEnds, RunDetail } from './runDetail';

/** Bumped when the stored form changes; a detail of another form is refused, not misread. */
export const DETAIL_FORMAT = 1;

/**
 * The three values are single bits, so one number holds them together: a duplicate reported as
 * below a limit is stored as 1 | 2 = 3. A stored detail carries these numbers, so giving a bit
 * another meaning changes the stored form and needs a new DETAIL_FORMAT.
 */
const FLAG_DUPLICATE = 1;
const FLAG_BELOW = 2;
const FLAG_LOST = 4;

/** [position, seq, ms after the start, round-trip ms, flags, ttl, bytes] */
type StoredRow = [number | null, number | null, number, number | null, number, number | null, number | null];

/** [minutes after the first, sent, lost, min ms, avg ms, max ms] */
type StoredMinute = [number, number, number, number | null, number | null, number | null];

/**
 * The detail as stored: its rows and minutes as short arrays, and the form it was written in.
 * A detail written before flood runs and minutes were kept has neither; it reads as without.
 */
type StoredDetail = Omit<RunDetail, 'rows' | 'minutes'> & {
  format: number;
  rows: KeptEnds<StoredRow[]>;
  minutes: { from: number; rows: StoredMinute[] } | null;
};

const MINUTE_MS = 60_000;
/** Times to the microsecond: ping prints no finer, and an average's float tail only takes room. */
const micro = (ms: number | null) => (ms === null ? null : Math.round(ms * 1000) / 1000);

export function encodeRunDetail(detail: RunDetail): string {
  // The order here has to match readRow, which picks the fields by index. The time is rounded to a
  // whole millisecond: with a start at 1000, a reply at 1250.4 is stored as 250 and reads back as
  // 1250.
  const row = (r: RunRow): StoredRow => [
    r.position,
    r.seq,
    Math.round(r.at - detail.startedAt),
    r.rttMs,
    (r.duplicate ? FLAG_DUPLICATE : 0) | (r.rttBelow ? FLAG_BELOW : 0) | (r.lost ? FLAG_LOST : 0),
    r.ttl,
    r.bytes,
  ];
  // Minutes are counted from the first one kept; with no minutes, or an empty list, the base is 0.
  // A minute starting 180,000 ms after the first is stored as 3, and a start between whole minutes
  // would move to the nearest.
  const from = detail.minutes?.[0]?.startsAt ?? 0;
  // The spread comes first so that the compact rows and minutes replace the originals. A field
  // added to RunDetail is therefore written without a change here, but is lost on reading until
  // decodeRunDetail names it.
  const stored: StoredDetail = {
    ...detail,
    format: DETAIL_FORMAT,
    rows: { ...detail.rows, head: detail.rows.head.map(row), tail: detail.rows.tail.map(row) },
    minutes:
      detail.minutes === null
        ? null
        : {
            from,
            rows: detail.minutes.map((m) => [Math.round((m.startsAt - from) / MINUTE_MS), m.sent, m.lost, micro(m.minMs), micro(m.avgMs), micro(m.maxMs)]),
          },
  };
  // JSON has no NaN or Infinity and writes both as null. On reading, such a value becomes "no
  // value" where null is allowed and gets the detail refused where a number is required, as for
  // startedAt.
  return JSON.stringify(stored);
}

export class DetailFormatError extends Error {
  constructor(reason: string) {
    super(`The stored detail could not be read: ${reason}`);
    this.name = 'DetailFormatError';
  }
}

/** Reads a stored detail back; throws DetailFormatError when it is not one. */
export function decodeRunDetail(text: string): RunDetail {
  // Typed as unknown so that the compiler lets no field through before one of the checks below has
  // looked at it.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own SyntaxError is replaced, so a caller has one error type to expect for
    // unreadable text and for fields that do not fit.
    throw new DetailFormatError('it is not JSON');
  }
  const d = object(parsed, 'detail');
  // Checked ahead of the other fields, so a detail in another form is reported as that and not as
  // a puzzling complaint about one field. A missing format fails too, as "undefined".
  if (d.format !== DETAIL_FORMAT) throw new DetailFormatError(`it has format ${String(d.format)}, not ${DETAIL_FORMAT}`);
  // Needed before the rows, whose times are offsets from it.
  const startedAt = finite(d.startedAt, 'startedAt');
  const rows = object(d.rows, 'rows');
  const output = object(d.output, 'output');
  // The index goes into the path, so a refusal names the exact entry, such as "rows.head[3] time".
  const readRows = (value: unknown, path: string): RunRow[] => array(value, path).map((r, i) => readRow(r, `${path}[${i}]`, startedAt));
  // The result is assembled field by field, so keys that are not named here are dropped. The
  // checks run in this order, and the first one that fails gives the reason.
  return {
    id: string(d.id, 'id'),
    host: string(d.host, 'host'),
    timeStamp: string(d.timeStamp, 'timeStamp'),
    result: string(d.result, 'result'),
    startedAt,
    endedAt: finite(d.endedAt, 'endedAt'),
    statistics: readStatistics(d.statistics),
    graph: readGraph(d.graph),
    rows: readEnds(rows, 'rows', readRows(rows.head, 'rows.head'), readRows(rows.tail, 'rows.tail')),
    output: {
      ...readEnds(output, 'output', string(output.head, 'output.head'), string(output.tail, 'output.tail')),
      totalChars: count(output.totalChars, 'output.totalChars'),
    },
    flood: d.flood === undefined ? false : boolean(d.flood, 'flood'),
    minutes: d.minutes === undefined || d.minutes === null ? null : readMinutes(d.minutes),
  };
}

/**
 * Undoes the minute packing of encodeRunDetail: an entry that begins with 3 starts 3 * 60,000 ms
 * after `from`.
 */
function readMinutes(value: unknown): MinuteRow[] {
  const m = object(value, 'minutes');
  const from = finite(m.from, 'minutes.from');
  return array(m.rows, 'minutes.rows').map((entry, i) => {
    const path = `minutes.rows[${i}]`;
    const r = array(entry, path);
    // A short entry would fail at its missing field anyway; the exact length also refuses extra
    // fields, which would otherwise go unnoticed.
    if (r.length !== 6) throw new DetailFormatError(`${path} has ${r.length} fields, not 6`);
    return {
      startsAt: from + count(r[0], `${path} minute`) * MINUTE_MS,
      sent: count(r[1], `${path} sent`),
      lost: count(r[2], `${path} lost`),
      minMs: nullable(r[3], finite, `${path} min`),
      avgMs: nullable(r[4], finite, `${path} avg`),
      maxMs: nullable(r[5], finite, `${path} max`),
    };
  });
}

/**
 * Head and tail come in already checked, because they are lists of rows in one use and plain text
 * in the other; what both uses share is read here.
 */
function readEnds<T>(fields: Record<string, unknown>, path: string, head: T, tail: T): KeptEnds<T> {
  return { head, tail, total: count(fields.total, `${path}.total`), cut: boolean(fields.cut, `${path}.cut`) };
}

function readRow(value: unknown, path: string, startedAt: number): RunRow {
  const r = array(value, path);
  if (r.length !== 7) throw new DetailFormatError(`${path} has ${r.length} fields, not 7`);
  // A whole number that is not negative is required before its bits are tested. Flags of 5 (1 + 4)
  // give a duplicate that is also lost, not below; bits beyond the three are ignored.
  const flags = count(r[4], `${path} flags`);
  return {
    position: nullable(r[0], count, `${path} position`),
    seq: nullable(r[1], count, `${path} seq`),
    at: startedAt + finite(r[2], `${path} time`),
    rttMs: nullable(r[3], finite, `${path} round-trip`),
    duplicate: (flags & FLAG_DUPLICATE) !== 0,
    rttBelow: (flags & FLAG_BELOW) !== 0,
    lost: (flags & FLAG_LOST) !== 0,
    ttl: nullable(r[5], count, `${path} ttl`),
    bytes: nullable(r[6], finite, `${path} bytes`),
  };
}

/**
 * These lists decide which statistics are read. A figure added to FinalStatistics must be added
 * here as well, since the cast at the end of readStatistics keeps the compiler from noticing that
 * it is absent.
 */
const STAT_COUNTS = ['sent', 'received', 'lost', 'duplicates', 'errors', 'timed'] as const;
const STAT_FIGURES = ['lossPercent', 'minMs', 'avgMs', 'maxMs', 'stddevMs', 'jitterMs', 'p95Ms'] as const;
const TIMES_FROM = ['replies', 'summary', 'none'] as const;

function readStatistics(value: unknown): FinalStatistics {
  const s = object(value, 'statistics');
  const counts = Object.fromEntries(STAT_COUNTS.map((k) => [k, count(s[k], `statistics.${k}`)]));
  const figures = Object.fromEntries(STAT_FIGURES.map((k) => [k, nullable(s[k], finite, `statistics.${k}`)]));
  // The cast merely satisfies the type of includes; a value of any other kind, or none, is not in
  // the list and is refused.
  if (!TIMES_FROM.includes(s.timesFrom as (typeof TIMES_FROM)[number])) {
    throw new DetailFormatError('statistics.timesFrom is not known');
  }
  return { ...counts, ...figures, timesFrom: s.timesFrom } as FinalStatistics;
}

function readGraph(value: unknown): GraphSeries {
  const g = object(value, 'graph');
  const numbers = (key: string) => array(g[key], `graph.${key}`).map((v, i) => finite(v, `graph.${key}[${i}]`));
  // Unlike the probe positions, these series may hold null where a point has no value.
  const gaps = (key: string) => array(g[key], `graph.${key}`).map((v, i) => nullable(v, finite, `graph.${key}[${i}]`));
  const graph: GraphSeries = {
    probe: numbers('probe'),
    maxMs: gaps('maxMs'),
    minMs: gaps('minMs'),
    lost: gaps('lost'),
    duplicateMs: gaps('duplicateMs'),
    probesPerPoint: count(g.probesPerPoint, 'graph.probesPerPoint'),
  };
  // The probe list sets the length, and a series of another length could not be matched to it
  // point by point.
  const length = graph.probe.length;
  if ([graph.maxMs, graph.minMs, graph.lost, graph.duplicateMs].some((series) => series.length !== length)) {
    throw new DetailFormatError('the graph series differ in length');
  }
  return graph;
}

function object(value: unknown, path: string): Record<string, unknown> {
  // typeof also gives "object" for null and for lists, so both are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DetailFormatError(`${path} is not an object`);
  return value as Record<string, unknown>;
}

function array(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new DetailFormatError(`${path} is not a list`);
  return value;
}

function string(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new DetailFormatError(`${path} is not a text`);
  return value;
}

function boolean(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') throw new DetailFormatError(`${path} is not true or false`);
  return value;
}

function finite(value: unknown, path: string): number {
  // Infinity can come out of valid JSON, since a number too large for a double, such as 1e999,
  // parses to it.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DetailFormatError(`${path} is not a number`);
  return value;
}

function count(value: unknown, path: string): number {
  // isSafeInteger is false for text, null, NaN and fractions, which makes the casts sound: 0
  // passes, while -1 and 2.5 are refused.
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new DetailFormatError(`${path} is not a count`);
  return value as number;
}

/**
 * Null alone means "no value". A missing field is undefined, goes on to `read` and is refused
 * there.
 */
function nullable<T>(value: unknown, read: (value: unknown, path: string) => T, path: string): T | null {
  return value === null ? null : read(value, path);
}
