/*
 * Checks the three helpers that turn a failed ping into one plain sentence. Recorded runs are
 * loaded as exit status, standard output and standard error, then passed to `explainPingEnd` with
 * a dialect and a host picked by the test; short inline runs stand in where one phrase or status
 * decides the outcome. Null is as much a result as a sentence: it means that no known cause was
 * found. The later groups vary the host or the program path over the same recordings, since both
 * are arguments and not part of the recorded text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PingDialect } from '../../platform/process/definitions';
import { explainPingEnd, explainStartFailure, hostToType } from './plainErrors';

const DIALECTS = join(__dirname, '../../../test/fixtures/ping-dialects');
const IPUTILS = join(__dirname, '../../../test/fixtures/ping');

/**
 * `program` is left unset, so an iputils permission line built from this run falls back to
 * `"$(command -v ping)"`. The default host is the one `UNKNOWN_HOST` expects.
 */
function run(folder: string, name: string, dialect: PingDialect, host = 'nohost.invalid') {
  const read = (suffix: string) => readFileSync(join(folder, `${name}.${suffix}`), 'utf8');
  // A missing file throws here, but an empty status file would pass as status 0, because
  // `Number('')` is 0.
  return { dialect, host, status: Number(read('status').trim()), stdout: read('stdout.txt'), stderr: read('stderr.txt') };
}

/**
 * Anchored at the start only: the iputils, BusyBox and unknown dialects share this opening and
 * differ in the advice after the colon.
 */
const RAW_SOCKET = /^ping is not allowed to open a raw socket on this machine: /;
const UNKNOWN_HOST = /^The host "nohost\.invalid" could not be found: /;
const BAD_USAGE = /^This ping did not accept the settings it was given/;

describe('a plain line after ping’s own error text', () => {
  it.each<[string, string, PingDialect, RegExp | null]>([
    [DIALECTS, 'iputils/nonroot-nocap', 'iputils', RAW_SOCKET],
    [DIALECTS, 'iputils/bad-usage', 'iputils', BAD_USAGE],
    [IPUTILS, 'unknown-host', 'iputils', UNKNOWN_HOST],
    [IPUTILS, 'loss-all', 'iputils', null],
    [IPUTILS, 'errors-unreachable', 'iputils', null],
    [DIALECTS, 'busybox/nonroot', 'busybox', RAW_SOCKET],
    [DIALECTS, 'busybox/unknown-host', 'busybox', UNKNOWN_HOST],
    [DIALECTS, 'busybox/app-flood', 'busybox', BAD_USAGE],
    [DIALECTS, 'busybox/ns-lossall', 'busybox', null],
    [DIALECTS, 'sourced/mac-unknown', 'macos', UNKNOWN_HOST],
    [DIALECTS, 'sourced/mac-lossall', 'macos', null],
    [DIALECTS, 'sourced/win-unknown', 'windows', UNKNOWN_HOST],
    [DIALECTS, 'sourced/win-lossall', 'windows', null],
  ])('%s/%s as %s', (folder, name, dialect, expected) => {
    const line = explainPingEnd(run(folder, name, dialect));
    // Null needs its own branch, because `toMatch` accepts only strings.
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });

  it('says that macOS refused a setting that needs root (exit 77)', () => {
    // No macOS rule reads this stderr; status 77 alone selects the permission cause.
    const line = explainPingEnd({ dialect: 'macos', status: 77, stdout: '', stderr: 'ping: -f flag: Operation not permitted\n', host: 'h' });
    expect(line).toBe('ping is not allowed to use this setting on this machine: it needs root.');
  });

  it('names the fix for each dialect that lacks a raw socket', () => {
    // The shared opening cannot tell the dialects apart, so the advice after it is checked here.
    expect(explainPingEnd(run(DIALECTS, 'iputils/nonroot-nocap', 'iputils'))).toContain('setcap cap_net_raw+p');
    expect(explainPingEnd(run(DIALECTS, 'busybox/nonroot', 'busybox'))).toContain("BusyBox's ping needs root");
  });

  it('says when no ping is installed', () => {
    expect(explainStartFailure('ping: not found on PATH')).toMatch(/^No ping program was found on this machine: install one/);
    expect(explainStartFailure('Another page is the active one; claim the session first')).toBeNull();
  });
});

describe('no plain line where the cause is not the one it would name', () => {
  it.each<PingDialect>(['iputils', 'busybox', 'unknown'])('%s: a firewall refusing a send is not a missing right', (dialect) => {
    // The iputils and unknown rules want `socket: ` right before "Operation not permitted";
    // `sendmsg: ` and `sendto: ` do not match it.
    const stderr = 'ping: sendmsg: Operation not permitted\nping: sendto: Operation not permitted\n';
    expect(explainPingEnd({ dialect, status: 1, stdout: '', stderr, host: '192.0.2.1' })).toBeNull();
  });
});

describe('the no-permission line names the ping the device runs', () => {
  // The closing " (" pins the end of the command, so nothing may follow the path. In the second
  // row the space and the apostrophe force single quotes, and the apostrophe becomes `'\''`.
  it.each([
    { program: '/usr/bin/ping', command: 'sudo setcap cap_net_raw+p /usr/bin/ping (' },
    { program: "/opt/it's mine/ping", command: "sudo setcap cap_net_raw+p '/opt/it'\\''s mine/ping' (" },
    { program: undefined, command: 'sudo setcap cap_net_raw+p "$(command -v ping)" (' },
  ])('$program', ({ program, command }) => {
    const line = explainPingEnd({ ...run(DIALECTS, 'iputils/nonroot-nocap', 'iputils'), program });
    expect(line).toMatch(RAW_SOCKET);
    expect(line).toContain(command);
  });
});

describe('a host field of only blanks', () => {
  const BLANKS = 'The host field holds only blanks: type the name or address of a host.';
  // The first three rows match a rule other than permission. The last matches none and gets the
  // sentence through its status: with an empty host, 0 or 1 without a rule would give null.
  it.each<[string, ReturnType<typeof run>]>([
    ['iputils, unknown host', run(IPUTILS, 'unknown-host', 'iputils', '')],
    ['BusyBox, bad address', run(DIALECTS, 'busybox/unknown-host', 'busybox', '')],
    ['iputils, usage', run(DIALECTS, 'iputils/bad-usage', 'iputils', '')],
    ['status 2 with words no rule knows', { dialect: 'iputils', status: 2, stdout: '', stderr: 'ping: something else\n', host: '' }],
  ])('%s: says so instead of naming an empty host', (_, ended) => {
    expect(explainPingEnd(ended)).toBe(BLANKS);
  });

  it('a missing right is still the cause named', () => {
    // Permission is exempt from the blank-host check, since typing a host would not cure it.
    expect(explainPingEnd(run(DIALECTS, 'iputils/nonroot-nocap', 'iputils', ''))).toMatch(RAW_SOCKET);
  });
});

describe('a host text that is more than a host', () => {
  it.each<[string, { name: string; why: RegExp } | null]>([
    ['https://example.org/path', { name: 'example.org', why: /not a web address/ }],
    ['http://EXAMPLE.org:8080/?q=1', { name: 'example.org', why: /not a web address/ }],
    ['https://[2001:db8::1]/x', { name: '2001:db8::1', why: /not a web address/ }],
    ['example.org:8080', { name: 'example.org', why: /no port/ }],
    ['192.0.2.1:443', { name: '192.0.2.1', why: /no port/ }],
    ['[2001:db8::1]:80', { name: '2001:db8::1', why: /no port/ }],
    ['example.org/path/page', { name: 'example.org', why: /without a path/ }],
    ['example.org', null],
    ['192.0.2.1', null],
    ['::1', null],
    ['fe80::1%eth0', null],
    ['2001:db8::1', null],
    ['https://', null],
    ['mailto:someone', null],
    ['', null],
  ])('%j', (host, expected) => {
    const found = hostToType(host);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ name: expected.name, why: expect.stringMatching(expected.why) });
  });

  it('the unknown-host line names the host to type; the run still was what was typed', () => {
    // The recording only supplies the cause; the quoted host and the suggested name both come from
    // the host argument.
    const line = explainPingEnd(run(IPUTILS, 'unknown-host', 'iputils', 'https://example.org/path'));
    expect(line).toBe('The host "https://example.org/path" could not be found: ping takes a host name alone, not a web address; type example.org.');
    expect(explainPingEnd(run(DIALECTS, 'busybox/unknown-host', 'busybox', 'example.org:8080'))).toBe(
      'The host "example.org:8080" could not be found: ping takes no port; type example.org.',
    );
  });
});
