/*
 * Checks how the host learns which ping it has, without relying on the one installed. The parsers
 * get literal text, and detection gets a fake runner that returns one fixed result and records
 * each command line, so a test can also prove that no program was asked. The last group starts
 * real programs, `sh` and `sleep`, through the real runner.
 */
import { describe, expect, it } from 'vitest';
import { classifyVersionOutput, codePageOf, describePingTarget, detectPingTarget, probeRunner, type ProbeResult } from './pingDialect';

const BUSYBOX_BANNER = "ping: invalid option -- 'V'\nBusyBox v1.35.0 (Debian 1:1.35.0-4+deb12u1+b1) multi-call binary.\n\nUsage: ping [OPTIONS] HOST\n";

describe('what ping -V says', () => {
  // In the second case the `s` before the date is skipped, giving 20180629. "inetutils" does not
  // contain "iputils", so its 2.4 is never taken as a version.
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
    const run = (program: string, args: readonly string[]) => {
      calls.push([program, ...args].join(' '));
      // The overrides come last, so a case names only what matters to it; the defaults describe a
      // program that ran and printed nothing.
      return { stdout: '', stderr: '', errorCode: null, ...result };
    };
    return { calls, run };
  };

  it('asks ping -V on Linux', () => {
    // The banner arrives on stderr, so this fails if detection reads stdout alone.
    const probe = answers({ stderr: BUSYBOX_BANNER });
    const target = detectPingTarget({ platform: 'linux', privileged: true, run: probe.run });
    expect(target).toEqual({ dialect: 'busybox', version: '1.35.0', privileged: true, codePage: null, found: true });
    expect(probe.calls).toEqual(['ping -V']);
  });

  it('knows macOS and the BSDs by the platform and asks nothing', () => {
    const probe = answers({});
    expect((detectPingTarget({ platform: 'darwin', privileged: false, run: probe.run })).dialect).toBe('macos');
    expect((detectPingTarget({ platform: 'freebsd', privileged: false, run: probe.run })).dialect).toBe('bsd');
    expect(probe.calls).toEqual([]);
  });

  it('asks chcp for the console code page on Windows', () => {
    // Trimming drops the line end and `\D*` takes the full stop, which leaves 850 as the last
    // number.
    const probe = answers({ stdout: 'Aktive Codepage: 850.\r\n' });
    const target = detectPingTarget({ platform: 'win32', privileged: false, run: probe.run });
    expect(target).toMatchObject({ dialect: 'windows', codePage: 'cp850' });
    expect(probe.calls).toEqual(['chcp.com']);
  });

  it('falls back to code page 437 when chcp cannot be run', () => {
    // Stdout stays empty, so no number is found and the fallback applies; the error code itself is
    // not consulted on Windows.
    const probe = answers({ errorCode: 'ENOENT' });
    expect((detectPingTarget({ platform: 'win32', privileged: false, run: probe.run })).codePage).toBe('cp437');
  });

  it('says so in the log when no ping is on PATH', () => {
    const probe = answers({ errorCode: 'ENOENT' });
    const target = detectPingTarget({ platform: 'linux', privileged: false, run: probe.run });
    expect(target.found).toBe(false);
    // The dialect is also unknown here, but the missing program must win over the wording for an
    // unknown ping.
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
    expect(codePageOf(text)).toBe(expected);
  });
});

describe('the probe runner', () => {
  it('reads what a program printed on both streams, whatever its exit status', () => {
    // Exit status 3 must leave `errorCode` null, because BusyBox refuses `-V` and its answer still
    // counts.
    const result = probeRunner(process.env)('sh', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(result).toEqual({ stdout: 'out\n', stderr: 'err\n', errorCode: null });
  });

  it('gives up a probe that hangs, and says a missing program is missing', () => {
    const started = Date.now();
    // The 200 ms limit replaces the default of 3000; finishing well under the 30 seconds `sleep`
    // asks for shows it was killed.
    expect(probeRunner(process.env, 200)('sleep', ['30']).errorCode).toBe('ETIMEDOUT');
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(probeRunner(process.env)('no-such-program-here', []).errorCode).toBe('ENOENT');
  });
});
