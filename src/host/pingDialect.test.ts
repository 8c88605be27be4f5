/*
 * Checks how the host learns which ping it has: from the text of ping -V, from the platform, and
 * on Windows from the code page that chcp reports. Detection takes its runner as an argument, so
 * the tests hand it a fake that gives a fixed answer and records the commands it was asked to run.
 * The last test uses the real runner and starts a process.
 */
import { describe, expect, it } from 'vitest';
import { classifyVersionOutput, codePageOf, describePingTarget, detectPingTarget, probeRunner, type ProbeResult } from './pingDialect';

/**
 * This ping rejects -V, but its error text still names BusyBox and the version.
 */
const BUSYBOX_BANNER = "ping: invalid option -- 'V'\nBusyBox v1.35.0 (Debian 1:1.35.0-4+deb12u1+b1) multi-call binary.\n\nUsage: ping [OPTIONS] HOST\n";

describe('what ping -V says', () => {
  // A version comes only with a known dialect: the inetutils text holds 2.4 and still gives null.
  // The s before 20180629 is dropped.
  it.each([
    ['ping from iputils 20221126\nlibcap: yes, IDN: yes', { dialect: 'iputils', version: '20221126' }],
    ['ping utility, iputils-s20180629', { dialect: 'iputils', version: '20180629' }],
    [BUSYBOX_BANNER, { dialect: 'busybox', version: '1.35.0' }],
    ['ping (GNU inetutils) 2.4', { dialect: 'unknown', version: null }],
    ['', { dialect: 'unknown', version: null }],
  ])('%j', (text, expected) => {
    expect(classifyVersionOutput(text)).toEqual(expected);
  });
});

describe('detection at start', () => {
  const answers = (result: Partial<ProbeResult>) => {
    const calls: string[] = [];
    const run = async (program: string, args: readonly string[]) => {
      calls.push([program, ...args].join(' '));
      // The spread comes last, so a test gives just the fields it needs; the others read as a
      // command that ran and printed nothing.
      return { stdout: '', stderr: '', errorCode: null, ...result };
    };
    return { calls, run };
  };

  it('asks ping -V on Linux', async () => {
    // The banner is on stderr and stdout stays empty, so detection has to look at stderr too.
    const probe = answers({ stderr: BUSYBOX_BANNER });
    const target = await detectPingTarget({ platform: 'linux', privileged: true, run: probe.run });
    expect(target).toEqual({ dialect: 'busybox', version: '1.35.0', privileged: true, codePage: null, found: true });
    expect(probe.calls).toEqual(['ping -V']);
  });

  it('knows macOS and the BSDs by the platform and asks nothing', async () => {
    // Empty output would classify as unknown, so these dialects can come only from the platform.
    const probe = answers({});
    expect((await detectPingTarget({ platform: 'darwin', privileged: false, run: probe.run })).dialect).toBe('macos');
    expect((await detectPingTarget({ platform: 'freebsd', privileged: false, run: probe.run })).dialect).toBe('bsd');
    expect(probe.calls).toEqual([]);
  });

  it('asks chcp for the console code page on Windows', async () => {
    // The full stop and line ending after 850 must not get into the code page name.
    const probe = answers({ stdout: 'Aktive Codepage: 850.\r\n' });
    const target = await detectPingTarget({ platform: 'win32', privileged: false, run: probe.run });
    expect(target).toMatchObject({ dialect: 'windows', codePage: 'cp850' });
    expect(probe.calls).toEqual(['chcp.com']);
  });

  it('falls back to code page 437 when chcp cannot be run', async () => {
    const probe = answers({ errorCode: 'ENOENT' });
    expect((await detectPingTarget({ platform: 'win32', privileged: false, run: probe.run })).codePage).toBe('cp437');
  });

  it('says so in the log when no ping is on PATH', async () => {
    // ENOENT is what Node reports for a program it cannot find; here it must clear found, not
    // merely leave the dialect unknown.
    const probe = answers({ errorCode: 'ENOENT' });
    const target = await detectPingTarget({ platform: 'linux', privileged: false, run: probe.run });
    expect(target.found).toBe(false);
    expect(describePingTarget(target)).toBe('no ping was found on PATH; runs will fail until one is installed');
  });

  it('logs one line naming the ping', () => {
    expect(describePingTarget({ dialect: 'busybox', version: '1.35.0', privileged: false, codePage: null, found: true })).toBe(
      'ping is BusyBox 1.35.0 (not root)',
    );
    expect(describePingTarget({ dialect: 'windows', version: null, privileged: false, codePage: 'cp850', found: true })).toBe(
      'ping is Windows (not root, code page cp850)',
    );
  });
});

describe('chcp output', () => {
  it.each([
    ['Active code page: 437\r\n', 'cp437'],
    ['Page de codes active : 850', 'cp850'],
    ['Текущая кодовая страница: 866', 'cp866'],
    ['no number', null],
  ])('%j', (text, expected) => {
    // The words around the number change with the Windows language, so the digits decide. Text
    // without digits gives null, not a default page.
    expect(codePageOf(text)).toBe(expected);
  });
});

describe('the probe runner', () => {
  it('ends a probe still running when its start is given up', async () => {
    const abandon = new AbortController();
    // The promise is kept without awaiting it, so that the abort comes while sleep still runs;
    // awaiting it here would wait for the probe to end by itself.
    const hanging = probeRunner(process.env, abandon.signal)('sleep', ['30']);
    abandon.abort();
    // Ended by the abort, not by the probe's own timeout (which reports no error code).
    expect((await hanging).errorCode).toBe('ABORT_ERR');
  });
});
