/*
 * Checks how the host runs ping for a page: arguments, output, exit codes, signals, limits and
 * clean-up. One group runs the real ping on loopback; the rest set PATH or the FAKE_PING variables
 * so that output, exit status and signal handling are fixed by the test. A typical test starts a
 * host, connects a page, gets a pid from process.start and collects that pid's output events until
 * its exit event. Where a fake has to handle SIGINT itself, the test first waits for its output,
 * because an earlier signal could arrive before its handler is in place.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakePingEnv, isAlive, PageClient, startTestHost, tempDir, waitUntil } from './helpers';

/**
 * Ten entries with the target last. The refusal test relies on that position: slice(0, 9) cuts off
 * exactly the address.
 */
const loopbackPing = (count: number) => ['-n', '-c', String(count), '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'];

/** Writes `text` to a temp file and returns its path, for the FAKE_PING_*_FILE variables. */
function textFile(text: string): string {
  // The file name is fixed, so tempDir has to give a new directory on each call. Otherwise, in a
  // test that passes both an output and a stderr text, the second would overwrite the first.
  const path = join(tempDir(), 'text');
  writeFileSync(path, text);
  return path;
}

describe('real ping on 127.0.0.1', () => {
  it('streams the output after the pid reply and reports exit code 0', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: loopbackPing(4) });
    const run = await page.runToExit(pid);

    expect(run.code).toBe(0);
    expect(run.stdout).toContain('icmp_seq=1');
    expect(run.stdout).toContain('icmp_seq=4');
    expect(run.stdout).toMatch(/4 packets transmitted, 4 received/);
    // The received list keeps messages in arrival order, so comparing indexes checks their order.
    // The reply is found by its pid because replies to other calls may be in the list too.
    const replyIndex = page.received.findIndex((m) => m.type === 'reply' && m.ok && (m.value as { pid?: number }).pid === pid);
    const firstOutput = page.received.findIndex((m) => m.type === 'event' && m.event === 'process.output');
    const exitIndex = page.received.findIndex((m) => m.type === 'event' && m.event === 'process.exit');
    expect(replyIndex).toBeLessThan(firstOutput);
    // Takes the last output event rather than the first, so not a single chunk may follow the exit
    // event and a page can treat the exit as the end of the output.
    expect(page.received.findLastIndex((m) => m.type === 'event' && m.event === 'process.output')).toBeLessThan(exitIndex);
  });

  it('ends with the statistics on SIGINT', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: loopbackPing(100) });
    // Output events carry base64, hence the decoding. Waiting for the first echo reply means ping
    // is up and has something to summarise before it is interrupted.
    await page.event('process.output', (e) => Buffer.from(e.data, 'base64').toString().includes('icmp_seq=1'));

    expect(await page.call('process.signal', { pid, signal: 'SIGINT' })).toEqual({ delivered: true });
    const run = await page.runToExit(pid);
    expect(run.stdout).toContain('ping statistics');
    // The real ping catches SIGINT, prints its statistics and exits normally, so the code is 0 and
    // not the negative number of a signal.
    expect(run.code).toBe(0);
  });
});

describe('ping bridge', () => {
  it('runs ping with exactly the checked arguments and a C locale', async () => {
    const argsFile = join(tempDir(), 'args');
    // `cat /proc/self/environ` shows the environment cat inherited from the fake ping.
    const env = fakePingEnv({ FAKE_PING_ARGS_FILE: argsFile, FAKE_PING_OUTPUT_FILE: '/proc/self/environ', LC_ALL: 'de_DE.UTF-8' });
    const host = await startTestHost({ processEnv: env });
    const page = await PageClient.connect(host);
    // The last argument is full of shell syntax. It arrives as one piece only if ping is started
    // directly with an argument list; a shell in between would split it at the semicolon.
    const args = ['-nf', '-c', '10', '-i', '0.2', '-t', '64', '-s', '128', 'host; rm -rf / $(id)'];
    const { pid } = await page.call('process.start', { args });
    const run = await page.runToExit(pid);
    // The fake writes one argument per line and then the end mark, so an added, missing or split
    // argument changes the text.
    expect(readFileSync(argsFile, 'utf8')).toBe(`${args.join('\n')}\n--end--\n`);
    // Entries in environ are separated by NUL characters. The host was started with de_DE.UTF-8,
    // so finding C shows that the bridge overrides the inherited locale.
    expect(run.stdout.split('\0')).toContain('LC_ALL=C');
  });

  it.each([
    ['a clean exit', {}, 0],
    ['an error status', { FAKE_PING_EXIT: '2' }, 2],
  ])('forwards stdout, stderr and the exit status of %s', async (_name, vars, code) => {
    const env = fakePingEnv({ FAKE_PING_OUTPUT_FILE: textFile('PING out\n'), FAKE_PING_STDERR_FILE: textFile('ping: trouble\n'), ...vars });
    const host = await startTestHost({ processEnv: env });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: loopbackPing(4) });
    expect(await page.runToExit(pid)).toEqual({ stdout: 'PING out\n', stderr: 'ping: trouble\n', code });
  });

  // A negative code is the number of the signal that ended the process: -2 for SIGINT. A ping that
  // handles the signal and prints a summary ends by itself with 0.
  it.each([
    ['ping ending by the signal', null, -2, 'PING\n'],
    ['ping printing its summary', '--- summary ---\n', 0, 'PING\n--- summary ---\n'],
  ])('reports SIGINT with %s', async (_name, summary, code, stdout) => {
    const env = fakePingEnv({ FAKE_PING_SLEEP: '30', FAKE_PING_OUTPUT_FILE: textFile('PING\n') });
    // Set only for the summary case; without the variable the fake lets the signal end it.
    if (summary !== null) env.FAKE_PING_ON_INT_FILE = textFile(summary);
    const host = await startTestHost({ processEnv: env });
    const page = await PageClient.connect(host);
    const { pid } = await page.call('process.start', { args: loopbackPing(4) });
    // The fake prints only once it handles signals.
    await page.event('process.output', (e) => e.pid === pid);
    expect(await page.call('process.signal', { pid, signal: 'SIGINT' })).toEqual({ delivered: true });
    expect(await page.runToExit(pid)).toMatchObject({ code, stdout });
  });

  it('refuses arguments that fail the check and starts nothing', async () => {
    const argsFile = join(tempDir(), 'args');
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_ARGS_FILE: argsFile }) });
    const page = await PageClient.connect(host);
    // Three ways to fail: an option where the target belongs, options left out, and an eleventh
    // argument after a valid list.
    for (const args of [[...loopbackPing(4).slice(0, 9), '-f'], ['-c', '4', '127.0.0.1'], [...loopbackPing(4), 'extra']]) {
      const reply = await page.request('process.start', { args });
      expect(!reply.ok && reply.error.code).toBe('invalid_argument');
    }
    // The fake would have created this file had it run, so its absence shows that the refusal came
    // before any start.
    expect(existsSync(argsFile)).toBe(false);
  });

  it('signals only running processes of the page that started them', async () => {
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_SLEEP: '30', FAKE_PING_OUTPUT_FILE: textFile('PING\n') }) });
    const owner = await PageClient.connect(host);
    const other = await PageClient.connect(host);
    // The second page connects inactive and must claim the session before it may start anything.
    // From here on the first page is the inactive one.
    await other.call('session.claim');
    const { pid } = await other.call('process.start', { args: loopbackPing(4) });
    // The fake prints only once it handles signals.
    await other.event('process.output', (e) => e.pid === pid);

    // A running process of the other page, the test's own process and a pid nobody here started
    // all get the same answer, so a page learns nothing about foreign pids.
    for (const target of [pid, process.pid, 2147483646]) {
      const reply = await owner.request('process.signal', { pid: target, signal: 'SIGINT' });
      expect(!reply.ok && reply.error.code).toBe('not_found');
    }
    expect(isAlive(pid)).toBe(true);

    await other.call('process.signal', { pid, signal: 'SIGINT' });
    await other.runToExit(pid);
    // Once the exit is reported the pid is unknown even to the page that started it. This matters
    // because the system may give the number to another process.
    const again = await other.request('process.signal', { pid, signal: 'SIGINT' });
    expect(!again.ok && again.error.code).toBe('not_found');
  });

  it('allows four running processes per page and refuses the fifth', async () => {
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_SLEEP: '30', FAKE_PING_OUTPUT_FILE: textFile('PING\n') }) });
    const page = await PageClient.connect(host);
    // All five requests go out without waiting for replies, so starts still under way have to
    // count against the limit too.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => page.request('process.start', { args: loopbackPing(4) })));
    const started = replies.filter((reply) => reply.ok).map((reply) => (reply as { value: { pid: number } }).value.pid);
    const refused = replies.filter((reply) => !reply.ok);
    expect(started).toHaveLength(4);
    expect(refused.map((reply) => !reply.ok && reply.error.code)).toEqual(['limit']);

    await page.event('process.output', (e) => e.pid === started[0]);
    await page.call('process.signal', { pid: started[0], signal: 'SIGINT' });
    await page.runToExit(started[0]);
    expect((await page.request('process.start', { args: loopbackPing(4) })).ok).toBe(true);
  });

  it('caps the host\'s pings together below a page\'s own limit, says so, and gives places back as pings end', async () => {
    const host = await startTestHost({ maxPings: 3, processEnv: fakePingEnv({ FAKE_PING_SLEEP: '30', FAKE_PING_OUTPUT_FILE: textFile('PING\n') }) });
    const pages = [await PageClient.connect(host), await PageClient.connect(host)];
    const first = await Promise.all([1, 2, 3, 4].map(() => pages[0].request('process.start', { args: loopbackPing(4) })));
    expect(first.map((reply) => reply.ok)).toEqual([true, true, true, false]);
    expect(first[3]).toMatchObject({
      ok: false,
      error: { code: 'limit', message: 'The host is already running 3 of the 3 pings it allows at once for all its pages; stop a run or a path check, then try again' },
    });

    // The other page takes the session: the first page's pings end and their places are free.
    await pages[1].call('session.claim');
    // The claim must have freed all three places by the time it is answered. With one old ping
    // still counted, the third start here would be refused as well.
    const second = await Promise.all([1, 2, 3, 4].map(() => pages[1].request('process.start', { args: loopbackPing(4) })));
    expect(second.map((reply) => reply.ok)).toEqual([true, true, true, false]);
  });

  it('ends a page\'s processes when its socket closes, with SIGKILL for one that ignores SIGTERM', async () => {
    // The short grace period brings the SIGKILL soon after the ignored SIGTERM. The second host
    // keeps the default, as its pings end on SIGTERM.
    const stubborn = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_SLEEP: '30', FAKE_PING_IGNORE_TERM: '1' }), killGraceMs: 300 });
    const plain = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_SLEEP: '30' }) });
    const pids: number[] = [];
    for (const host of [stubborn, plain]) {
      const page = await PageClient.connect(host);
      pids.push((await page.call('process.start', { args: loopbackPing(4) })).pid);
      pids.push((await page.call('process.start', { args: loopbackPing(4) })).pid);
      page.close();
    }
    await waitUntil(() => pids.every((pid) => !isAlive(pid)), 10000, 'the processes to end');
  });

  it.each([
    ['no ping on PATH', () => tempDir(), 'ping: not found on PATH'],
    [
      'a ping that may not be run',
      () => {
        const dir = tempDir();
        writeFileSync(join(dir, 'ping'), '#!/bin/sh\n');
        // Without an execute bit the file is found on PATH but cannot be started, not even by
        // root. Setting the mode explicitly makes this independent of the umask.
        chmodSync(join(dir, 'ping'), 0o644);
        return dir;
      },
      'ping: permission denied (EACCES)',
    ],
  ])('answers spawn_failed for %s', async (_name, makePath, message) => {
    const host = await startTestHost({ processEnv: { ...process.env, PATH: makePath() } });
    const page = await PageClient.connect(host);
    const reply = await page.request('process.start', { args: loopbackPing(4) });
    expect(reply).toMatchObject({ ok: false, error: { code: 'spawn_failed', message } });
    expect(page.events.filter((e) => e.event.startsWith('process.'))).toEqual([]);
    // The failed start does not count against the limit.
    for (let i = 0; i < 4; i++) {
      // With the first attempt this makes five failures. If a failed start kept its place, the
      // fifth would be answered with limit instead of spawn_failed.
      const again = await page.request('process.start', { args: loopbackPing(4) });
      expect(!again.ok && again.error.code).toBe('spawn_failed');
    }
  });
});
