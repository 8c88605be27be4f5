/*
 * Feeds ping output through RunInsight and checks that probes, losses and times land in the right
 * minute of its record. Two of the tests go through minutesOf, which turns each row's start into a
 * minute counted from T0; the flood test feeds its marks directly, since they come without line
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { RunInsight } from '.';

/**
 * A whole minute, so 59,900 ms later is still minute 0 and 61,000 ms is minute 1.
 */
const T0 = Date.UTC(2025, 2, 5, 14, 7, 0);
const reply = (seq: number, ms: number) => `40 bytes from 10.0.0.1: icmp_seq=${seq} ttl=64 time=${ms} ms\n`;

/** The run's minutes after reading each [line, ms after T0] in order. */
function minutesOf(lines: [string, number][]) {
  const insight = new RunInsight();
  insight.read('PING 10.0.0.1 (10.0.0.1) 32(60) bytes of data.\n', T0);
  for (const [line, at] of lines) insight.read(line, T0 + at);
  insight.end(T0 + 1_000_000);
  return insight.record.minutes().map(({ startsAt, ...figures }) => ({ minute: (startsAt - T0) / 60_000, ...figures }));
}

describe('a run minute by minute', () => {
  // The duplicate adds a time but no answer: minute 0 averages (0.5 + 1.5 + 3.5) / 3 = 11/6 over
  // only 2 probes sent.
  it('counts a probe and its reply in the minute it was sent, a gap as lost there', () => {
    expect(
      minutesOf([
        [reply(1, 0.5), 1_000],
        [reply(2, 1.5), 59_900],
        // Probe 3 is never answered; probe 4 makes it known, in the second minute.
        [reply(4, 2.5), 61_000],
        // A late duplicate of probe 2 keeps to probe 2's minute and adds its time there.
        [`${reply(2, 3.5).trimEnd()} (DUP!)\n`, 62_000],
      ]),
    ).toEqual([
      { minute: 0, sent: 2, lost: 0, minMs: 0.5, avgMs: 11 / 6, maxMs: 3.5 },
      { minute: 1, sent: 2, lost: 1, minMs: 2.5, avgMs: 2.5, maxMs: 2.5 },
    ]);
  });

  it('keeps a minute without any probe as a row of its own, so the minutes stay in order', () => {
    const minutes = minutesOf([
      [reply(1, 1), 0],
      [reply(2, 2), 150_000],
    ]);
    expect(minutes.map((m) => [m.minute, m.sent, m.lost, m.avgMs])).toEqual([
      [0, 1, 0, 1],
      [1, 0, 0, null],
      [2, 1, 0, 2],
    ]);
  });

  it('of a flood run: each mark\'s probe in its minute, the dots left standing lost', () => {
    const insight = new RunInsight();
    insight.read('PING 10.0.0.1 (10.0.0.1) 32(60) bytes of data.\n', T0);
    // The first dot is erased and the second stays: 2 sent, 1 lost. Marks carry no times, so the
    // averages are null.
    insight.read('.\b \b.', T0 + 30_000);
    insight.read('.\b \b', T0 + 65_000);
    insight.end(T0 + 70_000);
    expect(insight.record.minutes().map((m) => [m.sent, m.lost, m.avgMs])).toEqual([
      [2, 1, null],
      [1, 0, null],
    ]);
  });
});
