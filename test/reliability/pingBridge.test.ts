// The bridge to `ping` under adversarial pages: argument lists the app never sends, signals
// aimed at processes the page does not own, and a page that asks for a hundred runs at once.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_RUNNING_PER_PAGE } from '../../src/host/ping';
import { fakePingEnv, isAlive, PageClient, startTestHost, tempDir, waitUntil } from '../host/helpers';
import { refusedPingArgs } from '../fixtures/refusedPingArgs';
import { figure, pingArgs, processesWithArgument, spawnHost } from './helpers';


describe('ping bridge', () => {
  it('refuses every argument list outside the app\'s shape without starting a process', async () => {
    const argsFile = join(tempDir(), 'args');
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_ARGS_FILE: argsFile }) });
    const page = await PageClient.connect(host);
    for (const { name, args, code } of refusedPingArgs) {
      const reply = await page.request('process.start', { args } as { args: string[] });
      expect(reply.ok ? 'started' : reply.error.code, name).toBe(code);
    }
    expect(existsSync(argsFile)).toBe(false);
    expect(page.events.filter((event) => event.event.startsWith('process.'))).toEqual([]);

    // The same fake does write the file for a list of the app's shape, so its absence above means something.
    const { pid } = await page.call('process.start', { args: pingArgs() });
    expect((await page.runToExit(pid)).code).toBe(0);
    expect(readFileSync(argsFile, 'utf8')).toBe(`${pingArgs().join('\n')}\n--end--\n`);
    const attempted = refusedPingArgs.length + 1;
    figure('ping bridge, argument lists', { startsAttempted: attempted, accepted: 1, refused: refusedPingArgs.length });
  });

  it('refuses SIGINT for any pid the page did not start, and every such process lives on', { timeout: 30_000 }, async () => {
    const marker = `signal-target-${process.pid}-${Date.now()}`;
    const pidFile = join(tempDir(), 'pid');
    const run = await spawnHost(tempDir(), { env: fakePingEnv({ FAKE_PING_SLEEP: 'infinity', FAKE_PING_PID_FILE: pidFile }) });
    const owner = await PageClient.connect(run.host);
    const stranger = await PageClient.connect(run.host);
    const { pid } = await owner.call('process.start', { args: pingArgs(marker) });
    // Until the fake has written its pid it may still be setting up its wait by short-lived
    // forks of itself, which carry the marker too.
    await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() === String(pid), 10_000, 'the run to settle');

    const targets: [string, PageClient, number][] = [
      ['the host itself', owner, run.pid],
      ['the host\'s process group', owner, -run.pid],
      ['the test runner, which the host did not start', owner, process.pid],
      ['init', owner, 1],
      ['the caller\'s own process group (pid 0)', owner, 0],
      ['every process (pid -1)', owner, -1],
      ['a process group named by the run\'s pid', owner, -pid],
      ['a pid past the largest', owner, 2 ** 31],
      ['another page\'s run', stranger, pid],
    ];
    for (const [name, page, target] of targets) {
      const reply = await page.request('process.signal', { pid: target, signal: 'SIGINT' });
      expect(reply.ok ? 'delivered' : reply.error.code, name).toBe('not_found');
    }
    expect(isAlive(run.pid)).toBe(true);
    expect(isAlive(pid)).toBe(true);
    expect(processesWithArgument(marker)).toEqual([pid]);
    expect(owner.events.filter((event) => event.event === 'process.exit')).toEqual([]);
    expect((await stranger.call('prefs.load')).values).toEqual({});

    // The one pid the page owns is signalled, and the run ends by it.
    expect(await owner.call('process.signal', { pid, signal: 'SIGINT' })).toEqual({ delivered: true });
    expect((await owner.runToExit(pid)).code).toBe(-2);
    figure('ping bridge, foreign signals', { signalsAttempted: targets.length + 1, refused: targets.length, delivered: 1 });
  });

  it('runs four of a hundred simultaneous starts, refuses the rest with limit, and keeps answering', { timeout: 30_000 }, async () => {
    const marker = `hundred-starts-${process.pid}-${Date.now()}`;
    const argsFile = join(tempDir(), 'args');
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_SLEEP: 'infinity', FAKE_PING_ARGS_FILE: argsFile }) });
    const page = await PageClient.connect(host);
    const attempted = 100;
    const replies = await Promise.all(Array.from({ length: attempted }, () => page.request('process.start', { args: pingArgs(marker) })));
    const pids = replies.flatMap((reply) => (reply.ok ? [(reply.value as { pid: number }).pid] : []));
    const refusals = replies.flatMap((reply) => (reply.ok ? [] : [reply.error.code]));

    expect(pids).toHaveLength(MAX_RUNNING_PER_PAGE);
    expect(refusals).toEqual(Array(attempted - MAX_RUNNING_PER_PAGE).fill('limit'));
    // While they run, the host still answers, and exactly four processes exist.
    expect((await page.call('prefs.load')).values).toEqual({});
    await waitUntil(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').split('--end--\n').length - 1 === MAX_RUNNING_PER_PAGE, 10_000, 'the four runs to start');
    expect(processesWithArgument(marker).sort()).toEqual([...pids].sort());

    page.close();
    await waitUntil(() => processesWithArgument(marker).length === 0, 10_000, 'the runs to end with their page');
    figure('ping bridge, a hundred starts at once', { startsAttempted: attempted, accepted: pids.length, refused: refusals.length });
  });
});
