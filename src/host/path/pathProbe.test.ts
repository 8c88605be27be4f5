/*
 * Feeds sample `ping` output to `readProbeOutput` and compares the kind of answer and its address,
 * then compares the argument lists that `probeArgs` builds. No process runs: the samples stand in
 * for a probe's whole output, so these cases pin down the line patterns and their order of
 * precedence. Samples with banner and statistics lines also show that such lines yield no answer
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import { probeArgs, readProbeOutput } from './pathProbe';

// iputils and BusyBox as captured in the test lab; macOS, FreeBSD and Windows in their
// published shapes (a router's answer to a TTL of 2, and the target's reply).
const IPUTILS_ROUTER = 'PING 10.4.0.1 (10.4.0.1) 56(84) bytes of data.\nFrom 10.2.0.1 icmp_seq=1 Time to live exceeded\n\n--- 10.4.0.1 ping statistics ---\n1 packets transmitted, 0 received, +1 errors, 100% packet loss, time 0ms\n';
/**
 * The banner starts with "PING", not with a byte count, so it matches no pattern; the second line
 * then gives the target, because "icmp_seq=" follows the address.
 */
const IPUTILS_TARGET = 'PING 10.4.0.1 (10.4.0.1) 56(84) bytes of data.\n64 bytes from 10.4.0.1: icmp_seq=1 ttl=61 time=0.101 ms\n\n--- 10.4.0.1 ping statistics ---\n1 packets transmitted, 1 received, 0% packet loss, time 0ms\n';
/**
 * No line here matches, so the reader runs through to the end and gives `none`, although the
 * banner does name an address.
 */
const IPUTILS_SILENT = 'PING 10.4.0.1 (10.4.0.1) 56(84) bytes of data.\n\n--- 10.4.0.1 ping statistics ---\n1 packets transmitted, 0 received, 100% packet loss, time 0ms\n';
const BUSYBOX_SILENT = 'PING 10.4.0.1 (10.4.0.1): 56 data bytes\n\n--- 10.4.0.1 ping statistics ---\n1 packets transmitted, 0 packets received, 100% packet loss\n';
/**
 * The reader returns at the first line that gives an answer, so the dumped IP header below it,
 * with its own addresses, is not read.
 */
const MAC_ROUTER = 'PING 10.4.0.1 (10.4.0.1): 56 data bytes\n36 bytes from 10.2.0.1: Time to live exceeded\nVr HL TOS  Len   ID Flg  off TTL Pro  cks      Src      Dst\n 4  5  00 5400 a1ed   0 0000  01  01 54b2 10.1.0.2  10.4.0.1 \n\n--- 10.4.0.1 ping statistics ---\n1 packets transmitted, 0 packets received, 100.0% packet loss\n';
const MAC_TARGET = 'PING 10.4.0.1 (10.4.0.1): 56 data bytes\n64 bytes from 10.4.0.1: icmp_seq=0 ttl=61 time=12.061 ms\n';
const MAC_UNREACHABLE = 'PING 10.9.0.1 (10.9.0.1): 56 data bytes\n92 bytes from 10.2.0.1: Destination Host Unreachable\n';
/**
 * The banner and statistics lines name the target too, but neither has a colon and text right
 * after the address, so only `line` can match. The counts stay the same even for a timeout, as the
 * reader ignores them.
 */
const WIN = (line: string) => `\r\nPinging 10.4.0.1 with 32 bytes of data:\r\n${line}\r\n\r\nPing statistics for 10.4.0.1:\r\n    Packets: Sent = 1, Received = 1, Lost = 0 (0% loss),\r\n`;

describe('a discovery probe', () => {
  // A Windows reply needs both "TTL=" with digits and a "=" or "<" before a digit: "time<1ms
  // TTL=61" is the target, while "TTL expired in transit." falls through to the router test. The
  // German row has no "TTL" at all and relies on "Gültigkeitsdauer"; the French one has a space
  // before its colon.
  it.each([
    ['iputils', IPUTILS_ROUTER, { kind: 'router', address: '10.2.0.1' }],
    ['iputils', 'From r2.lab (10.2.0.1) icmp_seq=1 Time to live exceeded\n', { kind: 'router', address: '10.2.0.1' }],
    ['iputils', 'From 2001:db8::1 icmp_seq=1 Time to live exceeded\n', { kind: 'router', address: '2001:db8::1' }],
    ['iputils', IPUTILS_TARGET, { kind: 'target', address: '10.4.0.1' }],
    ['iputils', IPUTILS_SILENT, { kind: 'none' }],
    ['iputils', 'From 10.2.0.1 icmp_seq=1 Destination Net Unreachable\n', { kind: 'unreachable', address: '10.2.0.1' }],
    ['busybox', BUSYBOX_SILENT, { kind: 'none' }],
    ['macos', MAC_ROUTER, { kind: 'router', address: '10.2.0.1' }],
    ['bsd', MAC_TARGET, { kind: 'target', address: '10.4.0.1' }],
    ['macos', MAC_UNREACHABLE, { kind: 'unreachable', address: '10.2.0.1' }],
    ['windows', WIN('Reply from 10.2.0.1: TTL expired in transit.'), { kind: 'router', address: '10.2.0.1' }],
    ['windows', WIN('Antwort von 10.2.0.1: Gültigkeitsdauer bei der Übertragung überschritten.'), { kind: 'router', address: '10.2.0.1' }],
    ['windows', WIN('Réponse de 10.2.0.1 : durée de vie TTL expirée lors du transit.'), { kind: 'router', address: '10.2.0.1' }],
    ['windows', WIN('Respuesta desde 10.2.0.1: TTL caducado durante el tránsito.'), { kind: 'router', address: '10.2.0.1' }],
    ['windows', WIN('Reply from 10.4.0.1: bytes=32 time<1ms TTL=61'), { kind: 'target', address: '10.4.0.1' }],
    ['windows', WIN('Antwort von 10.4.0.1: Bytes=32 Zeit=14ms TTL=61'), { kind: 'target', address: '10.4.0.1' }],
    ['windows', WIN('Reply from 10.2.0.1: Destination host unreachable.'), { kind: 'unreachable', address: '10.2.0.1' }],
    ['windows', WIN('Request timed out.'), { kind: 'none' }],
  ] as const)('of %s reads %j', (dialect, output, answer) => {
    expect(readProbeOutput(dialect, output)).toEqual(answer);
  });

  it('never takes anything but an address as a hop', () => {
    // Stopped by the pattern itself: the text after "From" has no form of an address, so the line
    // does not match.
    expect(readProbeOutput('iputils', 'From -oProxyCommand icmp_seq=1 Time to live exceeded\n')).toEqual({ kind: 'none' });
    // This one does fit the pattern, which accepts any one to three digits per part; `isIP` then
    // rejects 999 and the line counts as no answer.
    expect(readProbeOutput('iputils', 'From 999.1.1.1 icmp_seq=1 Time to live exceeded\n')).toEqual({ kind: 'none' });
  });

  // The same probe, time to live 3 and timeout 2 s, in four dialects. `-t` carries the 3 for
  // iputils but the 2 for macOS, and Windows takes its timeout in milliseconds, hence 2000.
  it.each([
    ['iputils', ['-n', '-c', '1', '-t', '3', '-W', '2', 'example.net']],
    ['macos', ['-n', '-c', '1', '-m', '3', '-t', '2', 'example.net']],
    ['windows', ['-n', '1', '-i', '3', '-w', '2000', 'example.net']],
    ['busybox', null],
  ] as const)('is said in the words of %s', (dialect, args) => {
    expect(probeArgs(dialect, 3, 2, 'example.net')).toEqual(args);
  });
});
