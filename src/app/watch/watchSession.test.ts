// A whole watch with stand-in pings and virtual time: outages found, told once and logged,
// minutes saved as they close, and a reload that goes on with the same watch.
import { describe, expect, it } from 'vitest';
import { FakeConnectivityService } from '../../platform/connectivity/fake';
import { FakeConsole } from '../../platform/console/fake';
import { FakeNotificationService } from '../../platform/notifications/fake';
import { FakeProcessService, type FakeProcess } from '../../platform/process/fake';
import { FakeTimers } from '../../platform/timers/fake';
import { FakeWatchStore, emptyWatchDisk, type FakeWatchDisk } from '../../platform/watchStore/fake';
import { WatchSession, type WatchServices } from './watchSession';

const T0 = Date.UTC(2026, 11, 20, 14, 0, 0);
/**
 * The session starts pings and saves without waiting for them. A real zero timeout lets those
 * promise callbacks run before the test looks, while the virtual clock stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the services around one virtual clock, which drives both the timers and the time of day.
 * Starting 100 ms past T0 keeps probes off the minute edges. Passing an earlier rig's disk with a
 * later start plays the page being loaded again.
 */
function rig(disk: FakeWatchDisk = emptyWatchDisk(), startAt = 100) {
  const timers = new FakeTimers();
  timers.advance(startAt);
  const processes = new FakeProcessService();
  const notifications = new FakeNotificationService('granted');
  const connectivity = new FakeConnectivityService();
  const store = new FakeWatchStore(disk);
  const services: WatchServices = {
    processes,
    timers,
    clock: { now: () => new Date(T0 + timers.now) },
    watchStore: store,
    notifications,
    connectivity,
    console: new FakeConsole(),
  };
  /** Which hosts answer; the others are silent, as behind a link that is down. */
  const answering = new Set<string>();
  // The host is the tenth argument the session gives to ping. The newest process is taken, because
  // a restarted host has several in the list.
  const pingOf = (host: string): FakeProcess | undefined => processes.started.filter((p) => p.args[9] === host).at(-1);
  // Numbers are kept per process, not per host, since a restarted ping counts from 1 again.
  const seqs = new Map<FakeProcess, number>();
  /** Moves time on second by second; every answering host replies to each probe. */
  const run = async (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      for (const host of answering) {
        const ping = pingOf(host);
        if (ping === undefined) continue;
        const seq = (seqs.get(ping) ?? 0) + 1;
        seqs.set(ping, seq);
        ping.writeStdout(`40 bytes from ${host}: icmp_seq=${seq} ttl=64 time=1.500 ms\n`);
      }
      // A silent host's probes are still sent, so its numbers must go on. Otherwise its first
      // reply after an outage would carry the number of a probe already given up and be ignored as
      // late.
      for (const ping of processes.started) if (!answering.has(ping.args[9])) seqs.set(ping, (seqs.get(ping) ?? 0) + 1);
      // Replies are written before time moves, so they arrive at the moment the probe is sent; the
      // advance then fires the session's ticks, which give up the silent ones.
      timers.advance(1000);
      await settle();
    }
  };
  return { services, timers, processes, notifications, connectivity, store, disk, answering, run, pingOf };
}

/**
 * The gateway is also the first host, so an outage of the second one alone lets the sentence say
 * that the gateway answered.
 */
const SETUP = { hosts: ['10.1.0.1', '10.2.0.2'], intervalSec: 1 as const, lossThreshold: 10, gateway: '10.1.0.1' };
const PING = { timeToLive: 32, packetSize: 32 };

describe('a watch', () => {
  it('pings each host continuously as a watch, in the app\'s arguments', async () => {
    const r = rig();
    WatchSession.begin(SETUP, PING, r.services);
    await settle();
    expect(r.processes.started.map((p) => [p.args, p.options])).toEqual(
      SETUP.hosts.map((host) => [['-n', '-c', '10000000', '-i', '1.0', '-t', '32', '-s', '32', host], { watch: true }]),
    );
  });

  it('finds an outage within three probes, tells it once, and its end within two', async () => {
    const r = rig();
    r.answering.add('10.1.0.1').add('10.2.0.2');
    const session = WatchSession.begin(SETUP, PING, r.services);
    await settle();
    await r.run(30);
    r.answering.delete('10.2.0.2');
    const cut = T0 + r.timers.now;
    // With a one second interval a probe is given up three seconds after it was due, so the third
    // loss in a row is settled about five seconds after the cut. Twenty seconds leave ample room.
    await r.run(20);
    expect(session.live().map((h) => h.status)).toEqual(['up', 'down']);
    r.answering.add('10.2.0.2');
    const back = T0 + r.timers.now;
    await r.run(10);
    expect(session.live().map((h) => h.status)).toEqual(['up', 'up']);
    // No loss notice may join these two. While the host is down its status holds the notice back,
    // and after the return `quietUntil` does so for a minute, as the outage's lost probes are
    // still in the window.
    expect(r.notifications.shown.map((n) => n.title)).toEqual(['10.2.0.2 is down', '10.2.0.2 is back']);
    expect(r.notifications.shown[1].body).toMatch(/^It was down for 2\d s, from \d\d:\d\d\.$/);
    const log = r.disk.events.get(session.meta.id) ?? [];
    const down = log.find((e) => e.kind === 'down');
    const up = log.find((e) => e.kind === 'up');
    // The log holds the time of the first lost probe, not the later moment when the third loss
    // proved the outage, so it lies close to the cut.
    expect(Math.abs((down?.at ?? 0) - cut)).toBeLessThanOrEqual(2000);
    expect(Math.abs((up?.at ?? 0) - back)).toBeLessThanOrEqual(2000);
    expect(log.find((e) => e.kind === 'connectivity')).toMatchObject({ connectivity: 'wifi' });
    expect(session.sentence()).toMatch(/^Only 10\.2\.0\.2 stopped answering at \d\d:\d\d for 2\d s; the gateway answered/);
  });

  it('saves each minute once it is whole, the minute under way now and then, and the rest at the stop', async () => {
    const r = rig();
    r.answering.add('10.1.0.1');
    const session = WatchSession.begin(SETUP, PING, r.services);
    await settle();
    // The clock ends at 125.1 s. The second minute closed at about 123 s, when its last probe's
    // deadline had passed, and the third has five probes, sent from 120.1 to 124.1 s.
    await r.run(125);
    const saved = () => [...(r.disk.minutes.get(session.meta.id)?.values() ?? [])];
    const whole = () => saved().filter((m) => m.host === 0 && m.minute < Math.floor((T0 + 120_000) / 60_000));
    expect(whole().map((m) => [m.sent, m.received, m.avgMs])).toEqual([
      [60, 60, 1.5],
      [60, 60, 1.5],
    ]);
    // The third minute, under way, is kept as far as it went at the last save.
    const underWay = saved().find((m) => m.host === 0 && m.minute === Math.floor((T0 + 120_000) / 60_000));
    expect(underWay?.sent).toBeGreaterThan(0);
    expect(underWay?.sent).toBeLessThanOrEqual(5);
    // The last partial save came at 120.6 s, before the silent host's first probe of the third
    // minute was given up at about 123 s. That minute therefore has no row for this host yet.
    expect(saved().filter((m) => m.host === 1).map((m) => m.received)).toEqual([0, 0]);
    await session.stop();
    // `stop` hands its writes to the store without awaiting them, so awaiting it is not enough to
    // see the last minute on disk.
    await settle();
    expect(saved().filter((m) => m.host === 0).map((m) => m.sent)).toEqual([60, 60, 5]);
    expect(r.disk.watches.get(session.meta.id)?.endedAt).toBe(T0 + r.timers.now);
    // Each ping started must get exactly one signal; sorting both lists leaves the order of
    // stopping out of the comparison.
    expect(r.processes.signals.map((s) => s.pid).sort()).toEqual(r.processes.started.map((p) => p.pid).sort());
  });

  it('tells a loss over the threshold once, and not for an outage', async () => {
    const r = rig();
    r.answering.add('10.1.0.1').add('10.2.0.2');
    const session = WatchSession.begin({ ...SETUP, lossThreshold: 5 }, PING, r.services);
    await settle();
    // A loss is told only over a whole minute, so the window is filled with answers first.
    await r.run(60);
    // Every fifth probe lost: 20%, never three in a row.
    for (let i = 0; i < 90; i++) {
      if (i % 5 === 0) r.answering.delete('10.1.0.1');
      else r.answering.add('10.1.0.1');
      await r.run(1);
    }
    // The loss climbs towards 20% and does not fall back to 2.5%, half the threshold, which would
    // arm the notice again. So it is told once, however many later probes are over the threshold.
    expect(r.notifications.shown.map((n) => n.title)).toEqual(['10.1.0.1 loses packets']);
    // Of sixty probes, three lost are 5%, which is not over the threshold; the fourth makes 6.7%,
    // shown as 7%.
    expect(r.notifications.shown[0].body).toMatch(/^[5-9]% lost over the last minute \(the threshold is 5%\)\.$/);
    expect(session.live()[0].status).toBe('up');
  });

  it('goes on after a reload: same watch, an open outage ends once, the gap is logged', async () => {
    const first = rig();
    first.answering.add('10.1.0.1');
    const session = WatchSession.begin(SETUP, PING, first.services);
    await settle();
    await first.run(150);
    expect(session.live()[1].status).toBe('down');
    // The page goes away: nothing more is written, the record stays as saved.
    session.abandon();
    const savedMinutes = first.disk.minutes.get(session.meta.id)?.size ?? 0;
    // The last saved minute ends at 180 s and the new page starts at 240.1 s. That is 60.1 s, just
    // over the minute a gap needs to be logged, so a shorter pause here would drop the 'gap' entry
    // expected below.
    const again = rig(first.disk, first.timers.now + 90_000);
    again.answering.add('10.1.0.1').add('10.2.0.2');
    const [meta] = await again.store.list();
    const resumed = await WatchSession.resume(meta, PING, again.services);
    await settle();
    await again.run(70);
    expect(resumed.meta.id).toBe(session.meta.id);
    expect(resumed.live().map((h) => h.status)).toEqual(['up', 'up']);
    // The outage is read back from the log, so the host begins as down: its return is told, and
    // the outage itself is not announced again.
    expect(again.notifications.shown.map((n) => n.title)).toEqual(['10.2.0.2 is back']);
    const log = again.disk.events.get(meta.id) ?? [];
    // The connection was the same before and after: logged once.
    expect(log.map((e) => e.kind)).toEqual(['connectivity', 'down', 'gap', 'up']);
    expect(again.disk.minutes.get(meta.id)?.size ?? 0).toBeGreaterThan(savedMinutes);
    // The totals go on from the saved minutes: 60 + 60 + 16 probes up to the save at 135.6 s, and
    // 70 more since the reload.
    expect(resumed.live()[0].sent).toBeGreaterThan(150);
  });

  it('a reload within a minute loses no probe of it that was saved: the new page adds to it', async () => {
    const first = rig();
    first.answering.add('10.1.0.1');
    const session = WatchSession.begin(SETUP, PING, first.services);
    await settle();
    await first.run(40); // the minute under way was last saved at 30.6 s, with its 31 probes
    session.abandon();
    // At 42.1 s the first minute is still open, so `resume` puts its saved figures back into the
    // book. Without that, the new page's row would hold its own 18 probes alone.
    const again = rig(first.disk, first.timers.now + 2000);
    again.answering.add('10.1.0.1');
    const [meta] = await again.store.list();
    const resumed = await WatchSession.resume(meta, PING, again.services);
    await settle();
    // Thirty seconds carry the clock to 72.1 s, past the point where the first minute closes, so
    // the merged row is written as a final one.
    await again.run(30);
    await resumed.stop();
    await settle();
    const firstMinute = again.disk.minutes.get(meta.id)?.get(`${Math.floor(T0 / 60_000)}:0`);
    // 31 saved before the reload, and the 18 sent in the rest of the minute after it; the nine
    // sent between the last save and the reload are the most a reload loses.
    expect(firstMinute).toMatchObject({ sent: 49, received: 49, avgMs: 1.5 });
  });

  it('starts a ping again after it ends or the host goes away', async () => {
    const r = rig();
    r.answering.add('10.1.0.1');
    const session = WatchSession.begin(SETUP, PING, r.services);
    await settle();
    const firstPing = r.pingOf('10.1.0.1');
    firstPing?.writeStderr('ping: sendmsg: Network is unreachable\n');
    // Ping's last line is shown as the problem; the exit status would be named only if it had
    // printed nothing.
    firstPing?.exit(2);
    await settle();
    expect(session.live()[0].problem).toBe('ping: sendmsg: Network is unreachable');
    // The failure hits the restart due after two seconds. A start that fails must schedule the
    // next try itself, as there is no process whose end could do it.
    r.processes.failNextStart(new Error('The connection to the device was lost.'));
    r.timers.advance(2000);
    await settle();
    expect(session.live()[0].problem).toBe('The connection to the device was lost.');
    r.timers.advance(2000);
    await settle();
    // The failed start adds no process, so the count is the first ping and the one from the second
    // retry, whose start also clears the problem.
    expect(r.processes.started.filter((p) => p.args[9] === '10.1.0.1')).toHaveLength(2);
    expect(session.live()[0].problem).toBeNull();
  });
});
