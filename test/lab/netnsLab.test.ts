// The lab itself: a ping crosses every router to the target, faults do what they say, and
// closing leaves the machine's namespaces and links as they were.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/host';
import { PageClient } from '../host/helpers';
import { startLabHost } from './labHost';
import { labUnavailableReason, NetnsLab, nftUnavailableReason } from './netnsLab';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any `beforeAll` runs.
 */
const unavailable = labUnavailableReason();
if (unavailable !== null) console.log(`netns lab tests skipped: ${unavailable}`);
/**
 * Takes over the lab's own reason first, so the nftables tests are skipped with the rest and the
 * second message is logged only when nft alone is missing.
 */
const noNft = unavailable ?? nftUnavailableReason();
if (unavailable === null && noNft !== null) console.log(`nftables lab tests skipped: ${noNft}`);

/**
 * Filtering on this process's pid keeps labs of parallel test processes out of the comparison.
 */
const namespacesNow = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes('vornlab-' + process.pid)).sort();
/**
 * Cuts a line such as `7: veth1@if6: <...>` down to `veth1@if6`.
 */
const vethsNow = () => execFileSync('ip', ['-o', 'link'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes('veth')).map((line) => line.replace(/^\d+: /, '').split(':')[0]).sort();

/**
 * ping exits with a failure when no reply comes, which makes `exec` throw. The error still carries
 * the standard output, so callers can read what a failed ping printed.
 */
function ping(lab: NetnsLab, args: string[]): { out: string; ok: boolean } {
  try {
    return { out: lab.exec('client', ['ping', '-n', ...args]), ok: true };
  } catch (error) {
    return { out: String((error as { stdout?: string }).stdout ?? ''), ok: false };
  }
}

describe.skipIf(unavailable !== null)('the network namespace lab', () => {
  let lab: NetnsLab;
  let namespacesBefore: string[];
  let vethsBefore: string[];

  beforeAll(() => {
    // Both snapshots must precede `create`, or the lab's own namespaces would count as having been
    // there before.
    namespacesBefore = namespacesNow();
    vethsBefore = vethsNow();
    lab = NetnsLab.create();
  });
  afterAll(async () => {
    await lab.close();
    expect(namespacesNow()).toEqual(namespacesBefore);
    expect(vethsNow()).toEqual(vethsBefore);
  });

  it('forwards a ping from the test side through every router to the target and back', () => {
    // The default three routers make four links, hence four hops, the last being the target.
    expect(lab.hopAddresses).toEqual(['10.1.0.1', '10.2.0.1', '10.3.0.1', '10.4.0.1']);
    const { out, ok } = ping(lab, ['-c', '1', '-W', '2', lab.targetAddress]);
    expect(ok, out).toBe(true);
    expect(out).toContain('1 received');
  });

  it('has each router answer "Time to live exceeded" from its side of the link, in order', () => {
    // The target is left out because it answers with an echo reply. Index 0 gives a TTL of 1,
    // which runs out at 10.1.0.1. `ok` is ignored, as ping counts these answers as failures.
    for (const [index, router] of lab.hopAddresses.slice(0, -1).entries()) {
      const { out } = ping(lab, ['-c', '1', '-W', '2', '-t', String(index + 1), lab.targetAddress]);
      expect(out).toMatch(new RegExp(`From ${router.replace(/\./g, '\\.')} icmp_seq=1 Time to live exceeded`));
    }
  });

  it('takes a link down and up again', () => {
    lab.setLinkUp(2, false);
    expect(ping(lab, ['-c', '1', '-W', '1', lab.targetAddress]).ok).toBe(false);
    // The kernel drops routes through a link that goes down, so `setLinkUp` adds them again at
    // both ends. Later tests share this lab and need the path whole.
    lab.setLinkUp(2, true);
    expect(ping(lab, ['-c', '1', '-W', '2', lab.targetAddress]).ok).toBe(true);
  });

  it.each(['iputils', 'busybox'] as const)('runs the real host inside the test side, reached from outside, whose %s ping sees the lab', async (program) => {
    const host = await startLabHost(lab, { ping: program });
    try {
      // The cast is for the type only: a lab host offers the link, origin, port and token, but is
      // not a RunningHost.
      const page = await PageClient.connect(host as unknown as RunningHost);
      expect(page.events[0]).toMatchObject({ ping: { dialect: program } });
      const { pid } = await page.call('process.start', { args: ['-n', '-c', '4', '-i', '1.0', '-t', '64', '-s', '32', lab.targetAddress] });
      const run = await page.runToExit(pid);
      expect(run.stdout).toContain(`bytes from ${lab.targetAddress}`);
      page.close();
    } finally {
      // `lab.close()` would end the processes, but only `stop` closes the listener outside and
      // deletes the relay's folder.
      await host.stop();
    }
  });

  describe.skipIf(noNft !== null)('with nftables', () => {
    it('drops on one link only what crosses it, and counts what it dropped', () => {
      // Link 3 joins isp1 to isp2 and the rule sits in isp2. Hop 2 is isp1, before that link, so
      // it still answers; the two probes to the target are both dropped, hence the count of 2.
      lab.setLinkLoss(3, 100);
      try {
        expect(ping(lab, ['-c', '1', '-W', '2', lab.hopAddress(2)]).ok).toBe(true);
        expect(ping(lab, ['-c', '2', '-i', '0.2', '-W', '1', lab.targetAddress]).ok).toBe(false);
        expect(lab.counters('isp2')['loss-link3']).toBe(2);
      } finally {
        // The lab is shared, so faults are cleared even when an expectation fails.
        lab.clearFaults();
      }
      expect(ping(lab, ['-c', '1', '-W', '2', lab.targetAddress]).ok).toBe(true);
    });

    it('lets a router drop its own answers while it still forwards', () => {
      // These rules hook `output`, which sees only packets a router makes itself. Forwarded
      // traffic passes by, so the target still answers through both routers.
      lab.setAnswerLoss('isp1', 100);
      lab.dropTimeExceeded('home');
      try {
        expect(ping(lab, ['-c', '1', '-W', '1', lab.hopAddress(2)]).ok).toBe(false);
        expect(ping(lab, ['-c', '1', '-W', '1', '-t', '1', lab.targetAddress]).out).not.toContain('Time to live exceeded');
        expect(ping(lab, ['-c', '1', '-W', '2', lab.targetAddress]).ok).toBe(true);
      } finally {
        lab.clearFaults();
      }
    });

    it('duplicates the target\'s replies', () => {
      // The copy is sent to isp2's end of the last link with its destination unchanged, so it is
      // forwarded to the client like the original.
      lab.duplicateReplies();
      try {
        // ping ends at its count of replies, so the copy of the last one may come too late.
        expect(ping(lab, ['-c', '3', '-i', '0.2', '-W', '2', lab.targetAddress]).out).toMatch(/\+[12] duplicates/);
      } finally {
        lab.clearFaults();
      }
    });
  });
});
