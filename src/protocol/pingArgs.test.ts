import { describe, expect, it } from 'vitest';
import { APP_ARGS, refusedPingArgs, withArg } from '../../test/fixtures/refusedPingArgs';
import { checkPingArgs } from './pingArgs';

const valid: string[] = [...APP_ARGS];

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

  it.each(refusedPingArgs)('refuses $name', ({ args, reason }) => {
    const result = checkPingArgs(args);
    expect(result.ok).toBe(false);
    if (!result.ok && reason !== undefined) expect(result.reason).toContain(reason);
  });
});
