// A hundred page sockets opened and dropped in every way a browser drops them, some in the
// middle of a run: afterwards the host holds no process, socket, pipe or listener for them.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningHost } from '../../src/host/host';
import { fakePingEnv, PageClient, startTestHost, tempDir, tryPageSocket, waitUntil } from '../host/helpers';
import { childProcesses, descriptorCounts, figure, pingArgs, processesWithArgument, spawnHost } from './helpers';

const CONNECTIONS = 100;

interface ChurnCounts {
  connections: number;
  refused: number;
  midRun: number;
  runsStarted: number;
}

/** Opens and drops the connections; the runs' host argument is `marker`, so leftovers can be found. */
async function churn(host: RunningHost, marker: string): Promise<ChurnCounts> {
  const counts: ChurnCounts = { connections: 0, refused: 0, midRun: 0, runsStarted: 0 };
  const drop = (page: PageClient, i: number) => (i % 2 === 0 ? page.close() : page.socket.terminate());
  for (let i = 0; i < CONNECTIONS; i++) {
    counts.connections++;
    switch (i % 10) {
      case 0: {
        // A wrong token: closed at its proof.
        expect(await tryPageSocket(`ws://127.0.0.1:${host.port}/ws`, 'wrong', { origin: host.origin })).toBe('refused');
        counts.refused++;
        break;
      }
      case 1:
      case 4:
      case 7: {
        // Dropped while its run goes on (the fake sleeps until it is ended).
        const page = await PageClient.connect(host);
        await page.call('session.claim');
        await page.call('process.start', { args: pingArgs(marker) });
        counts.runsStarted++;
        counts.midRun++;
        drop(page, i);
        break;
      }
      case 2: {
        // Dropped with the start still unanswered.
        const page = await PageClient.connect(host);
        await page.call('session.claim');
        page.sendRaw(JSON.stringify({ id: 1, method: 'process.start', params: { args: pingArgs(marker) } }));
        page.socket.terminate();
        counts.midRun++;
        break;
      }
      case 3: {
        // Dropped before the upgrade was even answered.
        const socket = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: host.origin });
        socket.once('error', () => {});
        socket.terminate();
        break;
      }
      default: {
        const page = await PageClient.connect(host);
        await page.call('prefs.load');
        drop(page, i);
      }
    }
  }
  return counts;
}

/** Polls until `read` gives the same as `baseline`, then asserts it (so a leak fails with the diff). */
async function settlesTo<T>(read: () => T, baseline: T, what: string): Promise<T> {
  const same = () => JSON.stringify(read()) === JSON.stringify(baseline);
  await waitUntil(same, 15_000, what).catch(() => undefined);
  const now = read();
  expect(now, what).toEqual(baseline);
  return now;
}

/** The kinds of `counts` that exceed `baseline`, with their excess; a passing read or timer may end. */
function growth(counts: Record<string, number>, baseline: Record<string, number>): Record<string, number> {
  return Object.fromEntries(
    Object.entries(counts)
      .map(([kind, n]): [string, number] => [kind, n - (baseline[kind] ?? 0)])
      .filter(([, excess]) => excess > 0),
  );
}

/** Polls until no kind in `read()` exceeds `baseline`, then asserts it and returns the counts. */
async function settlesWithin(read: () => Record<string, number>, baseline: Record<string, number>, what: string): Promise<Record<string, number>> {
  await waitUntil(() => Object.keys(growth(read(), baseline)).length === 0, 15_000, what).catch(() => undefined);
  const now = read();
  expect(growth(now, baseline), what).toEqual({});
  return now;
}

describe('a hundred sockets opened and dropped', () => {
  it('leave the spawned host with no process, socket or pipe of theirs', { timeout: 60_000 }, async () => {
    const marker = `churn-spawned-${process.pid}-${Date.now()}`;
    const run = await spawnHost(tempDir(), { env: fakePingEnv({ FAKE_PING_SLEEP: 'infinity' }) });
    // What the host keeps for as long as it lives starts with its first run (the shell that
    // ends its pings should the host die), so the baseline is taken after one.
    const first = await PageClient.connect(run.host);
    await first.call('session.claim');
    await first.call('process.start', { args: pingArgs(`${marker}-first`) });
    first.close();
    await waitUntil(() => processesWithArgument(`${marker}-first`).length === 0, 15_000, 'the first run to end');
    const before = descriptorCounts(run.pid);
    const counts = await churn(run.host, marker);

    await waitUntil(() => processesWithArgument(marker).length === 0, 15_000, 'every run to end');
    // The host's own helpers (a compiler service of the TypeScript loader, say) are not the
    // pages'; what must be gone is every ping it started, and reaped (no zombie either).
    const pings = () =>
      childProcesses(run.pid).filter(
        (child) => child.state === 'Z' || child.comm === 'ping' || child.args.some((arg) => /(^|\/)ping$/.test(arg)),
      );
    await settlesTo(pings, [], "the host's ping children");
    const after = await settlesTo(() => descriptorCounts(run.pid), before, 'the host\'s sockets and pipes');
    // And it still serves.
    expect((await (await PageClient.connect(run.host)).call('prefs.load')).values).toEqual({});
    figure('socket churn, spawned host', {
      ...counts,
      pingLeft: processesWithArgument(marker).length,
      socketsBefore: before.sockets,
      socketsAfter: after.sockets,
      pipesBefore: before.pipes,
      pipesAfter: after.pipes,
    });
  });

  it('leave the in-process host with no listener or handle of theirs', { timeout: 60_000 }, async () => {
    const marker = `churn-in-process-${process.pid}-${Date.now()}`;
    const host = await startTestHost({ processEnv: fakePingEnv({ FAKE_PING_SLEEP: 'infinity' }) });
    const listeners = () => Object.fromEntries(process.eventNames().map((name) => [String(name), process.listenerCount(name)]));
    const handles = () => {
      const kinds: Record<string, number> = {};
      for (const kind of process.getActiveResourcesInfo()) kinds[kind] = (kinds[kind] ?? 0) + 1;
      return kinds;
    };
    const listenersBefore = listeners();
    const handlesBefore = handles();
    const counts = await churn(host, marker);

    await waitUntil(() => processesWithArgument(marker).length === 0, 15_000, 'every run to end');
    const listenersAfter = await settlesWithin(listeners, listenersBefore, 'process listeners');
    const handlesAfter = await settlesWithin(handles, handlesBefore, 'active handles');
    const total = (record: Record<string, number>) => Object.values(record).reduce((a, b) => a + b, 0);
    figure('socket churn, in-process host', {
      ...counts,
      pingLeft: processesWithArgument(marker).length,
      processListenersBefore: total(listenersBefore),
      processListenersAfter: total(listenersAfter),
      handlesBefore: total(handlesBefore),
      handlesAfter: total(handlesAfter),
    });
  });
});
