/*
 * Drives PathCheckState from opening the sheet to a stored record, with the platform's services
 * replaced by fakes. setUp builds a state over a disk map, settle lets pending promises run, and
 * runHops plays ping output into the processes the fake probe has started. A test has to settle
 * after opening, before there are pings to play, and again after the pings exit, so that the
 * verdict and the write can follow. The last group calls withCheck directly to test how the kept
 * list is trimmed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock/fake';
import { FakeConsole } from '../../platform/console/fake';
import { FakePathProbe } from '../../platform/pathProbe/fake';
import { FakePreferenceService } from '../../platform/preferences/fake';
import type { PrefValue } from '../../protocol/messages';
import { FakeSharingService } from '../../platform/sharing/fake';
import { FakeTimers } from '../../platform/timers/fake';
import { PATH_CHECKS_KEPT, PATH_CHECKS_KEY, PATH_CHECKS_MAX_CHARS, removeChecks, withCheck } from './pathArchive';
import { CANNOT_SHOW_PATH, PathCheckState } from './pathCheckState';
import { pathCsv, pathReport } from './pathExport';
import type { PathCheckRecord } from './pathRecord';

const HEADER = (address: string) => `PING ${address} (${address}) 56(84) bytes of data.\n`;
const reply = (address: string, seq: number, ms: number) => `64 bytes from ${address}: icmp_seq=${seq} ttl=62 time=${ms} ms\n`;
/**
 * With 100 sent and 70 received the loss is 100 * 30 / 100 = 30%.
 */
const summary = (address: string, sent: number, received: number) =>
  `\n--- ${address} ping statistics ---\n${sent} packets transmitted, ${received} received, ${Math.round((100 * (sent - received)) / sent)}% packet loss, time 1ms\n`;

/**
 * Passing the map of an earlier setUp gives the new state the same stored preferences, which is
 * how a restart of the app is played.
 */
function setUp(disk = new Map<string, PrefValue>()) {
  const console = new FakeConsole();
  const services = {
    pathProbe: new FakePathProbe(),
    preferences: new FakePreferenceService(disk, console),
    sharing: new FakeSharingService(),
    console,
    timers: new FakeTimers(),
    clock: new FakeClock(new Date('2026-12-20T10:00:00Z')),
  };
  // A count of 4 lies below MIN_HOP_COUNT, so a check started here raises it to 100 and adds its
  // note.
  const state = new PathCheckState(services, () => ({ count: '4', interval: '0.2', ttl: '64', size: '32' }));
  return { state, services, disk };
}

/**
 * A real zero timeout, not one of FakeTimers: it fires after the promise callbacks already queued,
 * and those they queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Every hop answers `sent` probes, losing those in `lost` (by hop address). */
function runHops(probe: FakePathProbe, sent: number, lost: Record<string, number> = {}) {
  // Reaches only pings already started, so discovery must have settled before the call.
  for (const [, process] of probe.pings) {
    const address = process.args[1];
    process.writeStdout(HEADER(address));
    const losing = lost[address] ?? 0;
    // The first probes are the lost ones: with 30 lost of 100, replies 31 to 100 are written, from
    // 1.31 ms up to 2 ms.
    for (let seq = 1; seq <= sent; seq++) if (seq > losing) process.writeStdout(reply(address, seq, 1 + seq / 100));
    process.writeStdout(summary(address, sent, sent - losing));
    // A ping without one reply exits with 1; the state must take that as a result, not as a
    // failure.
    process.exit(losing === sent ? 1 : 0);
  }
}

describe('the path check state', () => {
  let env: ReturnType<typeof setUp>;
  beforeEach(() => {
    env = setUp();
  });

  it('discovers, pings every hop that answered and the target with at least 100 probes, and says where the loss starts', async () => {
    const { state, services } = env;
    // A silent router at 3 and the host behind it at 4: the silent one must get a row but no ping.
    services.pathProbe.discovery.hops.push({ ttl: 3, address: null });
    services.pathProbe.discovery.target = { ttl: 4, address: '10.4.0.1' };
    state.open('10.4.0.1');
    await settle();
    expect(state.phase).toBe('measuring');
    expect([...services.pathProbe.pings.keys()]).toEqual([1, 2, 'target']);
    expect(services.pathProbe.settings[0]).toEqual({ count: '100', interval: '0.2', ttl: '64', size: '32' });
    expect(state.notes).toEqual(['Each hop gets 100 probes at least: fewer say nothing about loss.']);
    expect(state.rows.map((row) => [row.number, row.address])).toEqual([[1, '10.1.0.1'], [2, '10.2.0.1'], [3, null], [4, '10.4.0.1']]);

    runHops(services.pathProbe, 100, { '10.2.0.1': 30, '10.4.0.1': 30 });
    await settle();
    expect(state.phase).toBe('done');
    expect(state.verdict?.headline).toMatch(/^Loss starts at hop 2 \(10\.2\.0\.1\) and carries on to the host: the problem is between hop 1 and hop 2\./);
    // Hop 3 was not pinged, so its record holds 0 sent and 0 received.
    expect(state.record?.hops.map((hop) => [hop.number, hop.sent, hop.received])).toEqual([[1, 100, 100], [2, 100, 70], [3, 0, 0], [4, 100, 70]]);
  });

  it('redraws on its timer while measuring, and Stop asks the host to stop the path', async () => {
    const { state, services } = env;
    state.open('10.3.0.1');
    await settle();
    const before = state.getVersion();
    // 500 ms is one redraw period. No output has been read yet, so the verdict is still waiting.
    services.timers.advance(500);
    expect(state.getVersion()).toBeGreaterThan(before);
    expect(state.verdict?.kind).toBe('waiting');
    state.onStartStopPressed();
    await settle();
    expect(state.phase).toBe('stopping');
    expect(services.pathProbe.stops).toEqual(['path-1']);
    // The phase stays at stopping until the pings exit; playing 20 probes ends them and lets the
    // check finish.
    runHops(services.pathProbe, 20);
    await settle();
    expect(state.phase).toBe('done');
    expect(services.timers.pendingCount).toBe(0);
  });

  it('keeps a check that ends while a kept one is shown under its own host, and leaves the kept one on screen', async () => {
    const { state, services, disk } = env;
    state.open('10.3.0.1');
    await settle();
    // This record is on screen but not in the store, so the list read back below holds just the
    // finished check.
    const shown = record('old');
    state.openKept(shown);
    runHops(services.pathProbe, 100);
    await settle();
    await settle();
    expect(state).toMatchObject({ phase: 'kept', record: shown, host: 'example.net' });
    const kept = JSON.parse((disk.get(PATH_CHECKS_KEY) as { value: string }).value) as PathCheckRecord[];
    expect(kept.map((check) => [check.host, check.hops.length])).toEqual([['10.3.0.1', 3]]);
  });

  it('with a ping that cannot show the path, says so in one line and measures the host', async () => {
    const { state, services } = env;
    services.pathProbe.discovery = { pathId: 'p', dialect: 'busybox', hops: [], target: { ttl: null, address: '' }, showsPath: false };
    state.open('example.net');
    await settle();
    expect(state.notes[0]).toBe(CANNOT_SHOW_PATH);
    // No router hops and no time to live for the host give it number 0 + 1 = 1.
    expect(state.rows.map((row) => [row.number, row.address, row.isTarget])).toEqual([[1, 'example.net', true]]);
  });

  it('shows why when discovery fails, and starts again on Start', async () => {
    const { state, services } = env;
    services.pathProbe.discoveryFailure = new Error('The host is already running 128 of the 128 pings it allows at once for all its pages; stop a run or a path check, then try again');
    state.open('10.3.0.1');
    await settle();
    expect(state).toMatchObject({ phase: 'failed', message: expect.stringMatching(/^The path could not be found: The host is already running 128/) });
    services.pathProbe.discoveryFailure = null;
    // A failed check does not count as running, so the same button starts it anew with the host
    // still set.
    state.onStartStopPressed();
    await settle();
    expect(state.phase).toBe('measuring');
  });

  it('keeps the finished check in the store, reopens it, exports it and forgets it with the history', async () => {
    const { state, services, disk } = env;
    state.open('10.3.0.1');
    await settle();
    runHops(services.pathProbe, 100, { '10.3.0.1': 100 });
    await settle();
    await settle();
    const stored = disk.get(PATH_CHECKS_KEY);
    expect(stored?.type).toBe('string');

    // A new start of the app reads it back.
    const again = setUp(disk);
    // The kept list is empty until the store has been fetched, hence the wait before keptOf.
    await again.state.loadKept();
    const [kept] = again.state.keptOf(' 10.3.0.1 ');
    expect(kept.headline).toBe('Nothing is lost on the way; the host itself does not answer.');
    again.state.openKept(kept);
    expect(again.state.phase).toBe('kept');
    await again.state.exportCsv();
    await again.state.copyReport();
    expect(again.services.sharing.saved[0].text).toBe(pathCsv(kept));
    expect(again.services.sharing.copied[0]).toBe(pathReport(kept));
    expect(again.services.sharing.copied[0]).toContain('   1  10.1.0.1');

    // "Delete History" removes the key; the sheet's list follows the store.
    await removeChecks(await again.services.preferences.getInstance());
    expect(disk.has(PATH_CHECKS_KEY)).toBe(false);
    // The list is parsed again when the stored text changes, and a missing key reads as an empty
    // list.
    expect(again.state.kept).toEqual([]);
  });

  it('leaves out what the store holds that is not a check, and keeps the rest', async () => {
    const { state } = setUp(new Map([[PATH_CHECKS_KEY, { type: 'string', value: '[{"id":1},' + JSON.stringify(record('a')) + ']' }]]));
    await state.loadKept();
    expect(state.kept.map((r) => r.id)).toEqual(['a']);
    const broken = setUp(new Map([[PATH_CHECKS_KEY, { type: 'string', value: 'not json' }]]));
    await broken.state.loadKept();
    expect(broken.state.kept).toEqual([]);
    // Text that cannot be parsed counts as one unreadable entry, whatever it held.
    expect(broken.services.console.lines).toEqual(['1 kept path check(s) could not be read and are left out']);
  });
});

/**
 * Each time is written as 12.345, so by default the graph of one hop takes 30 * 6 characters plus
 * 29 commas, 209 in all.
 */
function record(id: string, hops = 4, times = 30): PathCheckRecord {
  return {
    id,
    host: 'example.net',
    startedAt: 0,
    endedAt: 1,
    dialect: 'iputils',
    showsPath: true,
    interval: '0.2',
    headline: 'Nothing is lost on the way or at the host.',
    notes: [],
    hops: Array.from({ length: hops }, (_, i) => ({
      number: i + 1, address: `10.${i}.0.1`, isTarget: i === hops - 1, sent: 100, received: 100, lossPercent: 0,
      lastMs: 1.5, avgMs: 1.5, bestMs: 1, worstMs: 2, jitterMs: 0.1, times: Array.from({ length: times }, () => 12.345),
    })),
  };
}

describe('the kept checks', () => {
  it('are the newest 50, within their share of the store: oldest graphs go first, then the oldest checks', () => {
    let records: PathCheckRecord[] = [];
    let text = '';
    // Each round feeds the trimmed list back in. The times alone take 31 * 209 = 6,479 characters
    // a check, so 50 full checks would pass the bound of 163,840 and trimming must set in.
    for (let i = 0; i < 60; i++) ({ records, text } = withCheck(records, record(`c${i}`, 31)));
    expect(text.length).toBeLessThanOrEqual(PATH_CHECKS_MAX_CHARS);
    expect(records[0].id).toBe('c59');
    expect(records.length).toBeLessThanOrEqual(PATH_CHECKS_KEPT);
    expect(records[0].hops[0].times).toHaveLength(30);
    // Index 4 is the fifth newest, the last whose graphs are kept whatever the bound.
    expect(records[4].hops[0].times).toHaveLength(30);
    expect(records.at(-1)?.hops[0].times).toEqual([]);
    expect(records.length).toBeGreaterThan(10);
    const small = [];
    let kept: PathCheckRecord[] = [];
    // Three hops without times stay far below the bound, so here the count of 50 does the
    // trimming.
    for (let i = 0; i < 60; i++) kept = withCheck(kept, record(`s${i}`, 3, 0)).records;
    small.push(kept.length);
    expect(small).toEqual([PATH_CHECKS_KEPT]);
  });
});
