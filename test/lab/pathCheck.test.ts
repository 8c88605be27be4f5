// The host's path check on a real network: discovery finds the lab's routers in order, a
// silent router is a hop without an address, BusyBox says it cannot show the path, the hop
// pings cover only what the host found, and Stop leaves none of the host's pings behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PathDiscovery } from '../../src/protocol/messages';
import { isAlive, PageClient, startTestHost, waitUntil } from '../host/helpers';
import { labUnavailableReason, NetnsLab, nftUnavailableReason } from './netnsLab';

/**
 * The first reason that is not null wins, so either missing requirement skips the whole suite. It
 * is worked out while the module loads because `describe.skipIf` needs its answer before any hook
 * or test runs.
 */
const unavailable = labUnavailableReason() ?? nftUnavailableReason();
if (unavailable !== null) console.log(`path check lab tests skipped: ${unavailable}`);

/**
 * Ten million probes at 0.2 s would take about 23 days, so a ping with these settings does not
 * finish during a test: it has to be ended through `path.stop`, or be given a smaller `count`.
 */
const HOP_SETTINGS = { count: '10000000', interval: '0.2', ttl: '64', size: '32' } as const;

async function pageOnLab(lab: NetnsLab, program: 'iputils' | 'busybox' = 'iputils') {
  // The lab's directory goes in front of the inherited PATH, so a lookup of `ping` meets the
  // chosen program first while other commands are still found.
  const host = await startTestHost({ processEnv: { ...process.env, PATH: `${lab.pingOnPath(program)}:${process.env.PATH ?? ''}` } });
  return PageClient.connect(host);
}

describe.skipIf(unavailable !== null)('the path check on the lab', () => {
  let lab: NetnsLab;
  beforeAll(() => {
    // One lab serves every test here, so a test that injects a fault must undo it before it ends.
    lab = NetnsLab.create();
  });
  afterAll(() => lab.close());

  it('finds the routers in order and the target, with the real iputils ping', async () => {
    const page = await pageOnLab(lab);
    const found = await page.call('path.discover', { host: lab.targetAddress, timeout: '1' });
    // The last entry of `hopAddresses` is the target itself, so it is cut from the routers. Index
    // 0 becomes TTL 1, and three routers put the target at TTL 4. `toMatchObject` also compares
    // array lengths, so an extra hop would fail.
    expect(found).toMatchObject({
      dialect: 'iputils',
      showsPath: true,
      hops: lab.hopAddresses.slice(0, -1).map((address, i) => ({ ttl: i + 1, address })),
      target: { ttl: 4, address: lab.targetAddress },
    });
  });

  it('shows a router that sends no "Time to live exceeded" as a hop without an address', async () => {
    lab.dropTimeExceeded('isp1');
    try {
      const page = await pageOnLab(lab);
      const found = await page.call('path.discover', { host: lab.targetAddress, timeout: '1' });
      expect(found.hops.map((hop) => hop.address)).toEqual(['10.1.0.1', null, '10.3.0.1']);
      const refused = await page.request('path.ping', { pathId: found.pathId, hop: 2, ...HOP_SETTINGS });
      expect(refused).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would meet the same silent
      // router.
      lab.clearFaults();
    }
  });

  it('with BusyBox, which prints nothing for "Time to live exceeded", finds no path but still pings the target', async () => {
    const page = await pageOnLab(lab, 'busybox');
    const found = await page.call('path.discover', { host: lab.targetAddress, timeout: '1' });
    expect(found).toMatchObject({ dialect: 'busybox', showsPath: false, hops: [], target: { ttl: null, address: lab.targetAddress } });
    // `count` must come after the spread to replace the huge default, or `runToExit` would wait
    // for a ping that does not end.
    const { pid } = await page.call('path.ping', { pathId: found.pathId, hop: 'target', ...HOP_SETTINGS, count: '4' });
    expect((await page.runToExit(pid)).stdout).toContain('4 packets received');
  });

  it('pings every hop at once and Stop ends each of them, leaving none behind', async () => {
    const page = await pageOnLab(lab);
    const found: PathDiscovery = await page.call('path.discover', { host: lab.targetAddress, timeout: '1' });
    const hops = [...found.hops.map((hop) => hop.ttl), 'target' as const];
    const pids = await Promise.all(hops.map(async (hop) => (await page.call('path.ping', { pathId: found.pathId, hop, ...HOP_SETTINGS })).pid));
    // Output arrives as base64. Waiting for a reply from each ping makes sure that all are really
    // running before the refusals and the stop are checked.
    for (const pid of pids) await page.event('process.output', (e) => e.pid === pid && Buffer.from(e.data, 'base64').toString().includes('bytes from'));
    // One per hop: a second ping of the same hop is refused, and no other path check starts beside it.
    expect(await page.request('path.ping', { pathId: found.pathId, hop: 1, ...HOP_SETTINGS })).toMatchObject({ ok: false, error: { code: 'limit' } });
    expect(await page.request('path.discover', { host: lab.targetAddress, timeout: '1' })).toMatchObject({ ok: false, error: { code: 'limit' } });

    // The count equals the pings started above, three routers and the target making four, so the
    // refused second ping of hop 1 added none.
    expect(await page.call('path.stop', { pathId: found.pathId })).toEqual({ stopped: pids.length });
    const runs = await Promise.all(pids.map((pid) => page.runToExit(pid)));
    // iputils prints its statistics when it is interrupted, but cannot when it is killed outright,
    // so this text shows that each ping could finish its output.
    for (const run of runs) expect(run.stdout).toContain('ping statistics');
    await waitUntil(() => pids.every((pid) => !isAlive(pid)), 5000, 'the hop pings to end');
  });

  it('counts its probes and hop pings within the host-wide ping cap, and says so when it is reached', async () => {
    // The cap is set when a host starts, so this test needs one of its own instead of `pageOnLab`.
    const host = await startTestHost({ maxPings: 5, processEnv: { ...process.env, PATH: `${lab.pingOnPath()}:${process.env.PATH ?? ''}` } });
    const page = await PageClient.connect(host);
    // Ten probes go out at once: past a cap of five, discovery is refused with the reason.
    const refused = await page.request('path.discover', { host: lab.targetAddress, timeout: '1' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'limit', message: expect.stringContaining('of the 5 pings it allows at once') } });
  });

  it('refuses a path it did not find and values the settings tab does not offer', async () => {
    const page = await pageOnLab(lab);
    const found = await page.call('path.discover', { host: lab.targetAddress, timeout: '1' });
    // Each row departs from an acceptable request in one respect, so the error code points to that
    // value. The refused rows start no ping, which leaves hop 1 free for the last row.
    const cases = [
      [{ pathId: 'made-up', hop: 1, ...HOP_SETTINGS }, 'not_found'],
      [{ pathId: found.pathId, hop: 9, ...HOP_SETTINGS }, 'invalid_argument'],
      [{ pathId: found.pathId, hop: 1, ...HOP_SETTINGS, interval: '0.01' }, 'invalid_argument'],
      [{ pathId: found.pathId, hop: 31, ...HOP_SETTINGS }, 'invalid_argument'],
      [{ pathId: found.pathId, hop: 1, ...HOP_SETTINGS, address: '10.9.9.9' }, 'ok'],
    ] as const;
    for (const [params, code] of cases) {
      // The cast lets rows through that the request's type would not accept, so the host's own
      // checks at run time are what is tested.
      const reply = await page.request('path.ping', params as never);
      if (code === 'ok') {
        // An address the page adds is not read: the ping goes to the hop the host found.
        expect(reply.ok).toBe(true);
        const pid = (reply as { value: { pid: number } }).value.pid;
        // The first line ping prints names its destination, which tells hop 1's address from the
        // added 10.9.9.9.
        await page.event('process.output', (e) => e.pid === pid && Buffer.from(e.data, 'base64').toString().includes('PING 10.1.0.1'));
        await page.call('path.stop', { pathId: found.pathId });
        await page.runToExit(pid);
      } else {
        expect(reply, JSON.stringify(params)).toMatchObject({ ok: false, error: { code } });
      }
    }
    // A leading dash would make ping read the host as an option.
    expect(await page.request('path.discover', { host: '-oBad', timeout: '1' })).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
    expect(await page.request('path.discover', { host: lab.targetAddress, timeout: '60' } as never)).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
  });
});
