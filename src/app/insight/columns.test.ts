/*
 * Checks PackedColumn by itself and then a whole run built on packed storage. The first two groups
 * fill columns past the block size, so that reads and searches cross from deflated blocks into the
 * one still being filled. The last feeds three hours of ping output to RunInsight and checks
 * minutes, rows and statistics after two replies arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { PACKED_BLOCK, PackedColumn } from './columns';
import { RunInsight } from './index';

const B = PACKED_BLOCK;
const T0 = Date.UTC(2026, 11, 20, 8, 0);

describe('a packed column reads back every value bit for bit', () => {
  // Values as a run writes them, and the ones a float column must not bend.
  const cases = [
    { name: 'probe numbers', make: Int32Array, byPlane: true, value: (i: number) => i * 3 },
    { name: 'absent counts and large ones', make: Int32Array, byPlane: true, value: (i: number) => (i % 7 === 0 ? -1 : 0x7fffffff - i) },
    { name: 'time stamps to the microsecond', make: Float64Array, byPlane: true, value: (i: number) => T0 + i * 200.001 },
    { name: 'round-trip times, NaN for none, and -0', make: Float64Array, byPlane: false, value: (i: number) => (i % 11 === 0 ? NaN : i % 13 === 0 ? -0 : ((i * 37) % 900) / 1000) },
    { name: 'flags', make: Uint8Array, byPlane: false, value: (i: number) => i % 4 },
  ] as const;
  // B - 1 leaves everything in the open block, B packs it and leaves nothing open, B + 1 starts
  // refilling it, and 3 * B + 17 gives several packed blocks to switch between.
  const lengths = [0, 1, B - 1, B, B + 1, 3 * B + 17];
  const table = cases.flatMap((c) => lengths.map((length) => ({ ...c, length })));

  it.each(table)('$name, $length values', ({ make, byPlane, value, length }) => {
    const column = new PackedColumn(make as Float64ArrayConstructor, byPlane);
    const written = new (make as Float64ArrayConstructor)(length);
    for (let i = 0; i < length; i++) {
      column.push(value(i));
      written[i] = value(i);
    }
    expect(column.length).toBe(length);
    // Out of order too: the block read last is kept unpacked, and another must replace it.
    const order = [...Array(length).keys()].reverse();
    // Object.is tells -0 from 0 and takes NaN as equal to NaN, which === does not. expect runs
    // only on a mismatch, sparing thousands of calls in the long cases.
    for (const i of order) if (!Object.is(column.get(i), written[i])) expect({ i, value: column.get(i) }).toEqual({ i, value: written[i] });
    expect(column.toArray()).toEqual(written);
  });
});

describe('searching a packed column whose values never decrease', () => {
  const column = new PackedColumn(Int32Array, true);
  // 0, 2, 4, …: each value twice its index.
  const length = 2 * B + 100;
  // With B = 4096 this makes two packed blocks, whose first values are 0 and 8192, and 100 values
  // from 16384 up in the open one. Searching for 8193 therefore picks the second block and its
  // first entry, index 4096.
  for (let i = 0; i < length; i++) column.push(2 * i);
  const cases = [
    { name: 'below the first value', value: -1, index: -1 },
    { name: 'the first value', value: 0, index: 0 },
    { name: 'between two values', value: 7, index: 3 },
    { name: "a packed block's last value", value: 2 * (B - 1), index: B - 1 },
    { name: "the next block's first value", value: 2 * B, index: B },
    { name: 'just past it', value: 2 * B + 1, index: B },
    { name: 'in the block being filled', value: 2 * (2 * B + 50), index: 2 * B + 50 },
    { name: 'past the last value', value: 10 * length, index: length - 1 },
  ];
  it.each(cases)('$name', ({ value, index }) => {
    expect(column.lastAtMost(value)).toBe(index);
  });
});

describe("a long run's record, packed", () => {
  const reply = (seq: number, ms: number) => `64 bytes from 10.0.0.1: icmp_seq=${seq} ttl=64 time=${ms} ms\n`;

  it('late replies to probes in packed blocks count in the minute they were sent, and the rows keep every reply', () => {
    const insight = new RunInsight();
    insight.read('PING 10.0.0.1 (10.0.0.1) 32(60) bytes of data.\n', T0);
    // A probe a second for three hours; probes 5 and 70 answer only at the end.
    const probes = 3 * 3600;
    // These times cycle from 0 to 4.9 ms, so the late 9.9 and 8.8 stand out as the maxima of their
    // minutes.
    for (let seq = 1; seq <= probes; seq++) if (seq !== 5 && seq !== 70) insight.read(reply(seq, (seq % 50) / 10), T0 + seq * 1000);
    insight.read(reply(5, 9.9), T0 + (probes + 1) * 1000);
    insight.read(reply(70, 8.8), T0 + (probes + 2) * 1000);
    insight.end(T0 + (probes + 3) * 1000);

    const minutes = insight.record.minutes();
    // Probe n goes out n seconds in: 59 in the first minute, one alone in the last.
    expect(minutes).toHaveLength(181);
    expect(minutes[180]).toMatchObject({ sent: 1 });
    expect(minutes.every((m) => m.lost === 0)).toBe(true);
    expect(minutes[0]).toMatchObject({ sent: 59, maxMs: 9.9 });
    expect(minutes[1]).toMatchObject({ sent: 60, maxMs: 8.8 });
    const rows = insight.record.rows();
    expect(rows).toHaveLength(probes);
    expect(rows.map((r) => r.seq)).toEqual(Array.from({ length: probes }, (_, i) => i + 1));
    // The row keeps its place by sequence number, while its time stamp is that of the late
    // arrival.
    expect(rows[4]).toMatchObject({ seq: 5, rttMs: 9.9, at: T0 + (probes + 1) * 1000, lost: false, duplicate: false });
    expect(rows[probes - 1]).toMatchObject({ seq: probes, rttMs: (probes % 50) / 10, at: T0 + probes * 1000, ttl: 64, bytes: 64 });
    // Times up to 4.6 ms make 10150 replies and those up to 4.7 make 10366, so the 95 % rank,
    // 10260 of 10800, falls on 4.7.
    expect(insight.finalStatistics()).toMatchObject({ sent: probes, received: probes, lost: 0, maxMs: 9.9, p95Ms: 4.7 });
  });
});
