/*
 * Exercises parseCliArguments as a pure function: arguments, environment and home folder are
 * passed in, so no case touches the real process. The run cases check defaults, both flag
 * spellings, and the order in which flags, variables and defaults win. The refusal cases pin the
 * message text, because it must name the flag or variable the user has to correct. The last cases
 * check that help and version are answered before values are validated.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_NET_DIR } from './connectivity';
import { parseCliArguments } from './cliOptions';

/**
 * With no data folder variables set, the default becomes this path plus .local/share/vornic.
 */
const HOME = '/home/user';

describe('parseCliArguments', () => {
  it('falls back to the defaults', () => {
    // toEqual treats a key holding undefined like an absent one, so storeQuota, undefined by
    // default, passes without being listed here.
    expect(parseCliArguments([], {}, HOME)).toEqual({
      kind: 'run',
      options: {
        host: '127.0.0.1',
        port: 8754,
        dataDir: '/home/user/.local/share/vornic',
        open: false,
        newToken: false,
        token: undefined,
        netDir: DEFAULT_NET_DIR,
        procNetDir: '/proc/net',
        resolvConf: '/etc/resolv.conf',
        reviewUrl: null,
        allowedHosts: [],
      },
    });
  });

  // Each row gives a name, the arguments, the environment and just the options that matter to it.
  // The allowed hosts row covers trimming, lowercasing and dropped empty entries at once.
  it.each([
    ['flags with separate values', ['--host', '::1', '--port', '0', '--data-dir', '/d', '--open'], {}, { host: '::1', port: 0, dataDir: '/d', open: true }],
    ['a fresh token', ['--new-token'], {}, { newToken: true }],
    ['flags with = values', ['--host=[::1]', '--port=9000', '--data-dir=/d'], {}, { host: '::1', port: 9000, dataDir: '/d' }],
    ['flags over the environment', ['--port', '1', '--data-dir', '/flag'], { VORNIC_PORT: '2', VORNIC_DATA_DIR: '/env' }, { port: 1, dataDir: '/flag' }],
    ['VORNIC_DATA_DIR', [], { VORNIC_DATA_DIR: '/env', XDG_DATA_HOME: '/xdg' }, { dataDir: '/env' }],
    ['XDG_DATA_HOME', [], { XDG_DATA_HOME: '/xdg' }, { dataDir: '/xdg/vornic' }],
    ['a relative XDG_DATA_HOME, which is ignored', [], { XDG_DATA_HOME: 'rel' }, { dataDir: '/home/user/.local/share/vornic' }],
    [
      'the other variables',
      [],
      {
        VORNIC_HOST: 'localhost',
        VORNIC_TOKEN: 'abc-DEF_1',
        VORNIC_NET_DIR: '/tmp/net',
        VORNIC_PROC_NET_DIR: '/tmp/proc-net',
        VORNIC_RESOLV_CONF: '/tmp/resolv.conf',
        VORNIC_REVIEW_URL: 'https://example.test/r',
        VORNIC_ALLOWED_HOSTS: ' Vornic.Test , box:8080,, ',
      },
      { host: 'localhost', token: 'abc-DEF_1', netDir: '/tmp/net', procNetDir: '/tmp/proc-net', resolvConf: '/tmp/resolv.conf', reviewUrl: 'https://example.test/r', allowedHosts: ['vornic.test', 'box:8080'] },
    ],
    ['empty variables as unset', [], { VORNIC_TOKEN: '', VORNIC_REVIEW_URL: ' ', VORNIC_PORT: '' }, { token: undefined, reviewUrl: null, port: 8754 }],
  ])('reads %s', (_name, argv, env, expected) => {
    const parsed = parseCliArguments(argv, env, HOME);
    expect(parsed.kind).toBe('run');
    // The check on kind above fails the test for other results; this condition only narrows the
    // type so that options can be read.
    if (parsed.kind === 'run') expect(parsed.options).toMatchObject(expected);
  });

  // Messages may be given in part. The two "abc" port rows differ in source: a bad flag is
  // reported as --port even when VORNIC_PORT holds a good value.
  it.each([
    [['--port', 'http'], {}, '--port must be a number from 0 to 65535, not "http"'],
    [['--port', '65536'], {}, '--port must be a number'],
    [['--port', '-1'], {}, '--port must be a number'],
    [['--port'], {}, '--port needs a value'],
    [['--port', '--open'], {}, '--port needs a value'],
    [['--data-dir='], {}, '--data-dir needs a value'],
    [['--verbose'], {}, 'unknown option "--verbose"'],
    [['extra'], {}, 'unknown option "extra"'],
    [['--host', 'a host'], {}, '--host must be an IP address or a host name'],
    [[], { VORNIC_PORT: '8e3' }, 'VORNIC_PORT must be a number from 0 to 65535, not "8e3"'],
    [[], { VORNIC_PORT: 'abc' }, 'VORNIC_PORT must be a number from 0 to 65535, not "abc"'],
    [['--port', 'abc'], { VORNIC_PORT: '1' }, '--port must be a number from 0 to 65535, not "abc"'],
    [[], { VORNIC_HOST: 'a host' }, 'VORNIC_HOST must be an IP address or a host name, not "a host"'],
    [[], { VORNIC_TOKEN: 'has space' }, 'VORNIC_TOKEN must be'],
    [[], { VORNIC_REVIEW_URL: 'not a url' }, 'VORNIC_REVIEW_URL is not a URL'],
    [[], { VORNIC_REVIEW_URL: 'javascript:alert(1)' }, 'VORNIC_REVIEW_URL must be an http or https URL'],
    [[], { VORNIC_ALLOWED_HOSTS: 'ok.example, bad/host' }, 'VORNIC_ALLOWED_HOSTS has an entry that is not a host name: "bad/host"'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(parseCliArguments(argv, env, HOME)).toEqual({ kind: 'error', message: expect.stringContaining(message) });
  });

  it('asks for help with --help', () => {
    expect(parseCliArguments(['--port', '1', '--help'], {}, HOME)).toEqual({ kind: 'help' });
  });

  // The "bad" port would be refused by parsePort, but readFlags returns at --version before values
  // are parsed, wherever the flag stands. The unusable VORNIC_PORT shows that the environment
  // isn't read either.
  it.each([[['--version']], [['-V']], [['--port', 'bad', '--version']], [['--version', '--port', 'bad']]])('asks for the version with %j', (argv) => {
    // As with --help, no value is checked first.
    const parsed = parseCliArguments(argv, { VORNIC_PORT: 'abc' }, HOME);
    expect(parsed).toEqual({ kind: 'version' });
  });
});
