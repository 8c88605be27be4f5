// Saved runs' details through the real host and its SQLite file, written by the page's own
// code: the history store over the page's preference and run-archive bridges, sharing one batch.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HistoryStore } from '../../src/app/history/historyStore';
import { RunInsight } from '../../src/app/insight';
import type { RunResult } from '../../src/app/ping/runResult';
import { DETAIL_NO_LONGER_KEPT, lookUpDetail, NO_DETAIL_KEPT } from '../../src/app/runDetail/detailLink';
import { FakeConsole } from '../../src/platform/console/fake';
import { BridgePreferenceService, storeBatchWriter } from '../../src/platform/preferences/bridge';
import { BridgeRunArchive } from '../../src/platform/runArchive/bridge';
import type { HostRequests } from '../../src/platform/transport/hostBridge';
import type { Method } from '../../src/protocol/messages';
import { MAX_RUN_DETAIL_BYTES, RUN_DETAILS_KEPT } from '../../src/protocol/wireValues';
import { PageClient, REPO_ROOT, startTestHost, tempDir } from './helpers';

/**
 * Serves both as the stored output and as the input of the insight, so the two agree. It has to be
 * a run without loss, because a test below expects lossPercent 0.
 */
const loopback = readFileSync(join(REPO_ROOT, 'test/fixtures/ping/ok-loopback.stdout.txt'), 'utf8');

/** One start of the page over a host on `dataDir`: its services, the history loaded. */
async function startPage(dataDir: string) {
  // Calling startPage again with the same directory, after closing the earlier host, plays a
  // restart: only what reached the store's file carries over.
  const host = await startTestHost({ dataDir });
  const page = await PageClient.connect(host);
  const underWay = new Set<Promise<unknown>>();
  const requests: HostRequests = {
    request: ((method: Method, params: unknown) => {
      const call = page.call(method, params as never);
      underWay.add(call);
      // Handling both outcomes removes a failed call from the set as well, so settled cannot wait
      // on it forever. The caller still gets the original promise and sees the failure there.
      void call.then(
        () => underWay.delete(call),
        () => underWay.delete(call),
      );
      return call;
    }) as HostRequests['request'],
  };
  /** Resolves once the writes of this turn have gone out and the host has answered all. */
  const settled = async () => {
    // The batch of this turn goes out in a microtask queued before this one.
    await Promise.resolve();
    // Waits on a snapshot of the set, then looks again, because an answer may have led to further
    // calls in the meantime.
    while (underWay.size > 0) await Promise.allSettled([...underWay]);
  };
  const log = new FakeConsole();
  // Both bridges below must get this same writer. With one each, a history row and its detail
  // would go out in separate requests and could be saved one without the other.
  const batch = storeBatchWriter(requests);
  const store = await new BridgePreferenceService(requests, log, batch).getInstance();
  const archive = new BridgeRunArchive(requests, batch);
  // HistoryStore is shared by the whole test process and outlives a closed host. Without the
  // reset, rows could come from memory and a restart would prove nothing about the file.
  HistoryStore.reset();
  HistoryStore.adopt(HistoryStore.read(store), log);
  const save = (host: string, minute: number) => HistoryStore.record(runResult(host, minute), store, log, archive);
  // Gives the host of the detail found or else the message shown for it, so a test can compare
  // either case with one string.
  const open = async (row: number) => {
    const lookup = await lookUpDetail(HistoryStore.rowAt(row), archive);
    return lookup.found ? lookup.detail.host : lookup.message;
  };
  return { host, page, store, log, archive, save, open, settled };
}

function runResult(host: string, minute: number): RunResult {
  // Months count from zero in Date.UTC, so 2 is March and matches the time stamp below: minute 1
  // gives 14:01 on 05 Mar.
  const at = Date.UTC(2025, 2, 5, 14, minute);
  const insight = new RunInsight();
  insight.read(loopback, at);
  insight.end(at);
  return {
    host,
    timeStamp: `05 Mar\n14:${String(minute).padStart(2, '0')}`,
    loss: '0%',
    average: '0 ms',
    detail: { startedAt: at - 3000, endedAt: at, output: loopback, insight },
  };
}

describe('saved run details in the host store', () => {
  it('each row opens its own detail after a restart; "Delete History" takes the details and ids with it', async () => {
    const dataDir = join(tempDir(), 'data');
    const first = await startPage(dataDir);
    await first.save('127.0.0.1', 1);
    // The spaces around the host are deliberate: list and detail must both give the text back
    // untrimmed.
    await first.save(' other.test ', 2);
    await first.host.close();

    const second = await startPage(dataDir);
    // The newest run comes first. The last entry is no saved run: it is there with an empty
    // history too, as the third start shows.
    expect(HistoryStore.lists.ipListHistory).toEqual([' other.test ', '127.0.0.1', 'Target host']);
    expect(await second.open(0)).toBe(' other.test ');
    expect(await second.open(1)).toBe('127.0.0.1');
    // Read before the history is cleared, since afterwards no row holds the id that the archive is
    // asked for later.
    const oldId = HistoryStore.rowAt(0).runId;
    expect(second.log.lines).toEqual([]);

    HistoryStore.removeStored(second.store, second.log, second.archive);
    HistoryStore.clear();
    // The removal is not awaited, so closing the host before its requests are answered could lose
    // it.
    await second.settled();
    await second.host.close();

    const third = await startPage(dataDir);
    expect(HistoryStore.lists.ipListHistory).toEqual(['Target host']);
    expect((await third.page.call('prefs.load')).values).not.toHaveProperty('runIdHistory');
    expect(await third.archive.detail(oldId)).toBeNull();
    await third.save('new.test', 3);
    expect(await third.open(0)).toBe('new.test');
  });

  it(`keeps the details of the newest ${RUN_DETAILS_KEPT} runs besides the latest save; an older row says its detail is gone, and the trend still has it`, async () => {
    const page = await startPage(join(tempDir(), 'data'));
    // Saves RUN_DETAILS_KEPT + 2 runs, one more than keep their details. Host i ends up in row
    // RUN_DETAILS_KEPT + 1 - i, so host 0 is in the oldest row and is the only one to lose its
    // detail.
    for (let i = 0; i <= RUN_DETAILS_KEPT + 1; i++) await page.save(`host ${i}`, i % 60);
    const oldest = RUN_DETAILS_KEPT + 1;
    expect(HistoryStore.rowAt(oldest).host).toBe('host 0');
    expect(await page.open(oldest)).toBe(DETAIL_NO_LONGER_KEPT);
    expect(await page.open(oldest - 1)).toBe('host 1');
    expect(await page.open(0)).toBe(`host ${RUN_DETAILS_KEPT + 1}`);
    const summaries = await page.archive.summaries([HistoryStore.rowAt(oldest).runId]);
    expect(summaries).toMatchObject([{ host: 'host 0', lossPercent: 0 }]);
  });

  it('refuses a detail over the limit and a malformed id, and then writes nothing of that batch', async () => {
    const page = await startPage(join(tempDir(), 'data'));
    const summary = { id: 'abc', host: 'h', endedAt: 1, avgMs: 0.1, lossPercent: 0 };
    // One character over the size limit, an id with path characters, and a list in which only the
    // second id is malformed.
    const cases = [
      { op: 'run.put', summary, detail: 'x'.repeat(MAX_RUN_DETAIL_BYTES + 1) },
      { op: 'run.put', summary: { ...summary, id: '../etc' }, detail: '{}' },
      { op: 'run.rowIds', ids: ['ok', 'not ok'] },
    ];
    for (const change of cases) {
      // The valid change stands first on purpose: if changes were kept one by one, 'lost' would be
      // in the store by the time the second is refused.
      const reply = await page.page.request('prefs.apply', {
        changes: [{ op: 'set', key: 'ipListHistory', value: { type: 'stringList', value: ['lost'] } }, change as never],
      });
      expect(!reply.ok && reply.error.code).toBe('invalid_argument');
    }
    expect((await page.page.call('prefs.load')).values).toEqual({});
    expect(await page.archive.detail('abc')).toBeNull();
    // Reading checks the id as well: a malformed one is an error, while a well-formed unknown one,
    // like 'abc' above, gives null.
    const badId = await page.page.request('runs.detail', { id: 'a b' });
    expect(!badId.ok && badId.error.code).toBe('invalid_argument');
  });

  it('a row saved without a detail opens none', async () => {
    const page = await startPage(join(tempDir(), 'data'));
    const bare: RunResult = { ...runResult('bare.test', 1), detail: undefined };
    await HistoryStore.record(bare, page.store, page.log, page.archive);
    // A different message from the one for a dropped detail: this run never had one.
    expect(await page.open(0)).toBe(NO_DETAIL_KEPT);
  });
});
