// The unit a token guesser is counted by. An IPv4 address costs something to change; an IPv6
// host usually holds a whole /64 and may send from any address in it, so there the /64 counts.
import { isIPv4, isIPv6 } from 'node:net';

/** `10.0.0.2` for IPv4 (also when mapped into IPv6), `2001:db8:0:1::/64` for IPv6. */
export function guesserOf(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped !== null) return mapped[1];
  if (isIPv4(plain) || !isIPv6(plain)) return plain;
  const groups = expandIPv6(plain);
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (`::` filled in, a dotted tail read). */
function expandIPv6(address: string): number[] {
  const [head, tail = null] = address.split('::');
  const parse = (part: string | null): number[] => {
    if (part === null || part === '') return [];
    return part.split(':').flatMap((group) => {
      if (!group.includes('.')) return [parseInt(group, 16)];
      const [a, b, c, d] = group.split('.').map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  };
  const first = parse(head);
  const last = parse(tail);
  const zeros = tail === null ? [] : new Array<number>(8 - first.length - last.length).fill(0);
  return [...first, ...zeros, ...last];
}
