/*
 * Feeds checkPingArgs whole argument lists from two tables, accepted ones written here and refused
 * ones from a shared fixture, and checks the result object it returns.
 */
import { describe, expect, it } from 'vitest';
import { APP_ARGS, refusedPingArgs, withArg } from '../../test/fixtures/refusedPingArgs';
import { checkPingArgs } from './pingArgs';

const valid: string[] = [...APP_ARGS];

describe('checkPingArgs', () => {
  it.each([
    ['the app\'s normal run', valid],
    ['a flood run', ['-nf', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', 'h']],
    ['an empty host', withArg(9, '')],
    ['the smallest values of the settings tab', ['-nf', '-c', '4', '-i', '0.2', '-t', '16', '-s', '32', 'example.test']],
    ['the largest values of the settings tab', ['-n', '-c', '10000000', '-i', '5.0', '-t', '255', '-s', '1024', '::1']],
    ['the longer flood interval', ['-nf', '-c', '100', '-i', '0.5', '-t', '128', '-s', '512', 'h']],
    ['a host with spaces and non-ASCII letters', withArg(9, 'bücher beispiel')],
  ])('accepts %s', (_name, args) => {
    expect(checkPingArgs(args)).toEqual({ ok: true, args });
  });

  it.each(refusedPingArgs)('refuses $name', ({ args, reason }) => {
    const result = checkPingArgs(args);
    expect(result.ok).toBe(false);
    // Rows without a reason need no more than the refusal; testing ok again narrows the union
    // type, so that reason can be read.
    if (!result.ok && reason !== undefined) expect(result.reason).toContain(reason);
  });
});
