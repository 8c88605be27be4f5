// The history saved by the page's own code (the history store over the page's preference
// bridge) while the host is killed -9 at random moments: every restart loads four lists that
// fit together, so the load never has to repair them.
import { describe, expect, it } from 'vitest';
import { HistoryStore } from '../../src/app/history/historyStore';
import type { RunResult } from '../../src/app/ping/runResult';
import { FakeConsole } from '../../src/platform/console/fake';
import { BridgePreferenceService } from '../../src/platform/preferences/bridge';
import type { PreferenceStore } from '../../src/platform/preferences/definitions';
import type { HostRequests } from '../../src/platform/transport/hostBridge';
import type { Method } from '../../src/protocol/messages';
import { PageClient, tempDir } from '../host/helpers';
import { figure, killPlan, spawnHost, type SpawnedHost } from './helpers';

/** One start of the page: a socket to the host, the page's preference service over it, the history loaded. */
async function startPage(run: SpawnedHost): Promise<{ store: PreferenceStore; log: FakeConsole }> {
  const page = await PageClient.connect(run.host);
  const requests: HostRequests = {
    request: ((method: Method, params: unknown) => page.call(method, params as never)) as HostRequests['request'],
  };
  const log = new FakeConsole();
  const store = await new BridgePreferenceService(requests, log).getInstance();
  HistoryStore.reset();
  HistoryStore.adopt(HistoryStore.read(store), log);
  return { store, log };
}

const lists = () => ({
  ipListHistory: [...HistoryStore.lists.ipListHistory],
  timeHistory: [...HistoryStore.lists.timeHistory],
  packetLostHistory: [...HistoryStore.lists.packetLostHistory],
  dropList: [...HistoryStore.lists.dropList],
});

describe('history saves while the host is killed -9', () => {
  it('every restart loads four lists that fit together, the old or the new, and logs no repair', { timeout: 180_000 }, async () => {
    const SAVES = 200;
    const KILLS = 20;
    const { seedValue, random, killAt } = killPlan(SAVES, KILLS);
    const dataDir = tempDir();

    let run = await spawnHost(dataDir);
    let page = await startPage(run);
    let kills = 0;
    let landedAtKill = 0;
    for (let save = 0; save < SAVES; save++) {
      const result: RunResult = { host: `host ${save}`, timeStamp: '05 Mar\n14:07', loss: `${save % 101}%`, average: `${save} ms` };
      if (!killAt.has(save)) {
        await HistoryStore.record(result, page.store, page.log);
        continue;
      }
      killAt.delete(save);
      const before = lists();
      // The kill lands before the save, just after its one request went out, or a little later.
      const moment = Math.floor(random() * 3);
      let after = before;
      if (moment > 0) {
        void HistoryStore.record(result, page.store, page.log);
        after = lists();
        await new Promise((resolve) => setImmediate(resolve));
        if (moment === 2) await new Promise((resolve) => setTimeout(resolve, random() * 5));
      }
      run.child.kill('SIGKILL');
      expect((await run.exited).signal).toBe('SIGKILL');
      kills++;

      run = await spawnHost(dataDir);
      page = await startPage(run);
      const loaded = lists();
      expect(new Set([loaded.ipListHistory.length, loaded.timeHistory.length, loaded.packetLostHistory.length]).size, `after kill ${kills}`).toBe(1);
      expect(loaded.dropList).toHaveLength(5);
      expect([before, after], `after kill ${kills}`).toContainEqual(loaded);
      if (moment > 0 && loaded.ipListHistory[0] === result.host) landedAtKill++;
      expect(page.log.lines.filter((line) => line.startsWith('Stored history repaired'))).toEqual([]);
      // A save that was never made is made now, on the new host.
      if (moment === 0 || loaded.ipListHistory[0] !== result.host) save--;
    }

    expect(kills).toBe(KILLS);
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
    const finalRun = await spawnHost(dataDir);
    const final = await startPage(finalRun);
    expect(HistoryStore.lists.ipListHistory).toHaveLength(SAVES + 1);
    expect(HistoryStore.lists.ipListHistory.slice(0, 3)).toEqual([`host ${SAVES - 1}`, `host ${SAVES - 2}`, `host ${SAVES - 3}`]);
    expect(final.log.lines).toEqual([]);
    finalRun.child.kill('SIGTERM');
    await finalRun.exited;
    figure('history saves, kill -9', { seed: seedValue, kills, saves: SAVES, landedAtKill });
  });
});
