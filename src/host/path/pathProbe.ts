// One discovery probe of a path check: a single echo request with a small time to live, in the
// words of the `ping` on PATH, and what its output says: which router sent back "Time to live
// exceeded", or that the target itself answered.
import { isIP } from 'node:net';
import type { PingDialect } from '../../protocol/messages';

/** The arguments of one probe; null for a ping that cannot take part in discovery. */
export function probeArgs(dialect: PingDialect, ttl: number, timeoutSeconds: number, host: string): string[] | null {
  const t = String(ttl);
  switch (dialect) {
    case 'iputils':
    case 'unknown':
      return ['-n', '-c', '1', '-t', t, '-W', String(timeoutSeconds), host];
    case 'macos':
    case 'bsd':
      // Here the time to live is -m, and -t ends the whole run after that many seconds.
      return ['-n', '-c', '1', '-m', t, '-t', String(timeoutSeconds), host];
    case 'windows':
      return ['-n', '1', '-i', t, '-w', String(timeoutSeconds * 1000), host];
    case 'busybox':
      // BusyBox prints nothing when a router answers "Time to live exceeded".
      return null;
  }
}

/** Whether this ping shows the routers on the way. */
export function showsPath(dialect: PingDialect): boolean {
  return dialect !== 'busybox';
}

export type ProbeAnswer =
  | { kind: 'router'; address: string }
  | { kind: 'target'; address: string }
  /** A router said the host cannot be reached: nothing lies beyond it. */
  | { kind: 'unreachable'; address: string }
  | { kind: 'none' };

const IPV4 = String.raw`\d{1,3}(?:\.\d{1,3}){3}`;
const ADDRESS = String.raw`(${IPV4}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]+)`;
// iputils: "From 10.1.0.1 icmp_seq=1 Time to live exceeded" (with a name: "From r1 (10.1.0.1) …").
const IPUTILS_ERROR = new RegExp(String.raw`^From (?:\S+ \()?${ADDRESS}\)?:? icmp_seq=\d+ (.+)$`);
// macOS and the BSDs: "36 bytes from 10.1.0.1: Time to live exceeded".
const BSD_ERROR = new RegExp(String.raw`^\d+ bytes from (?:\S+ \()?${ADDRESS}\)?: (?!icmp_seq=)(.+)$`);
// An echo reply, as iputils, BusyBox, macOS and the BSDs write it.
const UNIX_REPLY = new RegExp(String.raw`^\d+ bytes from (?:\S+ \()?${ADDRESS}\)?: (?:icmp_)?seq=`);
// Windows, in any language: "<words> 10.1.0.1: <words>". A reply carries "TTL=" and a time.
const WINDOWS_LINE = new RegExp(String.raw`^\S+(?: \S+){0,3} \[?${ADDRESS}\]?\s?: (.+)$`);
const WINDOWS_REPLY = /TTL=\d+/i;
// "TTL expired in transit." and its translations: most keep the word TTL, others say it so.
const WINDOWS_TTL_EXPIRED = /TTL|Gültigkeitsdauer|tempo di vita|time to live/i;
const UNREACHABLE = /unreachable|nicht erreichbar|inaccessible|inaccesible|inalcanzable|irraggiungibile|niet bereikbaar/i;

/** Reads a probe's whole output. */
export function readProbeOutput(dialect: PingDialect, output: string): ProbeAnswer {
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    const answer = dialect === 'windows' ? readWindowsLine(line) : readUnixLine(line);
    if (answer !== null) return answer;
  }
  return { kind: 'none' };
}

function readUnixLine(line: string): ProbeAnswer | null {
  const reply = UNIX_REPLY.exec(line);
  if (reply !== null) return checked('target', reply[1]);
  const error = IPUTILS_ERROR.exec(line) ?? BSD_ERROR.exec(line);
  if (error === null) return null;
  if (/time to live exceeded/i.test(error[2])) return checked('router', error[1]);
  if (UNREACHABLE.test(error[2])) return checked('unreachable', error[1]);
  return null;
}

function readWindowsLine(line: string): ProbeAnswer | null {
  const match = WINDOWS_LINE.exec(line);
  if (match === null) return null;
  const text = match[2];
  if (WINDOWS_REPLY.test(text) && /[=<]\s?\d/.test(text)) return checked('target', match[1]);
  if (UNREACHABLE.test(text)) return checked('unreachable', match[1]);
  if (WINDOWS_TTL_EXPIRED.test(text)) return checked('router', match[1]);
  return null;
}

/** Only a real address becomes a hop: it is handed to `ping` later. */
function checked(kind: 'router' | 'target' | 'unreachable', address: string): ProbeAnswer | null {
  return isIP(address) === 0 ? null : { kind, address };
}
