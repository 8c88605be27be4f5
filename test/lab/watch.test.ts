// A watch on a real network of namespaces: links taken down and up at known times, and the
// watch must find the right hosts down within three probes and up within two, log the outages
// within two probes of the real times, tell each change once, and keep ping's own counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPingLine } from '../../src/app/insight';
import { WatchSession, outagesOf } from '../../src/app/watch';
import { onCleanup, startTestHost, waitUntil } from '../host/helpers';
import { openWatchPage } from '../host/watchPage';
import { labUnavailableReason, NetnsLab } from './netnsLab';

const unavailable = labUnavailableReason();
if (unavailable !== null) console.log(`watch lab tests skipped: ${unavailable}`);

const INTERVAL_MS = 1000;
const PING = { timeToLive: 32, packetSize: 32 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(unavailable !== null)('a watch on the lab', () => {
  let lab: NetnsLab;
  beforeAll(() => {
    lab = NetnsLab.create();
  });
  afterAll(() => lab.close());

  it('finds the hosts behind a link that goes down, and all of them when the first link does', { timeout: 90_000 }, async () => {
    // The home router (the gateway), the two provider routers and the target: one host each.
    const hosts = lab.hopAddresses;
    const host = await startTestHost({ processEnv: { ...process.env, PATH: `${lab.pingOnPath('iputils')}:${process.env.PATH ?? ''}` } });
    const page = openWatchPage(host);
    onCleanup(() => page.close());
    const session = WatchSession.begin({ hosts, intervalSec: 1, lossThreshold: 10, gateway: hosts[0] }, PING, page.services);
    onCleanup(() => session.stop());
    await waitUntil(() => session.live().every((h) => h.status === 'up'), 10_000, 'every host to answer');
    await sleep(3000);

    /** When each host's status last changed to `status`, as the watch decided it. */
    const decided = new Map<string, number>();
    const stopWatching = session.subscribe(() => {
      session.live().forEach((h, i) => {
        const key = `${i}:${h.status}`;
        if (!decided.has(key)) decided.set(key, Date.now());
      });
    });
    const downWithin = async (link: number, behind: number[]) => {
      for (const i of behind) decided.delete(`${i}:down`);
      const cut = Date.now();
      lab.setLinkUp(link, false);
      await waitUntil(() => behind.every((i) => session.live()[i].status === 'down'), 10_000, `hosts ${behind} to be down`);
      return cut;
    };
    const upWithin = async (link: number, behind: number[]) => {
      for (const i of behind) decided.delete(`${i}:up`);
      const back = Date.now();
      lab.setLinkUp(link, true);
      await waitUntil(() => behind.every((i) => session.live()[i].status === 'up'), 10_000, `hosts ${behind} to be up`);
      return back;
    };
    const figures: string[] = [];
    const check = (what: string, behind: number[], cut: number, back: number) => {
      const outages = outagesOf(session.events).filter((o) => o.start >= cut - 2 * INTERVAL_MS);
      expect(outages.map((o) => o.host).sort()).toEqual(behind);
      for (const o of outages) {
        const downAfter = (decided.get(`${o.host}:down`) ?? Infinity) - cut;
        const upAfter = (decided.get(`${o.host}:up`) ?? Infinity) - back;
        figures.push(`${what}, ${hosts[o.host]}: down decided after ${downAfter} ms, up after ${upAfter} ms; logged ${Math.round(o.start - cut)} ms / ${Math.round((o.end ?? 0) - back)} ms off`);
        // Down on the third lost probe: it is sent within three intervals of the cut and known
        // lost one interval later, when ping sends the next.
        expect(downAfter).toBeLessThanOrEqual(4 * INTERVAL_MS + 500);
        // Up on the second answer: within two intervals of the link's return.
        expect(upAfter).toBeLessThanOrEqual(2 * INTERVAL_MS + 500);
        expect(Math.abs(o.start - cut)).toBeLessThanOrEqual(2 * INTERVAL_MS);
        expect(Math.abs((o.end ?? Infinity) - back)).toBeLessThanOrEqual(2 * INTERVAL_MS);
      }
    };

    // The link behind the home router: the gateway still answers, everything beyond it stops.
    const cut2 = await downWithin(2, [1, 2, 3]);
    await sleep(4000);
    expect(session.live()[0].status).toBe('up');
    const back2 = await upWithin(2, [1, 2, 3]);
    check('link 2', [1, 2, 3], cut2, back2);
    expect(session.sentence()).toMatch(/^10\.2\.0\.1, 10\.3\.0\.1 and 10\.4\.0\.1 stopped answering at \d\d:\d\d for \d+ s, the other hosts did not; the gateway answered throughout/);
    await sleep(3000);

    // This side's own link: every host stops at once.
    const cut1 = await downWithin(1, [0, 1, 2, 3]);
    await sleep(3000);
    const back1 = await upWithin(1, [0, 1, 2, 3]);
    check('link 1', [0, 1, 2, 3], cut1, back1);
    expect(session.sentence()).toMatch(/^All hosts stopped answering at \d\d:\d\d for \d+ s: the problem was on this side of the gateway\.$/);
    stopWatching();
    console.log(figures.join('\n'));

    // One notification for each change of each host, none for the host that stayed up.
    const titles = page.notifications.shown.map((n) => n.title);
    expect(titles.filter((t) => t.endsWith(' is down')).sort()).toEqual([...hosts.slice(1), ...hosts].map((h) => `${h} is down`).sort());
    expect(titles.filter((t) => t.endsWith(' is back')).sort()).toEqual([...hosts.slice(1), ...hosts].map((h) => `${h} is back`).sort());

    // What the watch counted is what ping printed: every reply, none twice.
    const stoppedAt = Date.now();
    const live = session.live();
    await session.stop();
    const pidsOf = new Map<number, string>();
    for (const piece of page.output) {
      const match = /^PING (\S+) /m.exec(piece.text);
      if (match !== null) pidsOf.set(piece.pid, match[1]);
    }
    hosts.forEach((name, i) => {
      let replies = 0;
      for (const piece of page.output) {
        if (pidsOf.get(piece.pid) !== name || piece.at > stoppedAt) continue;
        for (const line of piece.text.split('\n')) {
          const reading = readPingLine(line);
          if (reading.kind === 'reply' && !reading.duplicate) replies++;
        }
      }
      expect(live[i].received).toBe(replies);
    });
  });
});
