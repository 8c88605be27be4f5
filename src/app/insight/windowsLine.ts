// Windows' ping words every line in the language of the machine, and its console may be in any
// script, but the shapes are the same in all of them: the header ends with ":" and names the
// payload's size; a reply is "<words> <address><words>: <label>=<bytes> <label>=<n><unit>
// TTL=<n>" (no bytes and no TTL for IPv6); a request without an answer is one sentence; the
// counts are three "<label> = <n>" clauses with the loss in parentheses, the times three
// "<label> = <n><unit>" in the order minimum, maximum, average. The separators are ",", "、" or
// "，", the unit "ms", "мс", "мсек" or any other word of letters. So these lines are read by
// their shape; words are looked up only to tell a timeout from another failed request.
import type { LineReading, OtherReading } from './lineReadings';

const OTHER: OtherReading = { kind: 'other' };

/** A clause separator in any script: ",", the ideographic "、" and the full-width "，". */
const SEP = '[,、，]';
/** A unit of letters right after a number ("ms", "мс", "мсек"), maybe shortened with a dot. */
const UNIT = '\\p{L}{1,8}\\.?';
/** "Minimum = 0ms, Maximum = 33ms, Average = 14ms" in any words, with or without a space before the unit. */
const TIMES = new RegExp(
  `=\\s*(\\d+)\\s*${UNIT}\\s*${SEP}[^=]*=\\s*(\\d+)\\s*${UNIT}\\s*${SEP}[^=]*=\\s*(\\d+)\\s*${UNIT}`,
  'u',
);
/** "Sent = 4, Received = 4, …": the first two counts, numbers with no unit after them. */
const TOTALS = new RegExp(`=\\s*(\\d+)(?!\\s*\\p{L})\\s*${SEP}[^=]*=\\s*(\\d+)(?![\\d\\p{L}])`, 'u');
/** An address as Windows prints it in a reply: IPv4, or IPv6 with its colons (and a zone). */
const ADDRESS_TEXT = '\\d{1,3}(?:\\.\\d{1,3}){3}|(?:[0-9a-f]{0,4}:){2,}[0-9a-f.]*(?:%\\w+)?';
const ADDRESS = new RegExp(ADDRESS_TEXT, 'i');
const ADDRESSES = new RegExp(ADDRESS_TEXT, 'gi');
/**
 * A field of a reply: "=32", "<1ms", "=107мс", each with the letters right after the number, and
 * a short word after one space where that word ends the field ("=1 ms", not "=32 time=…").
 */
const FIELD = /([=<])\s?(\d+(?:\.\d+)?)(\p{L}*)( \p{L}{1,5}(?=\s|$))?/gu;
const TTL = /\bTTL=(\d+)/i;

/**
 * The sentences Windows prints for a request that timed out, in the languages it ships in.
 * Another sentence in a Windows run is a request that failed otherwise (the run reads it so).
 */
const TIMEOUT_SENTENCES = new Set([
  'Request timed out.',
  'Zeitüberschreitung der Anforderung.',
  "Délai d'attente de la demande dépassé.",
  'Délai d’attente de la demande dépassé.',
  'Tiempo de espera agotado para esta solicitud.',
  'Richiesta scaduta.',
  'Esgotado o tempo limite do pedido.',
  'Time-out bij opdracht.',
  'Upłynął limit czasu żądania.',
  'Превышен интервал ожидания для запроса.',
  'İstek zaman aşımına uğradı.',
  '要求がタイムアウトしました。',
  '请求超时。',
  '要求等候逾時。',
  '요청 시간이 만료되었습니다.',
]);

/** Reads a line that no other dialect claimed, by the shapes of Windows' ping. */
export function readWindowsLine(line: string): LineReading {
  if (line === '') return OTHER;
  if (/^\s/.test(line)) return readSummaryLine(line);
  const trimmed = line.trim();
  if (TIMEOUT_SENTENCES.has(trimmed)) return { kind: 'timeout', seq: null, byApp: false };
  const colon = trimmed.indexOf(': ');
  const from = colon > 0 ? ADDRESS.exec(trimmed.slice(0, colon)) : null;
  if (from !== null) return readReply(from[0], trimmed.slice(colon + 2));
  if (isHeader(trimmed)) return { kind: 'header', firstSeq: null };
  // One sentence with no number in it: a request that got no reply, in words not known here.
  if (!/\d/.test(trimmed) && /[.。!！]$/.test(trimmed) && !trimmed.startsWith('-')) return { kind: 'notice' };
  return OTHER;
}

function readSummaryLine(line: string): LineReading {
  const times = TIMES.exec(line);
  if (times !== null) {
    return { kind: 'times', minMs: Number(times[1]), maxMs: Number(times[2]), avgMs: Number(times[3]), deviationMs: null };
  }
  const totals = TOTALS.exec(line);
  if (totals !== null) {
    return { kind: 'totals', transmitted: Number(totals[1]), received: Number(totals[2]), duplicates: 0, errors: 0 };
  }
  return OTHER;
}

/**
 * The header names the target and the payload's size and ends with ":"; the heading of the
 * statistics also ends with ":", but names only the address, so a number must remain without it.
 */
function isHeader(line: string): boolean {
  if (!/:$/.test(line) || line.includes('=')) return false;
  return /\d/.test(line.replace(ADDRESSES, ''));
}

/** The fields after "<words> <address>: ": a reply when one of them is a time, else an error from a router. */
function readReply(from: string, fields: string): LineReading {
  let time: RegExpExecArray | null = null;
  let spacedTime: RegExpExecArray | null = null;
  let bytes: RegExpExecArray | null = null;
  const ttl = TTL.exec(fields);
  const ttlAt = ttl === null ? -1 : ttl.index + 3;
  FIELD.lastIndex = 0;
  for (let match = FIELD.exec(fields); match !== null; match = FIELD.exec(fields)) {
    if (match.index === ttlAt) continue;
    if (match[3] !== '') {
      time ??= match;
      continue;
    }
    if (match[4] !== undefined) spacedTime ??= match;
    if (match[1] === '=' && bytes === null && time === null) bytes = match;
  }
  // The unit stands right after the number in every language seen; a word after a space
  // ("バイト数 =32 時間 <1ms") is a unit only where no field has one attached.
  if (time === null && spacedTime !== null) {
    time = spacedTime;
    if (bytes === spacedTime) bytes = null;
  }
  const rttBelow = time?.[1] === '<';
  const rttMs = time === null ? null : rttBelow ? 0 : Number(time[2]);
  // "Reply from 10.0.0.1: Destination host unreachable." comes from a router, not the host.
  if (rttMs === null) return { kind: 'error', seq: null, reason: fields.trim() };
  return {
    kind: 'reply',
    from,
    seq: null,
    ttl: ttl === null ? null : Number(ttl[1]),
    bytes: bytes === null ? null : Number(bytes[2]),
    rttMs,
    rttBelow,
    duplicate: fields.includes('(DUP!)'),
  };
}
