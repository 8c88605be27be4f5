// What kind of network the machine is on, read from the kernel's link folders
// (/sys/class/net/<link>/...), the way a phone reports wifi / mobile / ethernet / none.
// Read synchronously: these are a few tiny files the kernel makes up from memory, and the
// round trips through the thread pool would cost many times the reads themselves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ConnectivityKind } from '../../protocol/messages';
import { describeError, PlatformError } from '../errors';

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
export function readConnectivity(netDir: string): ConnectivityKind {
  return classifyLinks(readLinks(netDir));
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

function readLinks(netDir: string): LinkFacts[] {
  let names: string[];
  try {
    names = readdirSync(netDir);
  } catch (error) {
    throw new PlatformError(`Cannot read the network links in ${netDir}: ${describeError(error)}`);
  }
  const links = names.filter((name) => name !== 'lo').map((name) => readLink(join(netDir, name), name));
  return links.filter((link): link is LinkFacts => link !== null);
}

function readLink(dir: string, name: string): LinkFacts | null {
  if (!isDirectory(dir)) return null;
  return {
    name,
    operstate: readTrimmed(join(dir, 'operstate')),
    carrier: readTrimmed(join(dir, 'carrier')),
    wireless: exists(join(dir, 'wireless')) || exists(join(dir, 'phy80211')),
    devtype: devtypeOf(readTrimmed(join(dir, 'uevent'))),
  };
}

function devtypeOf(uevent: string | null): string | null {
  const line = uevent?.split('\n').find((entry) => entry.startsWith('DEVTYPE='));
  return line === undefined ? null : line.slice('DEVTYPE='.length).trim();
}

// The kernel refuses some reads (e.g. `carrier` of a link that is down) with an error; such a
// fact simply counts as absent.
function readTrimmed(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function exists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
