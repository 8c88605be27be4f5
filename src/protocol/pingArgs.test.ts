import { describe, expect, it } from 'vitest';
import { checkPingArgs } from './pingArgs';

const valid = ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'];
const withArg = (index: number, value: string) => valid.map((arg, i) => (i === index ? value : arg));

describe('checkPingArgs', () => {
  it.each([
    ['the app\'s normal run', valid],
    ['a flood run', ['-nf', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', 'h']],
    ['an empty host', withArg(9, '')],
    ['the smallest numbers', ['-n', '-c', '1', '-i', '0.002', '-t', '1', '-s', '0', 'example.test']],
    ['the largest numbers', ['-n', '-c', '2147483647', '-i', '2147483', '-t', '255', '-s', '65507', '::1']],
    ['a host with spaces and non-ASCII letters', withArg(9, 'bücher beispiel')],
  ])('accepts %s', (_name, args) => {
    expect(checkPingArgs(args)).toEqual({ ok: true, args });
  });

  it.each([
    ['not a list', 'ping 127.0.0.1', 'list of strings'],
    ['nine arguments', valid.slice(0, 9), 'exactly 10 arguments, not 9'],
    ['an eleventh argument', [...valid, 'extra'], 'exactly 10 arguments, not 11'],
    ['a number among the strings', [...valid.slice(0, 9), 127], 'argument 9 must be a string'],
    ['another program\'s name first', withArg(0, 'rm'), 'argument 0 must be "-n" or "-nf"'],
    ['another option in a flag position', withArg(1, '-w'), 'argument 1 must be "-c"'],
    ['a non-numeric count', withArg(2, 'four'), 'argument 2 (count) must be an integer'],
    ['a zero count', withArg(2, '0'), 'argument 2 (count)'],
    ['a signed count', withArg(2, '+4'), 'argument 2 (count)'],
    ['a count above the 32-bit range', withArg(2, '2147483648'), 'argument 2 (count)'],
    ['an interval in exponent form', withArg(4, '1e3'), 'argument 4 (interval) must be a decimal number'],
    ['an interval too small', withArg(4, '0.001'), 'from 0.002 to 2147483'],
    ['a TTL of 0', withArg(6, '0'), 'argument 6 (TTL) must be an integer from 1 to 255'],
    ['a TTL of 256', withArg(6, '256'), 'argument 6 (TTL) must be an integer from 1 to 255'],
    ['a negative size', withArg(8, '-1'), 'argument 8 (packet size)'],
    ['a size above 65507', withArg(8, '65508'), 'from 0 to 65507'],
    ['an option as host', withArg(9, '-f'), 'the host must not begin with "-"'],
    ['a long option as host', withArg(9, '--help'), 'must not begin with "-"'],
    ['a host with a newline', withArg(9, 'a\nb'), 'control characters'],
    ['a host with DEL', withArg(9, 'a\u007f'), 'control characters'],
    ['a host of 1025 characters', withArg(9, 'a'.repeat(1025)), 'at most 1024 characters'],
  ])('refuses %s', (_name, args, reason) => {
    const result = checkPingArgs(args);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });
});
