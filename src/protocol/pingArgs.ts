// The only argument lists the host will hand to `ping`. The page builds them; the host checks
// them again before spawning, so a page (or anything else that reaches the socket) can never
// turn `ping` into a tool for something else, e.g. by passing an option where the host goes.

export type PingArgsCheck = { ok: true; args: string[] } | { ok: false; reason: string };

const ARGUMENT_COUNT = 10;
import { MAX_HOST_LENGTH } from './wireValues';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Intervals short enough that the app runs them in flood mode (`-nf`). */
export const FLOOD_INTERVALS: readonly string[] = ['0.2', '0.5'];

interface ValueRule {
  index: number;
  flag: string;
  label: string;
  /** Exactly the texts the settings tab can produce. */
  values: readonly string[];
}

// Only what the settings tab offers: anything else (a 2 ms interval, 64 KB packets, two
// billion requests) would let a page use the machine to flood a network.
/** The texts the settings tab offers for each setting. */
export const SETTING_VALUES = {
  count: ['4', '10', '100', '1000', '10000000'],
  interval: ['0.2', '0.5', '1.0', '2.0', '5.0'],
  ttl: ['16', '32', '64', '128', '255'],
  size: ['32', '64', '128', '512', '1024'],
} as const satisfies Record<string, readonly string[]>;

const VALUE_RULES: readonly ValueRule[] = [
  { index: 2, flag: '-c', label: 'count', values: SETTING_VALUES.count },
  { index: 4, flag: '-i', label: 'interval', values: SETTING_VALUES.interval },
  { index: 6, flag: '-t', label: 'TTL', values: SETTING_VALUES.ttl },
  { index: 8, flag: '-s', label: 'packet size', values: SETTING_VALUES.size },
];

/**
 * Accepts exactly `[-n|-nf, -c, N, -i, X, -t, N, -s, N, host]` with the settings tab's values,
 * `-nf` with the flood intervals and `-n` with the others. Argument positions in the reasons
 * count from 0, like the list itself.
 */
export function checkPingArgs(args: unknown): PingArgsCheck {
  if (!Array.isArray(args)) return refuse('the arguments must be a list of strings');
  if (args.length !== ARGUMENT_COUNT) {
    return refuse(`ping takes exactly ${ARGUMENT_COUNT} arguments, not ${args.length}`);
  }
  const nonString = args.findIndex((arg) => typeof arg !== 'string');
  if (nonString !== -1) return refuse(`argument ${nonString} must be a string`);
  const list = args as string[];

  if (list[0] !== '-n' && list[0] !== '-nf') return refuse('argument 0 must be "-n" or "-nf"');
  for (const rule of VALUE_RULES) {
    const reason = checkValue(list, rule);
    if (reason !== null) return refuse(reason);
  }
  const floodOption = FLOOD_INTERVALS.includes(list[4]) ? '-nf' : '-n';
  if (list[0] !== floodOption) return refuse(`argument 0 must be "${floodOption}" for the interval ${list[4]}`);
  const hostReason = checkHost(list[9]);
  if (hostReason !== null) return refuse(hostReason);
  return { ok: true, args: [...list] };
}

function checkValue(list: string[], rule: ValueRule): string | null {
  const flagIndex = rule.index - 1;
  if (list[flagIndex] !== rule.flag) return `argument ${flagIndex} must be "${rule.flag}"`;
  if (!rule.values.includes(list[rule.index])) {
    return `argument ${rule.index} (${rule.label}) must be one of ${rule.values.join(', ')}`;
  }
  return null;
}

export function checkHost(host: string): string | null {
  if (host.startsWith('-')) return 'the host must not begin with "-"';
  if (host.length > MAX_HOST_LENGTH) return `the host must be at most ${MAX_HOST_LENGTH} characters long`;
  if (CONTROL_CHARACTER.test(host)) return 'the host must not contain control characters';
  return null;
}

function refuse(reason: string): PingArgsCheck {
  return { ok: false, reason };
}
