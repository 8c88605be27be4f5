// What kind of network the machine is on, read from the kernel's link folders
// (/sys/class/net/<link>/...), the way a phone reports wifi / mobile / ethernet / none.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConnectivityKind } from '../protocol/messages';
import { describeError, PlatformError } from './errors';

export const DEFAULT_NET_DIR = '/sys/class/net';

export interface LinkFacts {
  name: string;
  operstate: string | null;
  carrier: string | null;
  wireless: boolean;
  devtype: string | null;
}

const PREFERENCE: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet'];

/** Reads every link under `netDir` and classifies the best one that is up. */
export async function readConnectivity(netDir: string): Promise<ConnectivityKind> {
  return classifyLinks(await readLinks(netDir));
}

export function classifyLinks(links: readonly LinkFacts[]): ConnectivityKind {
  const kinds = new Set(links.filter(isUp).map(kindOfLink));
  return PREFERENCE.find((kind) => kinds.has(kind)) ?? 'none';
}

function isUp(link: LinkFacts): boolean {
  return link.operstate === 'up' || (link.operstate === 'unknown' && link.carrier === '1');
}

function kindOfLink(link: LinkFacts): ConnectivityKind {
  if (link.wireless) return 'wifi';
  if (link.devtype === 'wwan' || link.name.startsWith('wwan') || link.name.startsWith('ppp')) return 'mobile';
  return 'ethernet';
}

async function readLinks(netDir: string): Promise<LinkFacts[]> {
  let names: string[];
  try {
    names = await readdir(netDir);
  } catch (error) {
    throw new PlatformError(`Cannot read the network links in ${netDir}: ${describeError(error)}`);
  }
  const links = await Promise.all(names.filter((name) => name !== 'lo').map((name) => readLink(join(netDir, name), name)));
  return links.filter((link): link is LinkFacts => link !== null);
}

async function readLink(dir: string, name: string): Promise<LinkFacts | null> {
  if (!(await isDirectory(dir))) return null;
  const [operstate, carrier, uevent, hasWireless, hasPhy] = await Promise.all([
    readTrimmed(join(dir, 'operstate')),
    readTrimmed(join(dir, 'carrier')),
    readTrimmed(join(dir, 'uevent')),
    exists(join(dir, 'wireless')),
    exists(join(dir, 'phy80211')),
  ]);
  return { name, operstate, carrier, wireless: hasWireless || hasPhy, devtype: devtypeOf(uevent) };
}

function devtypeOf(uevent: string | null): string | null {
  const line = uevent?.split('\n').find((entry) => entry.startsWith('DEVTYPE='));
  return line === undefined ? null : line.slice('DEVTYPE='.length).trim();
}

// The kernel refuses some reads (e.g. `carrier` of a link that is down) with an error; such a
// fact simply counts as absent.
async function readTrimmed(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
