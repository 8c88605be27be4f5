/*
 * Checks how a folder of network links is turned into one kind of connection, first by calling
 * `readConnectivity` directly, then through a host that answers pages. The links are real files in
 * a temporary folder, and a file a case does not name is not written, so its absence is tested
 * too. In the host tests the folder is shared with the running host: rewriting a link there is how
 * a change of network is played.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConnectivity } from '../../src/host/connectivity';
import { PlatformError } from '../../src/host/errors';
import { PageClient, startTestHost, tempDir } from './helpers';

interface FakeLink {
  operstate?: string;
  carrier?: string;
  wireless?: boolean;
  phy80211?: boolean;
  devtype?: string;
}

/** Builds a folder shaped like /sys/class/net with the given links. */
function netDir(links: Record<string, FakeLink>): string {
  const dir = tempDir('vornic-net-');
  for (const [name, link] of Object.entries(links)) writeLink(dir, name, link);
  return dir;
}

/**
 * Adds and overwrites but removes nothing: a link written again keeps files that the new
 * description leaves out. The recursive `mkdirSync` allows that second call on an existing link.
 */
function writeLink(dir: string, name: string, link: FakeLink): void {
  const linkDir = join(dir, name);
  mkdirSync(linkDir, { recursive: true });
  if (link.operstate !== undefined) writeFileSync(join(linkDir, 'operstate'), `${link.operstate}\n`);
  if (link.carrier !== undefined) writeFileSync(join(linkDir, 'carrier'), `${link.carrier}\n`);
  if (link.wireless) mkdirSync(join(linkDir, 'wireless'), { recursive: true });
  if (link.phy80211) writeFileSync(join(linkDir, 'phy80211'), '');
  // `uevent` is written for every link, its DEVTYPE line only when given. For cdc0 with "wwan" the
  // lines are INTERFACE=cdc0, DEVTYPE=wwan and IFINDEX=3.
  const devtype = link.devtype === undefined ? '' : `DEVTYPE=${link.devtype}\n`;
  writeFileSync(join(linkDir, 'uevent'), `INTERFACE=${name}\n${devtype}IFINDEX=3\n`);
}

const up = { operstate: 'up', carrier: '1' };
/**
 * Has no carrier, so no such file is written for a link that starts out down.
 */
const down = { operstate: 'down' };

describe('connectivity from network links', () => {
  // The last three rows fix the order of preference, wifi before mobile before ethernet, and that
  // it counts live links only: a wifi link that is down loses to a wired one that is up.
  it.each([
    ['wifi by its wireless folder', { wlan0: { ...up, wireless: true } }, 'wifi'],
    ['wifi by its phy80211 entry', { wlp2s0: { ...up, phy80211: true } }, 'wifi'],
    ['mobile by DEVTYPE=wwan', { cdc0: { ...up, devtype: 'wwan' } }, 'mobile'],
    ['mobile by a wwan name', { wwan0: up }, 'mobile'],
    ['mobile by a ppp link in state unknown with carrier', { ppp0: { operstate: 'unknown', carrier: '1' } }, 'mobile'],
    ['ethernet by a wired link', { eth0: up, ifb0: down }, 'ethernet'],
    ['ethernet for a link of another DEVTYPE', { br0: { ...up, devtype: 'bridge' } }, 'ethernet'],
    ['none when every link is down', { eth0: down, wlan0: { ...down, wireless: true } }, 'none'],
    ['none for state unknown without carrier', { eth0: { operstate: 'unknown', carrier: '0' } }, 'none'],
    ['none for a link without operstate', { eth0: { carrier: '1' } }, 'none'],
    ['none with only loopback', { lo: { operstate: 'unknown', carrier: '1' } }, 'none'],
    ['none with no links at all', {}, 'none'],
    ['wifi over mobile and ethernet', { eth0: up, wwan0: up, wlan0: { ...up, wireless: true } }, 'wifi'],
    ['mobile over ethernet', { eth0: up, wwan0: up }, 'mobile'],
    ['a live link over a dead wifi', { eth0: up, wlan0: { ...down, wireless: true } }, 'ethernet'],
  ])('reads %s', async (_name, links: Record<string, FakeLink>, kind) => {
    expect(readConnectivity(netDir(links))).toBe(kind);
  });

  it('ignores plain files beside the link folders', async () => {
    const dir = netDir({ eth0: up });
    // Linux keeps a plain file of this name in /sys/class/net when bonding is loaded, so an entry
    // there need not be a folder.
    writeFileSync(join(dir, 'bonding_masters'), 'bond0\n');
    expect(readConnectivity(dir)).toBe('ethernet');
  });

  it('throws a PlatformError naming a folder it cannot read', async () => {
    const missing = join(tempDir(), 'no-such-net');
    expect(() => readConnectivity(missing)).toThrow(PlatformError);
    // A string given to `toThrow` has to occur in the message, so this checks that the path is
    // named.
    expect(() => readConnectivity(missing)).toThrow(missing);
  });
});

describe('connectivity through the host', () => {
  it('answers checks at once and tells every page when the kind changes', async () => {
    const dir = netDir({ eth0: up, wlan0: { ...down, wireless: true } });
    // The short interval lets the host notice the rewritten link within moments.
    const host = await startTestHost({ netDir: dir, connectivityIntervalMs: 25 });
    const pages = [await PageClient.connect(host), await PageClient.connect(host)];
    expect(await pages[1].call('connectivity.check')).toEqual({ kind: 'ethernet' });

    // Now both links are up and wifi outranks ethernet, so the kind changes although eth0 stays as
    // it was.
    writeLink(dir, 'wlan0', { ...up, wireless: true });
    // `event` also looks through messages already received, so the second page's event is found
    // even if it came while the first was awaited.
    for (const page of pages) expect(await page.event('connectivity.change')).toMatchObject({ kind: 'wifi' });
    expect(await pages[0].call('connectivity.check')).toEqual({ kind: 'wifi' });
  });

  it('answers platform when the links cannot be read', async () => {
    const host = await startTestHost({ netDir: join(tempDir(), 'missing') });
    const page = await PageClient.connect(host);
    // Uses `request`, since `call` would throw on a reply that is not ok. The host itself starts
    // despite the missing folder; the error comes with the answer.
    const reply = await page.request('connectivity.check');
    expect(reply).toMatchObject({ ok: false, error: { code: 'platform', message: expect.stringContaining('missing') } });
  });
});
