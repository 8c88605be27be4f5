/*
 * Checks how the default gateway and first name server are extracted from the text of the kernel's
 * routing tables and the resolver configuration. Most cases pass text straight to the parsers, so
 * they don't depend on the machine's network. The rest go through the file-reading wrappers, to
 * show that a missing file yields null and that IPv6 is tried after IPv4.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatewayFromIpv6Route, gatewayFromRoute, nameServerFrom, readDefaultGateway, readFirstNameServer } from './networkSuggestions';

/**
 * The parser drops the first line unread, so bodies need this header in front.
 */
const ROUTE_HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\n';

describe('default gateway from the routing tables', () => {
  // Addresses are hex with the lowest byte first: 0101A8C0 is read from its end as C0, A8, 01, 01,
  // giving 192.168.1.1. Flags 0003 combine up (1) and gateway (2); the rows with 0001 and 0002
  // each lack one.
  it.each([
    ['the default route', 'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0\n', '192.168.1.1'],
    [
      'the lowest metric of two',
      'wlan0\t00000000\t0100000A\t0003\t0\t0\t600\t00000000\t0\t0\t0\neth0\t00000000\t01020A0A\t0003\t0\t0\t100\t00000000\t0\t0\t0\n',
      '10.10.2.1',
    ],
    ['no gateway flag', 'eth0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0\n', null],
    ['only a network route', 'eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0\n', null],
    ['a route that is down', 'eth0\t00000000\t0101A8C0\t0002\t0\t0\t0\t00000000\t0\t0\t0\n', null],
  ])('%s', (_name, body, expected) => {
    expect(gatewayFromRoute(ROUTE_HEADER + body)).toBe(expected);
  });

  it('reads an IPv6 default route, with the zone of a link-local gateway', () => {
    // The first line is the link's own fe80 network with prefix 40, so it must be skipped as not a
    // default route.
    const text =
      'fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     eth0\n' +
      '00000000000000000000000000000000 00 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003     eth0\n';
    expect(gatewayFromIpv6Route(text)).toBe('fe80::1%eth0');
    // A global address gets no zone, even though the line names eth0.
    const global = '00000000000000000000000000000000 00 00000000000000000000000000000000 00 20010db8000000000000000000000001 00000400 00000001 00000000 00000003 eth0\n';
    expect(gatewayFromIpv6Route(global)).toBe('2001:db8::1');
  });

  it('falls back to IPv6 and names nothing where the files are missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vornic-route-'));
    expect(readDefaultGateway(dir)).toBeNull();
    // A table with only its header has no IPv4 route, so the lookup moves on to ipv6_route.
    writeFileSync(join(dir, 'route'), ROUTE_HEADER);
    writeFileSync(join(dir, 'ipv6_route'), '00000000000000000000000000000000 00 00000000000000000000000000000000 00 20010db8000000000000000000000001 00000400 00000001 00000000 00000003 eth0\n');
    expect(readDefaultGateway(dir)).toBe('2001:db8::1');
  });
});

describe('first name server', () => {
  // Entries that isIP rejects are passed over, and the search continues to the next line.
  it.each([
    ['the first of two', '# generated\nsearch lan\nnameserver 192.168.1.1\nnameserver 8.8.8.8\n', '192.168.1.1'],
    ['an IPv6 one with a zone', 'nameserver fe80::1%wlan0\n', 'fe80::1%wlan0'],
    ['a comment after the address', 'nameserver 10.0.0.53 # office\n', '10.0.0.53'],
    ['skipping what is not an address', 'nameserver -c\nnameserver dns.example\nnameserver 1.1.1.1\n', '1.1.1.1'],
    ['none at all', 'search lan\n', null],
  ])('%s', (_name, text, expected) => {
    expect(nameServerFrom(text)).toBe(expected);
  });

  it('names nothing for a missing file', () => {
    expect(readFirstNameServer('/nonexistent/vornic/resolv.conf')).toBeNull();
  });
});
