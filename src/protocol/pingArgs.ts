// The only argument lists the host will hand to `ping`. The page builds them; the host checks
// them again before spawning, so a page (or anything else that reaches the socket) can never
// turn `ping` into a tool for something else, e.g. by passing an option where the host goes.

export type PingArgsCheck = { ok: true; args: string[] } | { ok: false; reason: string };

const ARGUMENT_COUNT = 10;
const MAX_HOST_LENGTH = 1024;
const POSITIVE_INTEGER = /^[1-9]\d*$/;
const NON_NEGATIVE_INTEGER = /^(0|[1-9]\d*)$/;
const DECIMAL_NUMBER = /^\d+(\.\d+)?$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

interface NumberRule {
  index: number;
  flag: string;
  label: string;
  pattern: RegExp;
  min: number;
  max: number;
  kind: 'an integer' | 'a decimal number';
}

const NUMBER_RULES: readonly NumberRule[] = [
  { index: 2, flag: '-c', label: 'count', pattern: POSITIVE_INTEGER, min: 1, max: 2147483647, kind: 'an integer' },
  { index: 4, flag: '-i', label: 'interval', pattern: DECIMAL_NUMBER, min: 0.002, max: 2147483, kind: 'a decimal number' },
  { index: 6, flag: '-t', label: 'TTL', pattern: POSITIVE_INTEGER, min: 1, max: 255, kind: 'an integer' },
  { index: 8, flag: '-s', label: 'packet size', pattern: NON_NEGATIVE_INTEGER, min: 0, max: 65507, kind: 'an integer' },
];

/**
 * Accepts exactly `[-n|-nf, -c, N, -i, X, -t, N, -s, N, host]`. Argument positions in the
 * reasons count from 0, like the list itself.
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
  for (const rule of NUMBER_RULES) {
    const reason = checkNumber(list, rule);
    if (reason !== null) return refuse(reason);
  }
  const hostReason = checkHost(list[9]);
  if (hostReason !== null) return refuse(hostReason);
  return { ok: true, args: [...list] };
}

function checkNumber(list: string[], rule: NumberRule): string | null {
  const flagIndex = rule.index - 1;
  if (list[flagIndex] !== rule.flag) return `argument ${flagIndex} must be "${rule.flag}"`;
  const text = list[rule.index];
  const value = Number(text);
  if (!rule.pattern.test(text) || value < rule.min || value > rule.max) {
    return `argument ${rule.index} (${rule.label}) must be ${rule.kind} from ${rule.min} to ${rule.max}`;
  }
  return null;
}

function checkHost(host: string): string | null {
  if (host.startsWith('-')) return 'the host must not begin with "-"';
  if (host.length > MAX_HOST_LENGTH) return `the host must be at most ${MAX_HOST_LENGTH} characters long`;
  if (CONTROL_CHARACTER.test(host)) return 'the host must not contain control characters';
  return null;
}

function refuse(reason: string): PingArgsCheck {
  return { ok: false, reason };
}
