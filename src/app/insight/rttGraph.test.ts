/*
 * Checks the graph's series as RunInsight builds it from ping's lines: where each probe is drawn,
 * how a long run is condensed, and which probes are marked lost. A gap, a timeout line and the
 * final totals can each reveal a loss, and a late reply takes the mark back.
 */
import { describe, expect, it } from 'vitest';
import { GRAPH_POINTS, RunInsight } from './index';

const HEADER = 'PING 10.0.0.2 (10.0.0.2) 32(60) bytes of data.\n';
/**
 * Sequence numbers are 16 bits wide and wrap, so probe 65,537 prints as 1 and the run has to tell
 * it from the first.
 */
const replyLine = (seq: number, ms: number, extra = '') => `40 bytes from 10.0.0.2: icmp_seq=${seq % 65536} ttl=64 time=${ms} ms${extra}\n`;

describe('RttGraph', () => {
  it('draws each probe at its place: times, lost probes, duplicates', () => {
    const insight = new RunInsight();
    insight.read(HEADER + replyLine(1, 10) + replyLine(1, 12, ' (DUP!)') + replyLine(2, 20) + replyLine(4, 40), 0);
    expect(insight.graph.series()).toEqual({
      probe: [1, 2, 3, 4],
      maxMs: [10, 20, null, 40],
      minMs: [10, 20, null, 40],
      lost: [null, null, 1, null],
      duplicateMs: [12, null, null, null],
      probesPerPoint: 1,
    });
    // Probe 3 was lost only because 4 arrived before it; its own reply clears the mark.
    insight.read(replyLine(3, 35), 1);
    expect(insight.graph.series().lost).toEqual([null, null, null, null]);
  });

  it('keeps a long run within its points, each point the range of the probes it covers', () => {
    const insight = new RunInsight();
    insight.read(HEADER, 0);
    const probes = 100_000;
    for (let n = 1; n <= probes; n++) {
      // Probe 50,001 is lost; every 1000th takes 100 ms.
      if (n !== 50_001) insight.read(replyLine(n, n % 1000 === 0 ? 100 : 1), n);
    }
    const series = insight.graph.series();
    const width = series.probesPerPoint;
    expect(series.probe.length).toBeLessThanOrEqual(GRAPH_POINTS);
    // At 128 probes a point, 100,000 / 128 = 781.25, so 782 points with the last one partly
    // filled.
    expect(series.probe.length).toBe(Math.ceil(probes / width));
    expect(width).toBe(128);
    expect(series.maxMs.every((ms) => ms === 1 || ms === 100)).toBe(true);
    // A point spans fewer than 1000 probes, so it holds at most one slow reply and its minimum
    // stays 1.
    expect(series.minMs.every((ms) => ms === 1)).toBe(true);
    const lostAt = series.lost.flatMap((mark, i) => (mark === null ? [] : [series.probe[i]]));
    expect(lostAt).toHaveLength(1);
    expect(lostAt[0]).toBeLessThanOrEqual(50_001);
    expect(lostAt[0] + width).toBeGreaterThan(50_001);
  });

  it('marks probes lost that timed out, or that only the summary counts', () => {
    const insight = new RunInsight();
    insight.read('PING 10.0.0.2 (10.0.0.2): 56 data bytes\nRequest timeout for icmp_seq 0\n', 0);
    insight.read('64 bytes from 10.0.0.2: icmp_seq=1 ttl=64 time=5.0 ms\n', 1);
    // Sequence numbers 0 and 1 are known by now; the total of 3 adds a last probe, number 2, lost
    // and dated by the summary.
    insight.read('\n--- 10.0.0.2 ping statistics ---\n3 packets transmitted, 1 packets received, 66.7% packet loss\n', 2);
    expect(insight.graph.series()).toMatchObject({ probe: [1, 2, 3], lost: [1, null, 1], maxMs: [null, 5, null] });
    expect(insight.record.rows().map((row) => [row.seq, row.lost, row.at])).toEqual([
      [0, true, 0],
      [1, false, 1],
      [2, true, 2],
    ]);
  });
});
