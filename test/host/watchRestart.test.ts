// A watch of real pings on loopback through a real host, run by the page's own code: its saved
// minutes agree with ping's own lines, and a restart of the host loses none of them; the watch
// goes on, and a reload picks it up as the same watch.
import { describe, expect, it } from 'vitest';
import { readPingLine } from '../../src/app/insight';
import { WatchSession, type WatchMinute } from '../../src/app/watch';
import { onCleanup, startTestHost, tempDir, waitUntil } from './helpers';
import { openWatchPage } from './watchPage';
import { join } from 'node:path';

const HOSTS = ['127.0.0.1', '127.0.0.2'];
const PING = { timeToLive: 32, packetSize: 32 };

/** The replies ping printed, placed as the watch places them: in the minute they were sent. */
function repliesByMinute(output: { pid: number; text: string; at: number }[], pid: number): Map<number, number[]> {
  const byMinute = new Map<number, number[]>();
  let rest = '';
  for (const piece of output.filter((o) => o.pid === pid)) {
    const lines = (rest + piece.text).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const reading = readPingLine(line);
      if (reading.kind !== 'reply' || reading.rttMs === null || reading.duplicate) continue;
      const minute = Math.floor((piece.at - reading.rttMs) / 60_000);
      byMinute.set(minute, [...(byMinute.get(minute) ?? []), reading.rttMs]);
    }
  }
  return byMinute;
}

describe('a watch over a real host', () => {
  it('saves minutes that agree with ping, keeps them through a host restart, and goes on', { timeout: 60_000 }, async () => {
    const dataDir = join(tempDir(), 'data');
    const first = await startTestHost({ dataDir });
    // The page's clock is moved so that the watch starts 12 s before a minute ends.
    const offset = (48_000 - (Date.now() % 60_000) + 60_000) % 60_000;
    const page = openWatchPage(first, offset);
    onCleanup(() => page.close());
    const now = () => Date.now() + offset;
    const session = WatchSession.begin({ hosts: HOSTS, intervalSec: 1, lossThreshold: 10, gateway: null }, PING, page.services);
    const firstMinute = Math.floor(now() / 60_000);
    const store = page.services.watchStore;
    await waitUntil(() => now() > (firstMinute + 1) * 60_000 + 4000, 20_000, 'the first minute to close');
    // The minute under way after it is saved too, as far as it goes; the whole one is this one.
    const saved = (await store.minutes(session.meta.id, -1, 100)).filter((m) => m.minute === firstMinute);
    expect(saved.map((m) => [m.host, m.minute])).toEqual([
      [0, firstMinute],
      [1, firstMinute],
    ]);
    // Each saved minute is what ping's own lines say of the probes sent in it.
    const pids = [...new Set(page.output.map((o) => o.pid))];
    for (const row of saved) {
      const pid = pids.find((p) => page.output.some((o) => o.pid === p && o.text.includes(`from ${HOSTS[row.host]}:`)));
      const rtts = repliesByMinute(page.output, pid ?? -1).get(row.minute) ?? [];
      expect(row.received).toBe(rtts.length);
      expect(row.sent).toBe(rtts.length);
      // The minute keeps its average to the microsecond: at most half of one away, ties included.
      const mean = rtts.reduce((a, b) => a + b, 0) / rtts.length;
      expect(Math.abs((row.avgMs ?? NaN) - mean)).toBeLessThanOrEqual(0.0005 + 1e-9);
      expect(row.minMs).toBe(Math.min(...rtts));
      expect(row.maxMs).toBe(Math.max(...rtts));
    }

    // The host restarts on the same folder and port; the page's bridge reconnects by itself.
    await first.close();
    const second = await startTestHost({ dataDir, port: first.port });
    expect(second.token).toBe(first.token);
    const before = session.live().map((h) => h.sent);
    await waitUntil(() => session.live().every((h, i) => h.sent >= before[i] + 3 && h.problem === null), 15_000, 'the watch to ping again');
    expect(session.live().map((h) => h.status)).toEqual(['up', 'up']);
    expect(session.events.filter((e) => e.kind === 'down')).toEqual([]);

    // A reload: the page goes, a new one picks up the same watch from the store.
    session.abandon();
    page.close();
    const reloaded = openWatchPage(second, offset);
    onCleanup(() => reloaded.close());
    // The old page's socket may still be closing: the new one takes the session as "Use here" does.
    await reloaded.bridge.request('session.claim', {});
    const [kept] = await reloaded.services.watchStore.list();
    expect(kept).toMatchObject({ id: session.meta.id, endedAt: null });
    const resumed = await WatchSession.resume(kept, PING, reloaded.services);
    await waitUntil(() => resumed.live().every((h) => h.status === 'up'), 10_000, 'the resumed watch to hear both hosts').catch((error: unknown) => {
      throw new Error(`${String(error)}: ${JSON.stringify(resumed.live().map((h) => h.problem))}`);
    });
    await resumed.stop();
    const after: WatchMinute[] = await reloaded.services.watchStore.minutes(session.meta.id, -1, 100);
    // Nothing saved before the restart was lost or changed, and the watch went on after it.
    expect(after.filter((m) => m.minute === firstMinute)).toEqual(saved);
    expect(after.some((m) => m.minute > firstMinute)).toBe(true);
    expect((await reloaded.services.watchStore.list())[0].endedAt).not.toBeNull();
    expect(resumed.live().reduce((sum, h) => sum + h.sent, 0)).toBeGreaterThan(saved.reduce((sum, m) => sum + m.sent, 0));
  });
});
