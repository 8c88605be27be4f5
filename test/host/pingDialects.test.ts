// Each kind of `ping` the host can meet, played by the stand-in script on PATH (what the real
// programs print is in the fixtures), and the real BusyBox where it is installed.
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { FAKE_PING_DIR, fakePingEnv, PageClient, recordingLogger, startTestHost, tempDir } from './helpers';

const BUSYBOX = '/usr/bin/busybox';
/**
 * As the page sends it: `-f` is joined to `-n`, `-t` means TTL and `-s` the payload size. The
 * tests below compare what each dialect makes of these words. The target is the tenth item, so
 * `slice(0, 9)` keeps the options and leaves room for another host.
 */
const FLOOD = ['-nf', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', '127.0.0.1'];

function file(text: string | Buffer): string {
  const path = join(tempDir(), 'file');
  writeFileSync(path, text);
  return path;
}

function recordedArgs(argsFile: string): string[] {
  return readFileSync(argsFile, 'utf8').split('\n').slice(0, -2);
}

describe('the host tells the page which ping it runs', () => {
  it.each([
    ['linux', {}, { dialect: 'iputils', version: '20221126' }, 'ping is iputils 20221126'],
    ['linux', { FAKE_PING_VERSION_FILE: 'busybox' }, { dialect: 'busybox', version: '1.35.0' }, 'ping is BusyBox 1.35.0'],
    ['darwin', {}, { dialect: 'macos', version: null }, 'ping is macOS'],
    ['freebsd', {}, { dialect: 'bsd', version: null }, 'ping is BSD'],
  ] as const)('%s %j', async (platform, vars, ping, logged) => {
    const banner = "ping: invalid option -- 'V'\nBusyBox v1.35.0 (Debian 1:1.35.0-4+deb12u1+b1) multi-call binary.\n";
    const env = fakePingEnv('FAKE_PING_VERSION_FILE' in vars ? { FAKE_PING_VERSION_FILE: file(banner) } : {});
    const logger = recordingLogger();
    const host = await startTestHost({ processEnv: env, pingPlatform: platform, logger });
    const page = await PageClient.connect(host);
    // The ping's identity has to be in the very first event, since the check reads index 0 and
    // does not search for the hello.
    expect(page.events[0]).toMatchObject({ event: 'session.hello', ping });
    // Comparing the filtered list with a one-element array also fails when the line is logged
    // twice.
    expect(logger.lines.filter((line) => line.startsWith('ping is'))).toEqual([expect.stringContaining(logged)]);
  });
});

describe('runs in the words of each ping', () => {
  // BusyBox only loses the `f` of `-nf`. macOS also needs the TTL as `-m 64`. Windows gets the
  // count as `-n 10`, the TTL as `-i 64` and the size as `-l 128`, while the 0.2 s interval has no
  // counterpart and is dropped, which its note has to say.
  it.each([
    ['busybox', 'linux', ['-n', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', '127.0.0.1'], 'This ping has no flood mode; sending every 0.2 s instead.'],
    ['macos', 'darwin', ['-n', '-c', '10', '-i', '0.2', '-m', '64', '-s', '128', '127.0.0.1'], 'flood'], // which note depends on running as root
    ['windows', 'win32', ['-n', '10', '-i', '64', '-l', '128', '127.0.0.1'], 'This ping has no flood mode and no interval setting; sending every 1 s instead.'],
  ] as const)('%s', async (dialect, platform, expected, note) => {
    const argsFile = join(tempDir(), 'args');
    const vars: Record<string, string> = { FAKE_PING_ARGS_FILE: argsFile };
    // Both Linux dialects share one platform value, so the version text alone makes the host
    // choose BusyBox here.
    if (dialect === 'busybox') vars.FAKE_PING_VERSION_FILE = file('BusyBox v1.35.0 multi-call binary.\n');
    const host = await startTestHost({ processEnv: fakePingEnv(vars), pingPlatform: platform });
    const page = await PageClient.connect(host);
    const started = await page.call('process.start', { args: FLOOD });
    // The arguments file is written by the started process, so the run has to end before the file
    // is read.
    await page.runToExit(started.pid);
    expect(recordedArgs(argsFile)).toEqual(expected);
    expect(started.dialect).toBe(dialect);
    expect(started.notes).toEqual([expect.stringContaining(note)]);
  });

  it('keeps an iputils run exactly as the page asked, with no note', async () => {
    const argsFile = join(tempDir(), 'args');
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_ARGS_FILE: argsFile }) });
    const page = await PageClient.connect(host);
    const started = await page.call('process.start', { args: FLOOD });
    await page.runToExit(started.pid);
    expect(recordedArgs(argsFile)).toEqual(FLOOD);
    // The file it runs, as its log names it: the page names it in the no-permission line.
    expect(started).toMatchObject({ dialect: 'iputils', notes: [], program: join(FAKE_PING_DIR, 'ping') });
  });

  it('refuses a host that Windows would read as an option', async () => {
    const host = await startTestHost({ processEnv: fakePingEnv(), pingPlatform: 'win32' });
    const page = await PageClient.connect(host);
    // The nine option words stay valid and only the target changes to `/t`, so the refusal can
    // come from nothing but the host. `request` hands back the failed reply for inspection.
    const reply = await page.request('process.start', { args: [...FLOOD.slice(0, 9), '/t'] });
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
  });
});

describe('a Windows ping, played by the stand-in', () => {
  /** A folder whose `chcp` answers as a German Windows console does. */
  function windowsConsole(): string {
    const dir = tempDir('vornic-win-');
    const chcp = join(dir, 'chcp.com');
    // The doubled backslashes put a literal `\r\n` into the script, and the shell's `printf` turns
    // it into CR LF when run. The mode has to be set afterwards, because a newly written file is
    // not executable.
    writeFileSync(chcp, '#!/bin/sh\nprintf "Aktive Codepage: 850.\\r\\n"\n');
    chmodSync(chcp, 0o755);
    return dir;
  }

  const german =
    '\r\nPing wird ausgeführt für 127.0.0.1 mit 32 Bytes Daten:\r\n' +
    'Antwort von 127.0.0.1: Bytes=32 Zeit=3ms TTL=128\r\n' +
    'Zeitüberschreitung der Anforderung.\r\n' +
    'Antwort von 127.0.0.1: Bytes=32 Zeit<1ms TTL=128\r\n';

  it('reaches the page as UTF-8 with LF, and a stop still ends with the statistics', async () => {
    const env = fakePingEnv({ FAKE_PING_OUTPUT_FILE: file(iconv.encode(german, 'cp850')), FAKE_PING_SLEEP: 'infinity' });
    // The folder goes in front so that its `chcp.com` is found before any other on the PATH.
    env.PATH = `${windowsConsole()}:${env.PATH}`;
    const host = await startTestHost({ processEnv: env, pingPlatform: 'win32' });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: ['-n', '-c', '10000000', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'] });
    await page.event('process.output', (e) => Buffer.from(e.data, 'base64').toString('utf8').includes('Zeit<1ms'));
    expect(await page.call('process.signal', { pid, signal: 'SIGINT' })).toEqual({ delivered: true });
    const run = await page.runToExit(pid);
    // Two replies and one timeout give Sent = 3 and Lost = 1, and 100 / 3 is cut to 33%.
    // `Zeit<1ms` counts as 0, so the times are 3 and 0 and their average of 1.5 is cut to 1. The
    // appended block is English even after German output.
    expect(run.stdout).toBe(
      german.replace(/\r\n/g, '\n') +
        '\nPing statistics for 127.0.0.1:\n    Packets: Sent = 3, Received = 2, Lost = 1 (33% loss),\n' +
        'Approximate round trip times in milli-seconds:\n    Minimum = 0ms, Maximum = 3ms, Average = 1ms\n',
    );
    expect(run.code).toBe(0);
  });

  it('adds no second statistics block when the stop comes after Windows wrote its own', async () => {
    // The blank line, the heading and the indented line below it are the shape of Windows' own
    // statistics. Waiting for `Verlust`, which stands in the last line, makes sure the whole block
    // has passed before the stop.
    const output = `${german}\r\nPing-Statistik für 127.0.0.1:\r\n    Pakete: Gesendet = 3, Empfangen = 2, Verloren = 1\r\n    (33% Verlust),\r\n`;
    const env = fakePingEnv({ FAKE_PING_OUTPUT_FILE: file(iconv.encode(output, 'cp850')), FAKE_PING_SLEEP: 'infinity' });
    env.PATH = `${windowsConsole()}:${env.PATH}`;
    const host = await startTestHost({ processEnv: env, pingPlatform: 'win32' });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'] });
    await page.event('process.output', (e) => Buffer.from(e.data, 'base64').toString('utf8').includes('Verlust'));
    await page.call('process.signal', { pid, signal: 'SIGINT' });
    expect(await page.runToExit(pid)).toEqual({ stdout: output.replace(/\r\n/g, '\n'), stderr: '', code: 0 });
  });

  it('passes a run that ends by itself through unchanged', async () => {
    // This output has no statistics, and the exact comparison below shows that none are added
    // without a stop. It is plain ASCII, so its bytes are the same in code page 850 and need no
    // encoding.
    const output = '\r\nPinging 127.0.0.1 with 32 bytes of data:\r\nRequest timed out.\r\n';
    const env = fakePingEnv({ FAKE_PING_OUTPUT_FILE: file(output), FAKE_PING_EXIT: '1' });
    env.PATH = `${windowsConsole()}:${env.PATH}`;
    const host = await startTestHost({ processEnv: env, pingPlatform: 'win32' });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: FLOOD });
    expect(await page.runToExit(pid)).toEqual({ stdout: output.replace(/\r\n/g, '\n'), stderr: '', code: 1 });
  });
});

describe.skipIf(!existsSync(BUSYBOX))('the real BusyBox as ping', () => {
  function busyboxPath(): NodeJS.ProcessEnv {
    const dir = join(tempDir('vornic-busybox-'), 'bin');
    mkdirSync(dir);
    // BusyBox picks the applet from the name it is called by, so a link named `ping` is enough to
    // make it act as ping.
    symlinkSync(BUSYBOX, join(dir, 'ping'));
    return { ...process.env, PATH: `${dir}:${process.env.PATH ?? ''}` };
  }

  it('is found at start and runs a flood setting at its interval', async () => {
    const host = await startTestHost({ processEnv: busyboxPath() });
    const page = await PageClient.connect(host);
    expect(page.events[0]).toMatchObject({ ping: { dialect: 'busybox' } });
    const started = await page.call('process.start', { args: ['-nf', '-c', '4', '-i', '0.2', '-t', '64', '-s', '128', '127.0.0.1'] });
    expect(started.notes).toEqual(['This ping has no flood mode; sending every 0.2 s instead.']);
    const run = await page.runToExit(started.pid);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('4 packets transmitted, 4 packets received, 0% packet loss');
    expect(run.stdout).toMatch(/round-trip min\/avg\/max = [\d.]+\/[\d.]+\/[\d.]+ ms/);
  });

  it('ends with its statistics on SIGINT', async () => {
    const host = await startTestHost({ processEnv: busyboxPath() });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: ['-n', '-c', '100', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'] });
    // BusyBox numbers its probes from 0, so `seq=1` means that two replies have arrived before the
    // stop.
    await page.event('process.output', (e) => Buffer.from(e.data, 'base64').toString().includes('seq=1'));
    await page.call('process.signal', { pid, signal: 'SIGINT' });
    const run = await page.runToExit(pid);
    expect(run.stdout).toContain('ping statistics');
    expect(run.code).toBe(0);
  });
});
