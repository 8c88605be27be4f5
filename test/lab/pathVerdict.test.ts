// The whole path check on a real network, with faults injected by nftables and the kernel: the
// host discovers and pings, the app's reader and verdict read the outputs. For loss on each link
// in turn the verdict names that link; each hop's loss is within sampling error of the drop
// rate, and the probes lost add up exactly to what nftables counted; a router that limits its
// own answers is told apart. With BusyBox only the host is measured.
import { describe, expect, it } from 'vitest';
import { HopMeter } from '../../src/app/path/hopMeter';
import { pathVerdict, type HopTally, type Verdict } from '../../src/app/path/pathVerdict';
import type { PathDiscovery } from '../../src/protocol/messages';
import { PageClient, startTestHost, waitUntil } from '../host/helpers';
import { labUnavailableReason, NetnsLab, nftUnavailableReason } from './netnsLab';

const unavailable = labUnavailableReason() ?? nftUnavailableReason();
if (unavailable !== null) console.log(`path verdict lab tests skipped: ${unavailable}`);

const PROBES = 100;
const LOSS = 30;
/**
 * Four standard errors of a 30 % loss over 100 probes, in percent: a run compares a dozen hops,
 * and none may fail by chance (the exact check is the sum against nftables' counter).
 */
const SAMPLING = 4 * 100 * Math.sqrt((0.3 * 0.7) / PROBES);

interface CheckResult {
  discovery: PathDiscovery;
  tallies: HopTally[];
  verdict: Verdict;
}

/** Discovers the path, pings every hop 100 times at 0.2 s, and reads it as the app does. */
async function pathCheck(lab: NetnsLab, program: 'iputils' | 'busybox', beforePings: () => void = () => {}): Promise<CheckResult> {
  const host = await startTestHost({ processEnv: { ...process.env, PATH: `${lab.pingOnPath(program)}:${process.env.PATH ?? ''}` } });
  const page = await PageClient.connect(host);
  const discovery = await page.call('path.discover', { host: lab.targetAddress, timeout: '1' });
  beforePings();
  const hops = [...discovery.hops.filter((hop) => hop.address !== null), { ttl: discovery.target.ttl, address: discovery.target.address, target: true }];
  const runs = await Promise.all(
    hops.map(async (hop) => {
      const which = 'target' in hop ? ('target' as const) : hop.ttl ?? 0;
      const { pid } = await page.call('path.ping', { pathId: discovery.pathId, hop: which, count: '100', interval: '0.2', ttl: '64', size: '32' });
      const meter = new HopMeter();
      // 100 probes at 0.2 s take 20 s, longer than a reply is waited for.
      await waitUntil(() => page.events.some((e) => e.event === 'process.exit' && e.pid === pid), 60_000, `hop ${hop.ttl} to end`);
      meter.read((await page.runToExit(pid)).stdout, Date.now());
      meter.end(Date.now());
      return { hop, meter };
    }),
  );
  const tallies = runs.map(({ hop, meter }) => {
    const { sent, received } = meter.figures();
    return { ttl: hop.ttl, address: hop.address, sent, received, isTarget: 'target' in hop };
  });
  return { discovery, tallies, verdict: pathVerdict(tallies, discovery.showsPath) };
}

const lossOf = (tally: HopTally) => (100 * (tally.sent - tally.received)) / tally.sent;

describe.skipIf(unavailable !== null)('the path check\'s verdict on the lab, with the real iputils ping', () => {
  async function lossOnLink(link: number): Promise<void> {
    const lab = NetnsLab.create();
    try {
      let droppedBefore = 0;
      const rule = `loss-link${link}`;
      const node = lab.nodes[link];
      lab.setLinkLoss(link, LOSS);
      const { discovery, tallies, verdict } = await pathCheck(lab, 'iputils', () => (droppedBefore = lab.counters(node)[rule]));
      // Discovery asks a silent hop up to three times; with 30 % loss it may still, rarely, miss a
      // router behind the link (shown without an address) or meet the host one hop late (the
      // hop before it then shows without one). What it finds is always in its place.
      const found = discovery.hops.map((hop) => hop.address);
      expect(found.every((address, i) => address === null || address === lab.hopAddress(i + 1)), found.join()).toBe(true);
      expect(found.slice(0, link - 1)).toEqual(lab.hopAddresses.slice(0, link - 1));
      expect(found.slice(3).every((address) => address === null), found.join()).toBe(true);
      expect(discovery.target.address).toBe(lab.targetAddress);
      expect(discovery.target.ttl).toBeGreaterThanOrEqual(4);

      for (const tally of tallies) {
        expect(tally.sent).toBe(PROBES);
        const behind = (tally.isTarget ? 4 : (tally.ttl as number)) >= link;
        if (behind) expect(Math.abs(lossOf(tally) - LOSS), `link ${link}, hop ${tally.ttl}`).toBeLessThan(SAMPLING);
        else expect(tally.received, `link ${link}, hop ${tally.ttl}`).toBe(PROBES);
      }
      // Every probe lost was one nftables dropped on that link, and the other way round.
      const lost = tallies.reduce((sum, tally) => sum + tally.sent - tally.received, 0);
      expect(lost, `link ${link}`).toBe(lab.counters(node)[rule] - droppedBefore);

      const firstBehind = tallies.find((tally) => (tally.isTarget ? 4 : (tally.ttl as number)) >= link) as HopTally;
      const clean = tallies.filter((tally) => !tally.isTarget && (tally.ttl as number) < link).at(-1);
      // The last link is the host's own: "at the host or on its last link".
      const kind = firstBehind.isTarget && clean?.ttl === (discovery.target.ttl as number) - 1 ? 'host' : 'link';
      const figures = `link ${link}: ${verdict.headline} (received ${tallies.map((t) => t.received).join(', ')})`;
      expect(verdict, figures).toMatchObject({ kind, link: { from: clean?.ttl ?? 0, to: firstBehind.ttl ?? 4 } });
      if (kind === 'host') expect(verdict.headline).toMatch(/^Nothing is lost on the way; the host itself loses \d+% of the probes: the problem is at the host or on its last link\.$/);
      else if (firstBehind.ttl === link) {
        expect(verdict.headline, figures).toContain(link === 1 ? 'the problem is between this device and hop 1.' : `the problem is between hop ${link - 1} and hop ${link}.`);
      } else {
        expect(verdict.headline, figures).toContain(clean === undefined ? 'the problem is between this device and hop' : `the problem is between hop ${clean.ttl} and `);
      }
    } finally {
      await lab.close();
    }
  }

  it('names the right link for loss injected at each link in turn, and each hop loses what nftables dropped', async () => {
    await Promise.all([1, 2, 3, 4].map(lossOnLink));
  }, 120_000);

  /** A router whose nftables rule drops 40 % of its echo replies. */
  const answerLoss = async () => {
    const lab = NetnsLab.create();
    try {
      lab.setAnswerLoss('isp1', 40, { timeExceeded: false });
      const { tallies, verdict } = await pathCheck(lab, 'iputils');
      expect(Math.abs(lossOf(tallies[1]) - 40)).toBeLessThan(4 * 100 * Math.sqrt((0.4 * 0.6) / PROBES));
      expect(verdict).toMatchObject({ kind: 'rate-limit', link: null, headline: 'Nothing is lost on the way to the host.' });
      expect(verdict.notes[0]).toMatch(/^Hop 2 \(10\.2\.0\.1\) drops \d+% of the probes sent to it, but later hops lose none: that router limits its own answers/);
    } finally {
      await lab.close();
    }
  };

  /** A router whose kernel sends at most one ICMP answer per 500 ms (after a burst). */
  const kernelRateLimit = async () => {
    const lab = NetnsLab.create();
    try {
      const { tallies, verdict } = await pathCheck(lab, 'iputils', () => lab.setIcmpRateLimit('isp2', 500));
      expect(lossOf(tallies[2])).toBeGreaterThan(20);
      expect(tallies.at(-1)?.received).toBe(PROBES);
      expect(verdict.kind).toBe('rate-limit');
      expect(verdict.notes[0]).toMatch(/^Hop 3 \(10\.3\.0\.1\) drops \d+% of the probes sent to it, but later hops lose none/);
    } finally {
      await lab.close();
    }
  };

  /** A host that answers nothing, behind routers that lose nothing. */
  const silentHost = async () => {
    const lab = NetnsLab.create();
    try {
      const { verdict } = await pathCheck(lab, 'iputils', () => lab.setAnswerLoss('target', 100));
      expect(verdict.headline).toBe('Nothing is lost on the way; the host itself does not answer.');
    } finally {
      await lab.close();
    }
  };

  it('tells routers that limit their own answers (by nftables, by the kernel\'s icmp_ratelimit) and a silent host from a lossy link', async () => {
    await Promise.all([answerLoss(), kernelRateLimit(), silentHost()]);
  }, 120_000);
});

describe.skipIf(unavailable !== null)('the path check on the lab with the real BusyBox ping', () => {
  it('measures the host alone, within sampling error of the loss, and says it cannot show where', async () => {
    const lab = NetnsLab.create();
    try {
      lab.setLinkLoss(2, LOSS);
      const { discovery, tallies, verdict } = await pathCheck(lab, 'busybox');
      expect(discovery.showsPath).toBe(false);
      expect(tallies).toHaveLength(1);
      expect(tallies[0].sent).toBe(PROBES);
      expect(Math.abs(lossOf(tallies[0]) - LOSS)).toBeLessThan(SAMPLING);
      expect(verdict.headline).toMatch(/^The host loses \d+% of the probes; this ping cannot show where on the way\.$/);
    } finally {
      await lab.close();
    }
  }, 90_000);
});
