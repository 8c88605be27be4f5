// The watch's side of the real host: its records in the SQLite file (written through the page's
// own batch), the two suggestions read from files, and the watch's pings beside a page's runs.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeBatchWriter } from '../../src/platform/preferences/bridge';
import type { HostRequests } from '../../src/platform/transport/hostBridge';
import { BridgeWatchStore } from '../../src/platform/watchStore/bridge';
import type { Method, WatchMeta, WatchMinute } from '../../src/protocol/messages';
import { WATCHES_KEPT } from '../../src/protocol/wireValues';
import { isAlive, PageClient, startTestHost, tempDir, waitUntil } from './helpers';

/**
 * Month 11 is December, as Date.UTC counts months from zero. The time falls on a whole minute, so
 * FIRST_MINUTE is an integer and can serve as a row's minute number.
 */
const T0 = Date.UTC(2026, 11, 20, 14, 0, 0);
const FIRST_MINUTE = T0 / 60_000;

/**
 * Two hosts make 0 and 1 the host indexes used in rows and events. An `endedAt` of null means the
 * watch is still running.
 */
function meta(id: string, endedAt: number | null = null): WatchMeta {
  return { id, hosts: ['10.0.0.1', 'example.org'], intervalSec: 1, lossThreshold: 10, gateway: '10.0.0.1', startedAt: T0, endedAt };
}

/**
 * `sent` is fixed at 60, so a `received` above 60 makes a row that contradicts itself; the refusal
 * test relies on that.
 */
function minute(host: number, offset: number, received = 60): WatchMinute {
  return { host, minute: FIRST_MINUTE + offset, sent: 60, received, avgMs: 1.25, minMs: 0.5, maxMs: 3, jitterMs: 0.2 };
}

/** A page's watch store over a real host on `dataDir`. */
async function openStore(dataDir: string) {
  const host = await startTestHost({ dataDir });
  const page = await PageClient.connect(host);
  // The store and its batch writer share this one adapter, so reads and writes both travel over
  // the same page connection.
  const requests: HostRequests = { request: ((method: Method, params: unknown) => page.call(method, params as never)) as HostRequests['request'] };
  return { host, page, store: new BridgeWatchStore(requests, storeBatchWriter(requests)) };
}

describe('kept watches', () => {
  it('keeps setup, log and minutes across a restart of the host, newest watch first', async () => {
    const dataDir = join(tempDir(), 'data');
    const first = await openStore(dataDir);
    // Both watches have the same `startedAt`, so the order checked after the restart cannot come
    // from their start times.
    await first.store.put(meta('older', T0 + 120_000));
    await first.store.put(meta('newer'));
    // Gives 300 minutes for two hosts, already in minute-then-host order so the read can be
    // compared directly. Row 401, for example, is host 1, offset 200, with 60 - 401 % 7 = 58
    // received; the varying count exposes swapped rows.
    const minutes = Array.from({ length: 600 }, (_, i) => minute(i % 2, Math.floor(i / 2), 60 - (i % 7)));
    await first.store.addMinutes('newer', minutes);
    await first.store.addEvents('newer', [
      { kind: 'connectivity', at: T0, connectivity: 'wifi' },
      { kind: 'down', at: T0 + 5000, host: 1 },
      { kind: 'up', at: T0 + 45_000, host: 1, downSince: T0 + 5000 },
    ]);
    // The first host has to let go of the folder before a second one opens it; what is read below
    // can then come only from disk.
    await first.host.close();

    const again = await openStore(dataDir);
    expect((await again.store.list()).map((w) => w.id)).toEqual(['newer', 'older']);
    expect((await again.store.events('newer')).map((e) => e.kind)).toEqual(['connectivity', 'down', 'up']);
    // Read in parts, by minute then host, as the page reads a long watch.
    const read = [...(await again.store.minutes('newer', -1, 400)), ...(await again.store.minutes('newer', FIRST_MINUTE + 199, 400))];
    // The first read returns 400 rows, which is offsets 0 to 199 for both hosts. The second starts
    // after offset 199 and returns the other 400 slots' worth it can fill, the last 200 rows. The
    // starting minute is exclusive, or the rows of offset 199 would appear twice.
    expect(read).toEqual(minutes);
    await again.store.clearAll();
    expect(await again.store.list()).toEqual([]);
    expect(await again.store.minutes('newer', -1, 10)).toEqual([]);
  });

  it('refuses a bad row with the whole batch, and a write for a watch it does not have', async () => {
    const { page, store } = await openStore(join(tempDir(), 'data'));
    await store.put(meta('w'));
    // The first change is valid on its own; the second claims 61 replies to 60 probes. `request`
    // hands back the refusal as a reply that can be matched.
    const bad = await page.request('prefs.apply', {
      changes: [
        { op: 'watch.minutes', id: 'w', minutes: [minute(0, 0)] },
        { op: 'watch.minutes', id: 'w', minutes: [{ ...minute(0, 1), received: 61 }] },
      ],
    });
    expect(bad).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    const unknown = await page.request('prefs.apply', { changes: [{ op: 'watch.events', id: 'nope', events: [{ kind: 'down', at: T0, host: 0 }] }] });
    expect(unknown).toMatchObject({ ok: false, error: { code: 'not_found' } });
    // Nine hosts is one more than the eight a watch may ping at once.
    const badHost = await page.request('prefs.apply', { changes: [{ op: 'watch.put', watch: { ...meta('x'), hosts: Array(9).fill('h') } }] });
    expect(badHost).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    // Empty, although the first batch held a good row: a refused change takes the ones before it
    // in the batch down too.
    expect(await store.minutes('w', -1, 10)).toEqual([]);
  });

  it(`keeps the newest ${WATCHES_KEPT} watches and no minute beyond a watch's seven days`, async () => {
    const { store } = await openStore(join(tempDir(), 'data'));
    // The loop runs to WATCHES_KEPT inclusive, so it puts one watch too many and w0 is the one
    // that must go.
    for (let i = 0; i <= WATCHES_KEPT; i++) await store.put(meta(`w${i}`, T0));
    const kept = await store.list();
    expect(kept).toHaveLength(WATCHES_KEPT);
    expect(kept.at(-1)?.id).toBe('w1');
    // Seven days are 10,080 minutes. Offset 10,080 is still kept, while 10,081 and -1 are dropped
    // without failing the call, so only the read shows it.
    await store.addMinutes('w5', [minute(0, 7 * 24 * 60), minute(0, 7 * 24 * 60 + 1), minute(0, -1)]);
    expect((await store.minutes('w5', -1, 10)).map((m) => m.minute - FIRST_MINUTE)).toEqual([7 * 24 * 60]);
  });
});

describe('suggested hosts', () => {
  it('reads the gateway from the routing table and the name server from the resolver configuration', async () => {
    const procNet = tempDir('vornic-proc-net-');
    // A zero destination and mask mark the default route. The gateway is hex in little-endian
    // order: 0101000A read from its last byte is 0A.00.01.01, or 10.0.1.1.
    writeFileSync(join(procNet, 'route'), 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT\nveth0\t00000000\t0101000A\t0003\t0\t0\t0\t00000000\t0\t0\t0\n');
    const etc = tempDir('vornic-etc-');
    writeFileSync(join(etc, 'resolv.conf'), 'search lab\nnameserver 10.0.0.53\n');
    const host = await startTestHost({ procNetDir: procNet, resolvConf: join(etc, 'resolv.conf') });
    const page = await PageClient.connect(host);
    expect(await page.call('gateway.find', {})).toEqual({ address: '10.0.1.1' });
    expect(await page.call('nameServer.find', {})).toEqual({ address: '10.0.0.53' });

    // An empty folder and a missing file must give a null address, not an error.
    const bare = await startTestHost({ procNetDir: tempDir('vornic-empty-'), resolvConf: join(etc, 'missing') });
    const other = await PageClient.connect(bare);
    expect(await other.call('gateway.find', {})).toEqual({ address: null });
    expect(await other.call('nameServer.find', {})).toEqual({ address: null });
  });
});

describe("a watch's pings", () => {
  // Ten million probes at one a second last over 115 days, so these pings end only when something
  // stops them.
  const args = (host: string) => ['-n', '-c', '10000000', '-i', '1.0', '-t', '32', '-s', '32', host];

  it('run beside the page\'s own runs, eight at most, and say each probe they give up on', async () => {
    const host = await startTestHost();
    const page = await PageClient.connect(host);
    const pids: number[] = [];
    for (let i = 1; i <= 8; i++) pids.push((await page.call('process.start', { args: args(`127.0.0.${i}`), watch: true })).pid);
    const ninth = await page.request('process.start', { args: args('127.0.0.9'), watch: true });
    expect(ninth).toMatchObject({ ok: false, error: { code: 'limit', message: 'A watch may ping at most 8 hosts at once' } });
    // Without `watch: true` the run does not count toward the eight, so it starts while all of
    // them are busy.
    const run = await page.call('process.start', { args: ['-n', '-c', '4', '-i', '1.0', '-t', '32', '-s', '32', '127.0.0.1'] });
    expect(run.pid).toBeGreaterThan(0);
    // Arguments in /proc are separated by NUL, and entry 0 is the program. The test never passed
    // `-O`; the host adds it, and it makes ping report a probe still unanswered when the next is
    // due.
    const cmdline = readFileSync(`/proc/${pids[0]}/cmdline`, 'utf8').split('\0');
    expect(cmdline.slice(1, 3)).toEqual(['-n', '-O']);
    // Waits until the eighth ping has printed its first probe, so the close below ends a ping that
    // is really under way.
    await page.event('process.output', (e) => e.pid === pids[7] && Buffer.from(e.data, 'base64').toString().includes('icmp_seq=1'));
    page.close();
    await waitUntil(() => pids.every((pid) => !isAlive(pid)), 8000, 'the watch pings to end');
  });
});

