// The app always asks for `ping` in iputils' words: [-n|-nf, -c, N, -i, S, -t, TTL, -s, SIZE,
// host]. Other pings name the same settings differently or lack some; this says each setting in
// the target's words and names, in one plain line, what it had to leave out.
import type { PingTarget } from './pingDialect';

export interface TranslatedArgs {
  args: string[];
  /** Plain lines for the output view; empty when every setting applies as asked. */
  notes: string[];
}

/** The count that the settings tab offers as "∞". */
export const ENDLESS_COUNT = '10000000';

interface Settings {
  flood: boolean;
  count: string;
  interval: string;
  ttl: string;
  size: string;
  host: string;
}

/**
 * Why this target must not be given the host, or null. Windows reads a leading "/" as an
 * option (e.g. "/t"), as other pings read a leading "-", which the argument check refuses.
 */
export function hostRefusal(host: string, target: Pick<PingTarget, 'dialect'>): string | null {
  return target.dialect === 'windows' && host.startsWith('/') ? 'the host must not begin with "/"' : null;
}

/** `args` must already have passed the host's argument check. */
/**
 * `watch`: a continuous ping of a watch, which must hear of every probe that goes unanswered
 * as it happens; iputils says so only when asked (-O), the others always do or never can.
 */
export function translatePingArgs(args: readonly string[], target: Pick<PingTarget, 'dialect' | 'privileged'>, watch = false): TranslatedArgs {
  const settings: Settings = {
    flood: args[0] === '-nf',
    count: args[2],
    interval: args[4],
    ttl: args[6],
    size: args[8],
    host: args[9],
  };
  switch (target.dialect) {
    case 'iputils':
    case 'unknown':
      return { args: watch && target.dialect === 'iputils' ? [args[0], '-O', ...args.slice(1)] : [...args], notes: [] };
    case 'busybox':
      return busybox(settings);
    case 'macos':
    case 'bsd':
      return bsd(settings, target.dialect, target.privileged);
    case 'windows':
      return windows(settings);
  }
}

function busybox(s: Settings): TranslatedArgs {
  // BusyBox refuses -f outright ("invalid option -- 'f'"), but keeps any interval.
  return {
    args: ['-n', '-c', s.count, '-i', s.interval, '-t', s.ttl, '-s', s.size, s.host],
    notes: s.flood ? [`This ping has no flood mode; sending every ${s.interval} s instead.`] : [],
  };
}

function bsd(s: Settings, dialect: 'macos' | 'bsd', privileged: boolean): TranslatedArgs {
  // Here -t is a timeout that would end an endless run after TTL seconds; the TTL is -m.
  // -f needs root, and even then it cannot be combined with -i, so the interval is what is kept.
  // FreeBSD lets only root send more often than once a second.
  const slowest = dialect === 'bsd' && !privileged && Number(s.interval) < 1;
  const interval = slowest ? '1.0' : s.interval;
  const args = ['-n', '-c', s.count, '-i', interval, '-m', s.ttl, '-s', s.size, s.host];
  let note: string | null = null;
  if (slowest) {
    note = `This ping allows flood mode and intervals below 1 s only for root; sending every ${interval} s instead.`;
  } else if (s.flood && !privileged) {
    note = `This ping allows flood mode only for root; sending every ${interval} s instead.`;
  } else if (s.flood) {
    note = `This ping cannot flood at a set interval; sending every ${interval} s instead.`;
  }
  return { args, notes: note === null ? [] : [note] };
}

function windows(s: Settings): TranslatedArgs {
  // -n is the count, -i the TTL, -l the size; -t runs until stopped. There is no interval:
  // Windows waits for each reply (or its timeout) and sends about once a second.
  const count = s.count === ENDLESS_COUNT ? ['-t'] : ['-n', s.count];
  const args = [...count, '-i', s.ttl, '-l', s.size, s.host];
  let note: string | null = null;
  if (s.flood) note = 'This ping has no flood mode and no interval setting; sending every 1 s instead.';
  else if (s.interval !== '1.0') note = 'This ping has no interval setting; sending every 1 s instead.';
  return { args, notes: note === null ? [] : [note] };
}
