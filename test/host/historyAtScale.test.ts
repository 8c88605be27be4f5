/*
 * Drives the page's preference service against a test host over a real socket, checking how run
 * histories load, save, conflict and hit the quota. openStore connects a page, claims the session
 * and then loads the store; write and listsOf change and read its four lists. pageBridge records
 * requests and replies on the way, so tests can judge traffic as well as content. What the host
 * kept is checked through a new connection, not through the page that wrote it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Method, ParamsOf } from '../../src/protocol/messages';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/wireValues';
import { BridgeError, type HostRequests } from '../../src/platform/transport/hostBridge';
import { BridgePreferenceService } from '../../src/platform/preferences/bridge';
import type { PreferenceStore } from '../../src/platform/preferences/definitions';
import { historyOf, writeOldLayoutStore, type WrittenHistory } from '../fixtures/historyStoreFile';
import { PageClient, recordingLogger, startTestHost, tempDir } from './helpers';

const KEYS = ['ipListHistory', 'timeHistory', 'packetLostHistory', 'dropList'] as const;
const silent = { log: () => {} };

/** The page's own preference bridge over a test socket, recording the size of every request and reply. */
function pageBridge(page: PageClient) {
  // Tests empty this array with length = 0 instead of replacing it, because the request closure
  // and the returned object share it.
  const sent: { method: string; bytes: number }[] = [];
  const replies: number[] = [];
  const request = async (method: Method, params: unknown): Promise<unknown> => {
    // Recorded before the reply arrives, so a request that the host refuses is counted too; the
    // two-window test relies on that.
    sent.push({ method, bytes: JSON.stringify({ id: 1, method, params }).length });
    const reply = await page.request(method, params as ParamsOf<Method>);
    replies.push(Buffer.byteLength(JSON.stringify(reply)));
    if (!reply.ok) throw new BridgeError(reply.error.code, reply.error.message);
    return reply.value;
  };
  const bridge = { request } as HostRequests;
  return { bridge, sent, replies, service: new BridgePreferenceService(bridge, silent) };
}

async function openStore(host: Awaited<ReturnType<typeof startTestHost>>) {
  const page = pageBridge(await PageClient.connect(host));
  await page.bridge.request('session.claim', {});
  return { ...page, store: await page.service.getInstance() };
}

const listsOf = (store: PreferenceStore) => Object.fromEntries(KEYS.map((key) => [key, store.getStringList(key)]));

/** What a save writes: one run at the head of the three lists, its host first in the recent hosts. */
function saved(lists: WrittenHistory, host: string): WrittenHistory {
  // Builds new lists and leaves its input alone, so one start can feed several saves. The recent
  // hosts stay at five: [a, b, c, d, e] becomes [host, a, b, c, d], while the other lists grow by
  // one.
  return {
    ipListHistory: [host, ...lists.ipListHistory],
    timeHistory: ['20 Dec\n18:00', ...lists.timeHistory],
    packetLostHistory: ['0%\n1 ms', ...lists.packetLostHistory],
    dropList: [host, ...lists.dropList.slice(0, 4)],
  };
}

async function write(store: PreferenceStore, lists: WrittenHistory): Promise<void> {
  // All four calls start before any is awaited, which lets them travel together: the tests below
  // expect one prefs.apply per accepted write.
  await Promise.all(KEYS.map((key) => store.setStringList(key, lists[key])));
}

describe('a history of a year', () => {
  it('a store of 100,000 runs as an earlier version wrote it loads whole, in parts that each fit one message', async () => {
    const dataDir = join(tempDir(), 'data');
    const lists = historyOf(100_000);
    const file = writeOldLayoutStore(dataDir, lists);
    const logger = recordingLogger();
    const host = await startTestHost({ dataDir, logger });
    const { store, replies } = await openStore(host);

    expect(listsOf(store)).toEqual(lists);
    expect(Math.max(...replies)).toBeLessThan(MAX_MESSAGE_BYTES);
    expect(logger.lines.filter((line) => /not loaded|unreadable|skipped/.test(line))).toEqual([]);
    console.log(`old store of 100,000 runs: ${statSync(file).size} bytes, loaded in ${replies.length} replies of at most ${Math.max(...replies)} bytes`);
  });

  it('a save at the head of a long history sends only the new entries, and a restart reads it back', async () => {
    const dataDir = join(tempDir(), 'data');
    const before = historyOf(20_000);
    writeOldLayoutStore(dataDir, before);
    const host = await startTestHost({ dataDir });
    const { store, sent } = await openStore(host);
    const after = saved(saved(before, 'one.test'), 'two.test');
    sent.length = 0;
    await write(store, saved(before, 'one.test'));
    await write(store, after);
    expect(sent.map((request) => request.method)).toEqual(['prefs.apply', 'prefs.apply']);
    // Whole lists could not pass: 20,000 entries need at least three characters each as JSON,
    // quotes and comma, so about 60,000 for one list.
    expect(Math.max(...sent.map((request) => request.bytes))).toBeLessThan(1024);
    await host.close();

    const again = await startTestHost({ dataDir });
    expect(listsOf((await openStore(again)).store)).toEqual(after);
  });

  it('a page whose lists another window changed writes them whole, so the store holds what it wrote', async () => {
    const dataDir = join(tempDir(), 'data');
    const start = historyOf(3);
    writeOldLayoutStore(dataDir, start);
    const host = await startTestHost({ dataDir });
    const first = await openStore(host);
    // Both pages load the same start before either writes, so the write through second leaves
    // first with outdated lists.
    const second = await openStore(host);
    await write(second.store, saved(start, 'second.test'));

    await first.bridge.request('session.claim', {});
    // Built from start, without second.test, so the last check shows that the later writer
    // replaces the lists and does not merge them.
    const mine = saved(start, 'first.test');
    first.sent.length = 0;
    await write(first.store, mine);
    // The head change is refused as assuming the old list, then the lists go whole.
    expect(first.sent.map((request) => request.method)).toEqual(['prefs.apply', 'prefs.apply']);
    expect(listsOf((await openStore(host)).store)).toEqual(mine);
  });

  it('a save past the quota is refused whole with store_full and leaves the store as it was', async () => {
    const dataDir = join(tempDir(), 'data');
    const host = await startTestHost({ dataDir, storeMaxBytes: 256 * 1024 });
    const { store } = await openStore(host);
    let lists = historyOf(0);
    let refusal: unknown = null;
    // Ends at the first refusal. Each run adds a host name of over 200 characters, so 262,144
    // bytes are used up within about 1,300 runs; the bound only stops a host that never refuses,
    // and then the null refusal fails the check.
    for (let run = 1; run < 10_000 && refusal === null; run++) {
      const next = saved(lists, `run-${run}-${'h'.repeat(200)}.test`);
      try {
        await write(store, next);
        // Moves on only after the write succeeded, so lists ends as the last accepted state.
        lists = next;
      } catch (error) {
        refusal = error;
      }
    }
    expect(refusal).toMatchObject({ code: 'store_full' });
    expect(listsOf((await openStore(host)).store)).toEqual(lists);
  });
});
