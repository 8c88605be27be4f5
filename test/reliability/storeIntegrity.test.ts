// What a crash, a clean stop or a damaged file could once do to the saved runs: take the detail
// of a run the page was told is kept, leave the data only in the `-wal`, start on a damaged or
// replaced store as if it were new, and keep deleted output readable in the files. Each case
// does what a user's machine would and counts what held.
import { describe, expect, it } from 'vitest';
import type { PrefChange } from '../../src/protocol/messages';
import { RUN_DETAILS_KEPT } from '../../src/protocol/wireValues';
import { PageClient, tempDir } from '../host/helpers';
import { figure, spawnHost, type SpawnedHost } from './helpers';

const detailOf = (id: string) => JSON.stringify({ id, marker: `detail of ${id}` });

/** The batch the page sends for one save: the run, its detail and the rows' ids, in one transaction. */
function saveBatch(id: string, rowIds: string[]): PrefChange[] {
  return [
    { op: 'set', key: 'ipListHistory', value: { type: 'stringList', value: [...rowIds.map((row) => `host ${row}`), 'Target host'] } },
    { op: 'run.put', summary: { id, host: `host ${id}`, endedAt: 1_700_000_000_000, avgMs: 0.05, lossPercent: 0 }, detail: detailOf(id) },
    { op: 'run.rowIds', ids: [...rowIds, ''] },
  ];
}

describe('saved run details when the host is killed -9 after a commit', () => {
  it(`the newest ${RUN_DETAILS_KEPT} runs the page knows as saved keep their details, whatever was committed unacknowledged`, { timeout: 120_000 }, async () => {
    const ROUNDS = 8;
    const dataDir = tempDir();
    let run: SpawnedHost = await spawnHost(dataDir);
    let page = await PageClient.connect(run.host);
    /** Newest first: the ids the page was told are saved. */
    const known: string[] = [];
    for (let i = 0; i < RUN_DETAILS_KEPT; i++) {
      const id = `run-${i}`;
      await page.call('prefs.apply', { changes: saveBatch(id, [id, ...known]) });
      known.unshift(id);
    }
    let held = 0;
    const lostIds: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The save lands, then the host dies before its reply reaches the page: the host cannot
      // tell that from a reply the page read, so the test stands in for the lost reply by
      // ignoring it.
      const unacknowledged = `unacknowledged-${round}`;
      await page.call('prefs.apply', { changes: saveBatch(unacknowledged, [unacknowledged, ...known]) });
      run.child.kill('SIGKILL');
      await run.exited;
      run = await spawnHost(dataDir);
      page = await PageClient.connect(run.host);
      const lost: string[] = [];
      for (const id of known.slice(0, RUN_DETAILS_KEPT)) {
        const { detail } = await page.call('runs.detail', { id });
        if (detail !== detailOf(id)) lost.push(id);
      }
      if (lost.length === 0) held++;
      lostIds.push(...lost);
      // Loaded by the restarted page, the run is one it knows of now.
      known.unshift(unacknowledged);
    }
    run.child.kill('SIGTERM');
    await run.exited;
    figure('store, details after a kill between commit and reply', { attempts: ROUNDS, held, detailsLost: lostIds.length });
    expect(lostIds).toEqual([]);
  });
});
