/*
 * Checks how one fixed argument list is reworded for each `ping` dialect, and which note tells the
 * user of a setting that could not be kept. The samples go through `translatePingArgs` with and
 * without root, and `hostRefusal` is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import type { PingDialect } from '../../protocol/messages';
import { hostRefusal, translatePingArgs } from './dialectArgs';

/**
 * The order matters: the translation reads by position, with the count at index 2, the interval at
 * 4, the TTL at 6, the size at 8 and the host at 9.
 */
const DEFAULT = ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', 'example.test'];
const FLOOD = ['-nf', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', 'example.test'];
/**
 * This count equals `ENDLESS_COUNT`, which Windows gets as `-t`; macOS is given the number itself.
 */
const ENDLESS_SLOW = ['-n', '-c', '10000000', '-i', '5.0', '-t', '255', '-s', '1024', 'example.test'];
const HALF = ['-nf', '-c', '100', '-i', '0.5', '-t', '16', '-s', '64', 'example.test'];

const line = (args: string) => args.split(' ');

describe('the app arguments in each ping dialect', () => {
  // Columns: dialect, root, arguments asked for, expected arguments as one string, notes. An
  // interval of 0.5 without root becomes 1.0 on `bsd`, yet macOS keeps even 0.2. On Windows an
  // interval of 1.0 needs no note, 5.0 does, and flood mode has a note that covers both.
  it.each<[PingDialect, boolean, string[], string, string[]]>([
    ['iputils', false, FLOOD, FLOOD.join(' '), []],
    ['unknown', false, FLOOD, FLOOD.join(' '), []],
    ['busybox', true, DEFAULT, DEFAULT.join(' '), []],
    ['busybox', true, FLOOD, '-n -c 10 -i 0.2 -t 64 -s 128 example.test', ['This ping has no flood mode; sending every 0.2 s instead.']],
    ['busybox', false, HALF, '-n -c 100 -i 0.5 -t 16 -s 64 example.test', ['This ping has no flood mode; sending every 0.5 s instead.']],
    ['macos', false, DEFAULT, '-n -c 4 -i 1.0 -m 32 -s 32 example.test', []],
    ['macos', false, FLOOD, '-n -c 10 -i 0.2 -m 64 -s 128 example.test', ['This ping allows flood mode only for root; sending every 0.2 s instead.']],
    ['macos', true, FLOOD, '-n -c 10 -i 0.2 -m 64 -s 128 example.test', ['This ping cannot flood at a set interval; sending every 0.2 s instead.']],
    ['macos', false, ENDLESS_SLOW, '-n -c 10000000 -i 5.0 -m 255 -s 1024 example.test', []],
    ['bsd', false, HALF, '-n -c 100 -i 1.0 -m 16 -s 64 example.test', ['This ping allows flood mode and intervals below 1 s only for root; sending every 1.0 s instead.']],
    ['bsd', true, HALF, '-n -c 100 -i 0.5 -m 16 -s 64 example.test', ['This ping cannot flood at a set interval; sending every 0.5 s instead.']],
    ['windows', false, DEFAULT, '-n 4 -i 32 -l 32 example.test', []],
    ['windows', false, ENDLESS_SLOW, '-t -i 255 -l 1024 example.test', ['This ping has no interval setting; sending every 1 s instead.']],
    ['windows', false, FLOOD, '-n 10 -i 64 -l 128 example.test', ['This ping has no flood mode and no interval setting; sending every 1 s instead.']],
  ])('%s (root: %s) %j', (dialect, privileged, args, expected, notes) => {
    // `watch` is left at its default of false, so the iputils row expects its arguments back
    // unchanged, without `-O`.
    expect(translatePingArgs(args, { dialect, privileged })).toEqual({ args: line(expected), notes });
  });

  it('refuses a host that Windows would read as an option, and only there', () => {
    expect(hostRefusal('/t', { dialect: 'windows' })).toBe('the host must not begin with "/"');
    expect(hostRefusal('/t', { dialect: 'iputils' })).toBeNull();
    expect(hostRefusal('example.test', { dialect: 'windows' })).toBeNull();
  });
});
