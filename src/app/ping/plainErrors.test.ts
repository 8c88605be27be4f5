import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PingDialect } from '../../platform/process/definitions';
import { explainPingEnd, explainStartFailure } from './plainErrors';

const DIALECTS = join(__dirname, '../../../test/fixtures/ping-dialects');
const IPUTILS = join(__dirname, '../../../test/fixtures/ping');

function run(folder: string, name: string, dialect: PingDialect, host = 'nohost.invalid') {
  const read = (suffix: string) => readFileSync(join(folder, `${name}.${suffix}`), 'utf8');
  return { dialect, host, status: Number(read('status').trim()), stdout: read('stdout.txt'), stderr: read('stderr.txt') };
}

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
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });

  it('says that macOS refused a setting that needs root (exit 77)', () => {
    const line = explainPingEnd({ dialect: 'macos', status: 77, stdout: '', stderr: 'ping: -f flag: Operation not permitted\n', host: 'h' });
    expect(line).toBe('ping is not allowed to use this setting on this machine: it needs root.');
  });

  it('names the fix for each dialect that lacks a raw socket', () => {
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
    const stderr = 'ping: sendmsg: Operation not permitted\nping: sendto: Operation not permitted\n';
    expect(explainPingEnd({ dialect, status: 1, stdout: '', stderr, host: '192.0.2.1' })).toBeNull();
  });
});
