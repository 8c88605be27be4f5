/*
 * Pins down what readPingLine makes of single lines from each supported ping dialect. Every case
 * is a row of a table: a name, the line as printed, and the whole reading expected. The function
 * keeps no state, so the rows are independent and their order doesn't matter. Some rows hold lines
 * that look like another kind, to guard the order in which the reader tries its patterns.
 */
import { describe, expect, it } from 'vitest';
import { readPingLine, type LineReading } from './pingLine';

/**
 * Starts from a reply in which nothing is known, so a row names only what its line prints. The
 * fields left out are still compared: a Windows reply must give a null seq, and a reply without a
 * time a null rttMs. Returning undefined in place of null would fail.
 */
const reply = (fields: Partial<Extract<LineReading, { kind: 'reply' }>>): LineReading => ({
  kind: 'reply',
  from: null,
  seq: null,
  ttl: null,
  bytes: null,
  rttMs: null,
  rttBelow: false,
  duplicate: false,
  ...fields,
});

// The reader picks its patterns by how a line begins, so a change to one dialect can affect others
// that begin alike. Replies, BSD errors and Unix totals all start with a digit, for example.
describe('readPingLine', () => {
  it.each<[string, string, LineReading]>([
    ['iputils reply', '40 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.038 ms', reply({ from: '127.0.0.1', seq: 1, ttl: 64, bytes: 40, rttMs: 0.038 })],
    ['iputils reply of 3 digits', '64 bytes from 10.0.0.1: icmp_seq=7 ttl=51 time=123 ms', reply({ from: '10.0.0.1', seq: 7, ttl: 51, bytes: 64, rttMs: 123 })],
    ['iputils duplicate', '40 bytes from 10.231.7.2: icmp_seq=1 ttl=64 time=0.045 ms (DUP!)', reply({ from: '10.231.7.2', seq: 1, ttl: 64, bytes: 40, rttMs: 0.045, duplicate: true })],
    ['iputils with -D time stamp', '[1700000000.123456] 64 bytes from 127.0.0.1: icmp_seq=2 ttl=64 time=0.05 ms', reply({ from: '127.0.0.1', seq: 2, ttl: 64, bytes: 64, rttMs: 0.05 })],
    ['iputils reply without a time (tiny payload)', '12 bytes from 127.0.0.1: icmp_seq=3 ttl=64', reply({ from: '127.0.0.1', seq: 3, ttl: 64, bytes: 12 })],
    ['BusyBox reply', '1032 bytes from 10.231.7.2: seq=1 ttl=64 time=0.071 ms', reply({ from: '10.231.7.2', seq: 1, ttl: 64, bytes: 1032, rttMs: 0.071 })],
    ['BusyBox duplicate', '40 bytes from 10.231.7.2: seq=0 ttl=64 time=0.126 ms (DUP!)', reply({ from: '10.231.7.2', seq: 0, ttl: 64, bytes: 40, rttMs: 0.126, duplicate: true })],
    ['macOS reply', '64 bytes from 192.168.1.221: icmp_seq=0 ttl=64 time=0.235 ms', reply({ from: '192.168.1.221', seq: 0, ttl: 64, bytes: 64, rttMs: 0.235 })],
    ['Windows reply', 'Reply from 216.58.196.238: bytes=32 time=87ms TTL=51', reply({ from: '216.58.196.238', ttl: 51, bytes: 32, rttMs: 87 })],
    ['Windows reply under a millisecond', 'Reply from 192.168.2.106: bytes=32 time<1ms TTL=64', reply({ from: '192.168.2.106', ttl: 64, bytes: 32, rttMs: 0, rttBelow: true })],
    ['Windows reply with CRLF', 'Reply from 192.168.2.106: bytes=32 time=16ms TTL=64\r', reply({ from: '192.168.2.106', ttl: 64, bytes: 32, rttMs: 16 })],
    ['iputils header', 'PING 127.0.0.1 (127.0.0.1) 32(60) bytes of data.', { kind: 'header', firstSeq: 1 }],
    ['iputils IPv6 header', 'PING ::1(::1) 56 data bytes', { kind: 'header', firstSeq: 1 }],
    ['BusyBox and BSD header', 'PING 10.231.7.2 (10.231.7.2): 32 data bytes', { kind: 'header', firstSeq: 0 }],
    ['Windows header', 'Pinging google.com [216.58.196.238] with 32 bytes of data:', { kind: 'header', firstSeq: null }],
    ["the app's own timed-out line", 'Request timed out. ', { kind: 'timeout', seq: null, byApp: true }],
    ["Windows' timed-out line", 'Request timed out.\r', { kind: 'timeout', seq: null, byApp: false }],
    ['macOS timeout', 'Request timeout for icmp_seq 3', { kind: 'timeout', seq: 3, byApp: false }],
    ['iputils -O timeout', 'no answer yet for icmp_seq=5', { kind: 'timeout', seq: 5, byApp: false }],
    ['iputils ICMP error', 'From 10.231.0.1 icmp_seq=4 Destination Host Unreachable', { kind: 'error', seq: 4, reason: 'Destination Host Unreachable' }],
    ['iputils ICMP error with a name', 'From gw (10.0.0.1) icmp_seq=2 Time to live exceeded', { kind: 'error', seq: 2, reason: 'Time to live exceeded' }],
    ['BSD ICMP error', '92 bytes from fgt1.attlocal.net (192.168.1.220): Destination Host Unreachable', { kind: 'error', seq: null, reason: 'Destination Host Unreachable' }],
    ['Windows ICMP error', 'Reply from 10.0.0.1: Destination host unreachable.', { kind: 'error', seq: null, reason: 'Destination host unreachable.' }],
    ['iputils totals', '8 packets transmitted, 3 received, +3 errors, 62.5% packet loss, time 7171ms', { kind: 'totals', transmitted: 8, received: 3, duplicates: 0, errors: 3 }],
    ['iputils totals with duplicates', '4 packets transmitted, 4 received, +3 duplicates, 0% packet loss, time 3071ms', { kind: 'totals', transmitted: 4, received: 4, duplicates: 3, errors: 0 }],
    ['BusyBox totals with duplicates', '4 packets transmitted, 4 packets received, 3 duplicates, 0% packet loss', { kind: 'totals', transmitted: 4, received: 4, duplicates: 3, errors: 0 }],
    ['Windows totals', '    Packets: Sent = 10, Received = 9, Lost = 1 (10% los', { kind: 'totals', transmitted: 10, received: 9, duplicates: 0, errors: 0 }],
    ['iputils times', 'rtt min/avg/max/mdev = 6.257/21.168/40.524/13.156 ms', { kind: 'times', minMs: 6.257, avgMs: 21.168, maxMs: 40.524, deviationMs: 13.156 }],
    ['iputils flood times', 'rtt min/avg/max/mdev = 0.012/0.054/0.075/0.019 ms, ipg/ewma 203.690/0.049 ms', { kind: 'times', minMs: 0.012, avgMs: 0.054, maxMs: 0.075, deviationMs: 0.019 }],
    ['BusyBox times', 'round-trip min/avg/max = 0.073/0.081/0.092 ms', { kind: 'times', minMs: 0.073, avgMs: 0.081, maxMs: 0.092, deviationMs: null }],
    ['BSD times', 'round-trip min/avg/max/stddev = 90.040/91.789/92.859/1.247 ms', { kind: 'times', minMs: 90.04, avgMs: 91.789, maxMs: 92.859, deviationMs: 1.247 }],
    ['Windows times', '    Minimum = 0ms, Maximum = 33ms, Average = 14ms', { kind: 'times', minMs: 0, avgMs: 14, maxMs: 33, deviationMs: null }],
    ['the summary heading', '--- 127.0.0.1 ping statistics ---', { kind: 'other' }],
    ['an empty line', '', { kind: 'other' }],
    ['a reply-like line without a sequence number or time', 'Reply from 10.0.0.1: TTL expired in transit.', { kind: 'error', seq: null, reason: 'TTL expired in transit.' }],
    ['a line of digits that is no reply', '4 packets sent', { kind: 'other' }],
    ['Please enter target host', 'Please enter target host', { kind: 'other' }],
  ])('%s', (_name, line, expected) => {
    // The line is passed exactly as the table has it, including any trailing carriage return,
    // which the reader itself must ignore. The name only labels the test.
    expect(readPingLine(line)).toEqual(expected);
  });
});
