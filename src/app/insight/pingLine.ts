// What one whole line of ping's output says. Pure: a line in, a reading out, no state. The
// dialects are the ones the host can run: iputils (also the old one that says icmp_req=),
// BusyBox, BSD/macOS (also their ping6 and Cygwin's), and Windows in any language (read by
// shape, in windowsLine.ts), plus the app's own "Request timed out." line.
import type { LineReading, OtherReading } from './lineReadings';
import { readWindowsLine } from './windowsLine';

export type {
  HeaderReading,
  ReplyReading,
  TimeoutReading,
  ErrorReading,
  TotalsReading,
  TimesReading,
  NoticeReading,
  OtherReading,
  LineReading,
} from './lineReadings';

/** The line the app writes itself while nothing comes back, without its line end. */
export const APP_TIMEOUT_LINE = 'Request timed out. ';

const OTHER: OtherReading = { kind: 'other' };

// An optional "[1700000000.123456] " prefix is iputils' -D time stamp. The address ends with ": ",
// or with ", " in the ping6 of macOS and the BSDs ("16 bytes from ::1, icmp_seq=0 hlim=64 …").
const UNIX_REPLY = /^(?:\[[\d.]+\] )?(\d+) bytes from (.*?)(?:: |, )(.*)$/;
// Old iputils (Debian 7, Ubuntu 12.04 and 14.04) numbers its probes "icmp_req=".
const SEQ = /\b(?:icmp_seq|icmp_req|seq)=(\d+)/;
const TTL = /\b(?:ttl|hlim)=(\d+)/i;
const TIME = /\btime([=<])(\d+(?:\.\d+)?) ?ms\b/;
const UNIX_ERROR = /^From (\S+)(?: \([^)]*\))?:? (?:icmp_seq|icmp_req)=(\d+) (.+)$/;
const BSD_TIMEOUT = /^Request timeout for icmp_seq (\d+)$/;
const IPUTILS_NO_ANSWER = /^no answer yet for icmp_(?:seq|req)=(\d+)$/;
const UNIX_TOTALS = /^(\d+) packets transmitted, (\d+) (?:packets )?received/;
const DUPLICATES = /, \+?(\d+) duplicates/;
const ERRORS = /, \+(\d+) errors/;
/**
 * "rtt min/avg/max/mdev = …" (iputils), "round-trip min/avg/max = …" (BusyBox),
 * "…/stddev" (macOS, BSD), "…/std-dev" (their ping6), "round-trip (ms)  min/avg/max/med = …"
 * (Cygwin, without a unit after the numbers): each number is found by its label.
 */
const UNIX_TIMES = /^(?:rtt|round-trip)(?: \(ms\))?\s+([a-z-]+(?:\/[a-z-]+)+) = (\d+(?:\.\d+)?(?:\/\d+(?:\.\d+)?)+)(?: ?ms\b|,|$)/;

/** Reads one line, without its line end (a trailing carriage return is allowed and ignored). */
export function readPingLine(raw: string): LineReading {
  const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
  const first = line.charCodeAt(0);
  // Most lines are replies; a cheap look at the first character keeps the others' tests off them.
  if (first >= 0x30 && first <= 0x39) return readDigitLine(line);
  if (line.startsWith('[')) return readDigitLine(line);
  if (line.startsWith('PING')) return readHeader(line);
  if (line.startsWith('Request time')) return readTimeout(line);
  if (line.startsWith('From ')) return readUnixError(line);
  if (line.startsWith('rtt ') || line.startsWith('round-trip ')) return readUnixTimes(line);
  if (line.startsWith('no answer yet')) {
    const match = IPUTILS_NO_ANSWER.exec(line);
    return match ? { kind: 'timeout', seq: Number(match[1]), byApp: false } : OTHER;
  }
  return readWindowsLine(line);
}

function readDigitLine(line: string): LineReading {
  const reply = UNIX_REPLY.exec(line);
  if (reply !== null) {
    const rest = reply[3];
    const seq = SEQ.exec(rest);
    // BSD prints ICMP errors as "92 bytes from …: Destination Host Unreachable".
    if (seq === null) return { kind: 'error', seq: null, reason: rest.trim() };
    const time = TIME.exec(rest);
    return {
      kind: 'reply',
      from: reply[2],
      seq: Number(seq[1]),
      ttl: numberOrNull(TTL.exec(rest)?.[1]),
      bytes: Number(reply[1]),
      rttMs: time ? rttOf(time) : null,
      rttBelow: time?.[1] === '<',
      duplicate: rest.includes('(DUP!)'),
    };
  }
  const totals = UNIX_TOTALS.exec(line);
  // Windows in some languages begins its header and replies with the address ("127.0.0.1 からの応答: …").
  if (totals === null) return readWindowsLine(line);
  return {
    kind: 'totals',
    transmitted: Number(totals[1]),
    received: Number(totals[2]),
    duplicates: Number(DUPLICATES.exec(line)?.[1] ?? 0),
    errors: Number(ERRORS.exec(line)?.[1] ?? 0),
  };
}

function readHeader(line: string): LineReading {
  // BusyBox and BSD: "PING host (addr): 56 data bytes"; macOS for IPv6: "PING6(56=40+8+8 bytes) …".
  if (line.startsWith('PING6(') || /\): \d+ data bytes/.test(line)) return { kind: 'header', firstSeq: 0 };
  // iputils: "PING host (addr) 56(84) bytes of data." and, for IPv6, "PING ::1(::1) 56 data bytes".
  if (line.startsWith('PING ')) return { kind: 'header', firstSeq: 1 };
  // Windows' "PING: transmit failed. General failure."
  return readWindowsLine(line);
}

function readTimeout(line: string): LineReading {
  if (line === APP_TIMEOUT_LINE) return { kind: 'timeout', seq: null, byApp: true };
  const match = BSD_TIMEOUT.exec(line);
  return match ? { kind: 'timeout', seq: Number(match[1]), byApp: false } : readWindowsLine(line);
}

function readUnixError(line: string): LineReading {
  const match = UNIX_ERROR.exec(line);
  return match ? { kind: 'error', seq: Number(match[2]), reason: match[3].trim() } : OTHER;
}

const DEVIATION_LABELS = new Set(['mdev', 'stddev', 'std-dev']);

function readUnixTimes(line: string): LineReading {
  const match = UNIX_TIMES.exec(line);
  if (match === null) return OTHER;
  const labels = match[1].split('/');
  const values = match[2].split('/').map(Number);
  const valueOf = (label: string) => {
    const index = labels.indexOf(label);
    return index < 0 || index >= values.length ? null : values[index];
  };
  const [minMs, avgMs, maxMs] = [valueOf('min'), valueOf('avg'), valueOf('max')];
  if (minMs === null || avgMs === null || maxMs === null) return OTHER;
  const deviation = labels.findIndex((label) => DEVIATION_LABELS.has(label));
  return { kind: 'times', minMs, avgMs, maxMs, deviationMs: deviation < 0 ? null : (values[deviation] ?? null) };
}

/** "time=14ms" is 14; "time<1ms" only says it was under 1, read as 0 as Windows' own summary does. */
function rttOf(time: RegExpExecArray): number {
  return time[1] === '<' ? 0 : Number(time[2]);
}

function numberOrNull(text: string | undefined): number | null {
  return text === undefined ? null : Number(text);
}
