// Two hosts worth watching that the machine itself names: its default gateway, from the
// kernel's routing tables, and its first name server, from the resolver's configuration. Read
// from files, as the connection glyph's links are; nothing is run.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';

export const DEFAULT_PROC_NET_DIR = '/proc/net';
export const DEFAULT_RESOLV_CONF = '/etc/resolv.conf';

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** The default IPv4 route's gateway with the lowest metric, else the IPv6 one; null when none. */
export function readDefaultGateway(procNetDir: string): string | null {
  return gatewayFromRoute(readOptional(join(procNetDir, 'route'))) ?? gatewayFromIpv6Route(readOptional(join(procNetDir, 'ipv6_route')));
}

/** The first `nameserver` line's address; null when there is none. */
export function readFirstNameServer(resolvConf: string): string | null {
  return nameServerFrom(readOptional(resolvConf));
}

/** /proc/net/route: a header, then "Iface Destination Gateway Flags RefCnt Use Metric Mask …" in hex. */
export function gatewayFromRoute(text: string | null): string | null {
  if (text === null) return null;
  let best: { address: string; metric: number } | null = null;
  for (const line of text.split('\n').slice(1)) {
    const [, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (destination !== '00000000' || mask !== '00000000' || gateway === undefined) continue;
    const flagBits = parseInt(flags, 16);
    if ((flagBits & RTF_UP) === 0 || (flagBits & RTF_GATEWAY) === 0) continue;
    const address = ipv4FromLittleEndianHex(gateway);
    const rank = parseInt(metric, 10);
    if (address !== null && (best === null || rank < best.metric)) best = { address, metric: Number.isFinite(rank) ? rank : Infinity };
  }
  return best?.address ?? null;
}

/** /proc/net/ipv6_route: "dest plen src plen nexthop metric refcnt use flags iface", in hex. */
export function gatewayFromIpv6Route(text: string | null): string | null {
  if (text === null) return null;
  let best: { address: string; metric: number } | null = null;
  for (const line of text.split('\n')) {
    const [destination, prefix, , , nextHop, metric, , , flags, iface] = line.trim().split(/\s+/);
    if (iface === undefined || !/^0{32}$/.test(destination) || prefix !== '00' || /^0{32}$/.test(nextHop)) continue;
    const flagBits = parseInt(flags, 16);
    if ((flagBits & RTF_UP) === 0 || (flagBits & RTF_GATEWAY) === 0 || !/^[0-9a-f]{32}$/i.test(nextHop)) continue;
    const groups = nextHop.toLowerCase().match(/.{4}/g) ?? [];
    let address = groups.map((g) => g.replace(/^0{1,3}/, '')).join(':');
    address = compressIpv6(address);
    // A link-local gateway is reached only through its link: ping needs the zone.
    if (address.startsWith('fe80:') && /^[A-Za-z0-9_.-]{1,15}$/.test(iface)) address = `${address}%${iface}`;
    const rank = parseInt(metric, 16);
    if (best === null || rank < best.metric) best = { address, metric: rank };
  }
  return best?.address ?? null;
}

export function nameServerFrom(text: string | null): string | null {
  if (text === null) return null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/[#;].*$/, '').trim();
    const match = /^nameserver\s+(\S+)$/.exec(line);
    if (match === null) continue;
    const [address, zone] = match[1].split('%');
    if (isIP(address) === 0 || (zone !== undefined && !/^[A-Za-z0-9_.-]{1,15}$/.test(zone))) continue;
    return match[1];
  }
  return null;
}

function ipv4FromLittleEndianHex(hex: string): string | null {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return null;
  const n = parseInt(hex, 16);
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join('.');
}

/** The longest run of zero groups becomes "::", as addresses are usually written. */
function compressIpv6(address: string): string {
  const groups = address.split(':');
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < groups.length; ) {
    if (groups[i] !== '0') {
      i++;
      continue;
    }
    let j = i;
    while (j < groups.length && groups[j] === '0') j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  if (bestStart < 0) return address;
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLength).join(':')}`;
}

/** A file that is missing or unreadable names nothing; the suggestion is then left out. */
function readOptional(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
