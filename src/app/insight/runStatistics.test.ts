/*
 * Feeds ping output through `RunInsight` and checks the counts, times and rows that come out. The
 * first group replays recorded outputs and compares them with the summary figures listed in
 * `PRINTED`; the second builds short outputs by hand and often checks the statistics between
 * reads, because the same run gives different answers before and after a later reply, its summary
 * or its end. The second argument of `read` and `end` is the time in milliseconds, so the small
 * numbers passed there are just a rising clock.
 */
import { describe, expect, it } from 'vitest';
import { formatFigures, RunInsight } from './index';

/**
 * Vite expands the glob at build time, so the pattern has to be a literal. `eager` with `?raw`
 * yields the file texts themselves, keyed by this same relative path, which `fixture` must rebuild
 * exactly.
 */
const files = import.meta.glob<string>('../../../test/fixtures/{ping,ping-dialects/*}/*.stdout.txt', {
  query: '?raw',
  import: 'default',
  eager: true,
});

function fixture(name: string): string {
  const text = files[`../../../test/fixtures/${name}.stdout.txt`];
  // A name that matches no file would otherwise pass undefined on and fail somewhere less clear.
  if (text === undefined) throw new Error(`no fixture ${name}`);
  return text;
}

/**
 * Reads `text` in pieces of `pieceSize` characters and ends the run. With the default of Infinity
 * the first slice takes everything and the step then ends the loop. The offset of each piece
 * doubles as its time.
 */
function runOf(text: string, pieceSize = Infinity): RunInsight {
  const insight = new RunInsight();
  for (let i = 0; i < text.length; i += pieceSize) insight.read(text.slice(i, i + pieceSize), i);
  insight.end(text.length);
  return insight;
}

/** One unit in the last printed digit of `text`: "0.073" is 0.001, "25.5" 0.1, "87" 1. */
function unitOf(text: string): number {
  // For "0.073" the dot is at 1 and the length is 5, which leaves 3 decimals and gives 10 ** -3.
  const dot = text.indexOf('.');
  return dot < 0 ? 1 : 10 ** -(text.length - dot - 1);
}

/** The coarsest unit among the printed reply times of a run. */
function replyTimeUnit(text: string): number {
  // Takes both "time=" and "time<", with or without a space before "ms"; "time<1ms" counts as a
  // unit of 1.
  const times = [...text.matchAll(/time[=<](\d+(?:\.\d+)?) ?ms/g)].map((m) => unitOf(m[1]));
  // The leading 0 covers output without any reply times, where `Math.max()` of nothing would be
  // -Infinity.
  return Math.max(0, ...times);
}

type Counts = [transmitted: number, received: number, duplicates: number, lossPercent: number];
/**
 * Kept as strings because `unitOf` needs the digits as printed: "0.090" would lose its last zero
 * as a number. The empty tuple stands for a run whose summary has no times, and the deviation is
 * absent where the dialect prints none.
 */
type Times = [min: string, avg: string, max: string, deviation?: string] | [];

// The summaries exactly as each run printed them. Times per reply are rounded (or cut) to the
// digits printed, so the figures from the replies agree within one unit of those digits plus
// one of the summary's (BusyBox and Windows cut rather than round).
const PRINTED: [name: string, counts: Counts, times: Times][] = [
  ['ping-dialects/busybox/app-default', [4, 4, 0, 0], ['0.073', '0.081', '0.092']],
  ['ping-dialects/busybox/count-inf', [4, 4, 0, 0], ['0.051', '0.062', '0.076']],
  ['ping-dialects/busybox/interval02', [10, 10, 0, 0], ['0.072', '0.085', '0.124']],
  ['ping-dialects/busybox/ns-dup', [4, 4, 3, 0], ['0.078', '0.097', '0.126']],
  ['ping-dialects/busybox/ns-lossall-stopped', [3, 0, 0, 100], []],
  ['ping-dialects/busybox/ns-lossall', [4, 0, 0, 100], []],
  ['ping-dialects/busybox/ns-ok', [4, 4, 0, 0], ['0.078', '0.090', '0.099']],
  ['ping-dialects/busybox/ns-partial', [8, 4, 0, 50], ['0.078', '0.101', '0.143']],
  ['ping-dialects/busybox/ns-slow', [4, 4, 0, 0], ['5.591', '21.055', '40.533']],
  ['ping-dialects/busybox/ns-unreachable', [4, 0, 0, 100], []],
  ['ping-dialects/busybox/stopped', [3, 3, 0, 0], ['0.071', '0.079', '0.085']],
  ['ping-dialects/busybox/ttl255-s1024', [2, 2, 0, 0], ['0.055', '0.063', '0.071']],
  ['ping-dialects/busybox/ttl32', [2, 2, 0, 0], ['0.055', '0.057', '0.059']],
  ['ping-dialects/iputils/nonroot-flood-dgram', [10, 10, 0, 0], ['0.024', '0.030', '0.038', '0.004']],
  ['ping-dialects/iputils/nonroot-flood', [10, 10, 0, 0], ['0.018', '0.030', '0.035', '0.004']],
  ['ping-dialects/iputils/nonroot', [2, 2, 0, 0], ['0.038', '0.039', '0.041', '0.001']],
  ['ping-dialects/iputils/ns-dup', [4, 4, 3, 0], ['0.044', '0.061', '0.078', '0.011']],
  ['ping-dialects/iputils/ns-lossall', [4, 0, 0, 100], []],
  ['ping-dialects/iputils/ns-partial', [8, 4, 0, 50], ['0.052', '0.073', '0.123', '0.029']],
  ['ping-dialects/iputils/ns-slow', [4, 4, 0, 0], ['6.257', '21.168', '40.524', '13.156']],
  ['ping-dialects/sourced/alpine-ok', [1, 1, 0, 0], ['1.637', '1.637', '1.637']],
  ['ping-dialects/sourced/freebsd-ok', [3, 3, 0, 0], ['0.022', '0.033', '0.041', '0.008']],
  ['ping-dialects/sourced/mac-dup', [2, 2, 13, 0], ['0.235', '226.389', '1084.262', '344.729']],
  ['ping-dialects/sourced/mac-lossall', [10, 0, 0, 100], []],
  ['ping-dialects/sourced/mac-ok', [3, 3, 0, 0], ['0.050', '0.066', '0.095', '0.021']],
  ['ping-dialects/sourced/mac-partial', [4, 3, 0, 25], ['90.040', '91.789', '92.859', '1.247']],
  ['ping-dialects/sourced/mac-unreachable', [8, 0, 0, 100], []],
  ['ping-dialects/sourced/win-lossall.crlf', [4, 0, 0, 100], []],
  ['ping-dialects/sourced/win-lossall', [4, 0, 0, 100], []],
  ['ping-dialects/sourced/win-ok.crlf', [10, 10, 0, 0], ['56', '107', '194']],
  ['ping-dialects/sourced/win-ok', [10, 10, 0, 0], ['56', '107', '194']],
  ['ping-dialects/sourced/win-partial.crlf', [10, 9, 0, 10], ['0', '14', '33']],
  ['ping-dialects/sourced/win-partial', [10, 9, 0, 10], ['0', '14', '33']],
  ['ping/dup', [3, 3, 4, 0], ['0.067', '0.138', '0.210', '0.056']],
  ['ping/errors-partial', [8, 3, 0, 62.5], ['0.078', '0.082', '0.087', '0.003']],
  ['ping/errors-unreachable', [4, 0, 0, 100], []],
  ['ping/flood-loopback', [10, 10, 0, 0], ['0.012', '0.054', '0.075', '0.019']],
  ['ping/loss-all', [3, 0, 0, 100], []],
  ['ping/ok-loopback', [4, 4, 0, 0], ['0.022', '0.056', '0.069', '0.019']],
  ['ping/ok-namespace', [3, 3, 0, 0], ['0.079', '0.082', '0.087', '0.003']],
  ['ping/stopped-loopback', [3, 3, 0, 0], ['0.055', '0.073', '0.091', '0.014']],
];

describe('run statistics agree with the summary each dialect printed', () => {
  it.each(PRINTED)('%s', (name, [transmitted, received, duplicates, lossPercent], times) => {
    const text = fixture(name);
    const stats = runOf(text).statistics();
    expect({ sent: stats.sent, received: stats.received, duplicates: stats.duplicates }).toEqual({
      sent: transmitted,
      received,
      duplicates,
    });
    expect(stats.lossPercent).toBeCloseTo(lossPercent, 6);
    // `received` counts probes answered at least once, so duplicates never reduce the loss: 2
    // sent, 2 received and 13 duplicates is still 0 lost.
    expect(stats.lost).toBe(transmitted - received);
    if (times.length === 0) {
      expect([stats.minMs, stats.avgMs, stats.maxMs]).toEqual([null, null, null]);
      return;
    }
    const replyUnit = replyTimeUnit(text);
    // Same order as the `Times` tuple, since the loop below pairs the two by index.
    const figures = [stats.minMs, stats.avgMs, stats.maxMs, stats.stddevMs];
    // Walks the printed values, not the figures, so the deviation is compared only where the
    // summary gave one.
    (times as string[]).forEach((printed, i) => {
      // Replies and summary in whole milliseconds allow 1 + 1 = 2 ms; with three decimals in both
      // it is 0.002 ms.
      const tolerance = replyUnit + unitOf(printed);
      expect(Math.abs((figures[i] as number) - Number(printed)), `${['min', 'avg', 'max', 'deviation'][i]}`).toBeLessThanOrEqual(tolerance);
    });
  });

  it('reads the same figures whatever the output was cut into', () => {
    for (const name of ['ping/dup', 'ping/flood-loopback', 'ping-dialects/sourced/win-partial.crlf', 'ping-dialects/sourced/mac-partial']) {
      const whole = runOf(fixture(name)).finalStatistics();
      // Pieces of one character cut through every line, number and run of flood marks, so the
      // reader has to carry unfinished input from one call to the next. The pieces also arrive at
      // other times than the whole, which must not change any figure.
      for (const size of [1, 5, 64]) expect(runOf(fixture(name), size).finalStatistics(), `${name} in pieces of ${size}`).toEqual(whole);
    }
  });
});

describe('run statistics as a run goes on', () => {
  const replyLine = (seq: number, ms: number, extra = '') => `40 bytes from 10.0.0.2: icmp_seq=${seq} ttl=64 time=${ms} ms${extra}\n`;
  const HEADER = 'PING 10.0.0.2 (10.0.0.2) 32(60) bytes of data.\n';

  it('knows a lost reply in the middle as soon as a later one arrives, and a late one fills it', () => {
    const insight = new RunInsight();
    insight.read(HEADER + replyLine(1, 10) + replyLine(2, 20), 0);
    expect(insight.statistics()).toMatchObject({ sent: 2, received: 2, lost: 0 });
    insight.read(replyLine(5, 30), 1);
    // Number 5 is the fifth probe, so the two places between it and number 2 become known without
    // an answer: 2 of 5 is 40 percent.
    expect(insight.statistics()).toMatchObject({ sent: 5, received: 3, lost: 2, lossPercent: 40 });
    insight.read(replyLine(3, 900), 2);
    // Number 3 falls inside the known probes, so `sent` stays at 5, and as its place had no answer
    // yet it is not a duplicate.
    expect(insight.statistics()).toMatchObject({ sent: 5, received: 4, lost: 1, duplicates: 0 });
    // Rows follow probe order, not arrival: number 3 stands before 5 although it was read after
    // it.
    expect(insight.record.rows().map((r) => (r.lost ? `${r.seq} lost` : `${r.seq}`))).toEqual(['1', '2', '3', '4 lost', '5']);
  });

  it('takes the summary of a stopped run for the probes sent after the last reply', () => {
    const insight = new RunInsight();
    insight.read(HEADER + replyLine(1, 10) + replyLine(2, 12), 0);
    // No reply line mentions the third probe; only the transmitted count of the summary reveals
    // it.
    insight.read('\n--- 10.0.0.2 ping statistics ---\n3 packets transmitted, 2 received, 33.3333% packet loss, time 2003ms\n', 1);
    insight.end(2);
    expect(insight.statistics()).toMatchObject({ sent: 3, received: 2, lost: 1 });
  });

  it("takes ping's own summary as the run's figures once it arrives; the replies stay for the graph", () => {
    // ping averages the exact times; the printed ones are rounded to the microsecond, so their
    // mean can differ in the last digit (0.0827 here, where ping says 0.082).
    const insight = new RunInsight();
    insight.read(HEADER + replyLine(1, 0.08) + replyLine(2, 0.084) + replyLine(3, 0.084), 0);
    // Only replies have been read here, so the average is the computed one: 0.0827 rounds to
    // 0.083.
    expect(formatFigures(insight.statistics()).minAvgMax).toBe('0.080 / 0.083 / 0.084 ms');
    insight.read('\n--- 10.0.0.2 ping statistics ---\n3 packets transmitted, 3 received, 0% packet loss, time 2003ms\n', 1);
    insight.read('rtt min/avg/max/mdev = 0.080/0.082/0.084/0.002 ms\n', 2);
    insight.end(3);
    const stats = insight.statistics();
    expect(formatFigures(stats).minAvgMax).toBe('0.080 / 0.082 / 0.084 ms');
    // The deviation computed from the three replies would be about 0.0019, so an exact 0.002 shows
    // that the printed one is used. `timesFrom` stays 'replies' because it tells whether replies
    // carried times, not whose figures are shown.
    expect(stats).toMatchObject({ sent: 3, received: 3, stddevMs: 0.002, timesFrom: 'replies', timed: 3 });
    expect(insight.record.replyCount).toBe(3);
  });

  it('counts from the summary when the reply lines were not printed or not readable', () => {
    const insight = new RunInsight();
    insight.read(HEADER + '64 bytes from 10.0.0.2: icmp_sequence 1 answered\n', 0);
    // The line is worded unlike a reply, so it places no probe and the counts stay at 0 until the
    // summary comes.
    expect(insight.statistics()).toMatchObject({ sent: 0, received: 0 });
    insight.read('\n--- 10.0.0.2 ping statistics ---\n60 packets transmitted, 60 received, 0% packet loss, time 59083ms\n', 1);
    insight.read('rtt min/avg/max/mdev = 0.298/0.412/0.901/0.071 ms\n', 2);
    expect(insight.statistics()).toMatchObject({ sent: 60, received: 60, lost: 0, lossPercent: 0, avgMs: 0.412, timesFrom: 'summary' });
  });

  it('places a first reply numbered 0 under a header whose probes count from 1', () => {
    const insight = new RunInsight();
    insight.read('PING ::1(::1) 56 data bytes\n' + [0, 1, 2].map((seq) => `64 bytes from ::1: icmp_seq=${seq} ttl=64 time=0.04 ms\n`).join(''), 0);
    // The first numbered line may lower the starting number from 1 to 0. Without that, number 0
    // would land at position -1, go unplaced, and leave 2 sent instead of 3.
    expect(insight.statistics()).toMatchObject({ sent: 3, received: 3, lost: 0, duplicates: 0 });
  });

  it("reads a ping that numbers every reply 0 as one reply per probe, but a broadcast's other answerers as duplicates", () => {
    const allZero = new RunInsight();
    allZero.read(HEADER + [1, 2, 3, 4].map((ms) => `64 bytes from 10.0.0.2: icmp_seq=0 ttl=64 time=${ms} ms\n`).join(''), 0);
    // The second unmarked 0 from the same sender switches the record to counting in order, so each
    // reply from there on takes the next free place.
    expect(allZero.statistics()).toMatchObject({ sent: 4, received: 4, duplicates: 0 });
    expect(allZero.record.rows().map((row) => row.position)).toEqual([0, 1, 2, 3]);
    // The lookahead splits before the statistics block and the first part is kept, so these counts
    // come from the reply lines and not from the printed summary.
    const [broadcast] = fixture('ping/dup').split(/(?=\n--- )/);
    expect(runOf(broadcast).statistics()).toMatchObject({ sent: 3, received: 3, duplicates: 4 });
  });

  it('finds duplicates by their sequence number where ping does not mark them', () => {
    const insight = new RunInsight();
    insight.read('PING 192.168.1.255 (192.168.1.255): 56 data bytes\n', 0);
    insight.read(['0.1', '4.2', '8.3'].map((ms) => `64 bytes from 192.168.1.9: icmp_seq=0 ttl=64 time=${ms} ms\n`).join(''), 1);
    // The same repeated 0 as in the test above, but under a header that does not promise marked
    // duplicates: the number is believed, and the repeats count as duplicates. Their times still
    // count, hence 3 timed.
    expect(insight.statistics()).toMatchObject({ sent: 1, received: 1, duplicates: 2, timed: 3 });
  });

  it('follows sequence numbers past 65535', () => {
    const insight = new RunInsight();
    insight.read(HEADER, 0);
    // After 65535 comes 0, which is placed at the multiple of 65536 nearest the highest number so
    // far, here 65536. By then the starting number is settled, so this 0 does not lower it.
    for (let n = 1; n <= 70_000; n++) insight.read(replyLine(n % 65536, 1), n);
    expect(insight.statistics()).toMatchObject({ sent: 70_000, received: 70_000, lost: 0, duplicates: 0 });
  });

  it("counts the app's timed-out lines as lost until the command's own replies take their place", () => {
    const insight = new RunInsight();
    insight.read('Request timed out. \nRequest timed out. \n', 0);
    expect(insight.statistics()).toMatchObject({ sent: 2, received: 0, lost: 2, lossPercent: 100 });
    insight.read(HEADER + replyLine(1, 5) + replyLine(2, 5) + replyLine(3, 5), 1);
    // Timeouts without a number take the next free places but leave the numbering open, so the
    // header can still set it. Numbers 1 and 2 then answer the two lost places, and 3 adds a new
    // one.
    expect(insight.statistics()).toMatchObject({ sent: 3, received: 3, lost: 0 });
  });

  it("numbers Windows' replies and timeouts in the order they come", () => {
    const insight = new RunInsight();
    insight.read('Pinging 10.0.0.1 with 32 bytes of data:\r\n', 0);
    insight.read('Reply from 10.0.0.1: bytes=32 time=4ms TTL=64\r\nRequest timed out.\r\nReply from 10.0.0.1: bytes=32 time=6ms TTL=64\r\n', 1);
    // These lines carry no sequence numbers, so each one, reply or timeout, is taken as the next
    // probe.
    expect(insight.statistics()).toMatchObject({ sent: 3, received: 2, lost: 1 });
    expect(insight.record.rows().map((r) => r.lost)).toEqual([false, true, false]);
  });

  it('keeps a flood request in flight out of the loss until the run is over', () => {
    const insight = new RunInsight();
    // A dot is a request, and backspace, space, backspace wipes one out for a reply: three dots
    // with two wiped leave one open. No newline follows, so the marks have to be read before their
    // line is complete.
    insight.read('PING 127.0.0.1 (127.0.0.1) 32(60) bytes of data.\n.\b \b.\b \b.', 0);
    // 3 sent less 2 received less 1 still waiting gives 0 lost; `end` drops the waiting one, which
    // makes it 1.
    expect(insight.statistics()).toMatchObject({ sent: 3, received: 2, lost: 0, timesFrom: 'none' });
    insight.end(1);
    expect(insight.statistics()).toMatchObject({ sent: 3, received: 2, lost: 1 });
  });

  it('computes jitter, deviation and the 95th percentile from the times', () => {
    const insight = new RunInsight();
    const times = [10, 14, 11, 20, 12, 13, 15, 11, 10, 30, 12, 11, 13, 12, 14, 11, 12, 13, 12, 40];
    insight.read(HEADER + times.map((ms, i) => replyLine(i + 1, ms)).join(''), 0);
    const stats = insight.finalStatistics();
    const mean = times.reduce((a, b) => a + b) / times.length;
    // `slice(1)` shifts the list by one, so `times[i]` is the time before `t`: 20 times give 19
    // steps, starting with 4, 3 and 9.
    const steps = times.slice(1).map((t, i) => Math.abs(t - times[i]));
    expect(stats.avgMs).toBeCloseTo(mean, 9);
    expect(stats.jitterMs).toBeCloseTo(steps.reduce((a, b) => a + b) / steps.length, 9);
    // Divides by the number of times, not by one less: this is the population deviation.
    expect(stats.stddevMs).toBeCloseTo(Math.sqrt(times.reduce((a, t) => a + (t - mean) ** 2, 0) / times.length), 9);
    // Nearest rank: the 19th of 20 sorted times.
    expect(stats.p95Ms).toBe(30);
    expect([stats.minMs, stats.maxMs]).toEqual([10, 40]);
  });

  it('has nothing to say before the first reply', () => {
    const stats = new RunInsight().finalStatistics();
    // With nothing sent the loss is null, not 0 percent, which would claim a perfect run.
    expect(stats).toMatchObject({ sent: 0, received: 0, lossPercent: null, avgMs: null, jitterMs: null, p95Ms: null });
  });

  it('keeps the replies of a run with all they said', () => {
    const insight = new RunInsight();
    insight.read(fixture('ping/dup'), 1_700_000_000_000);
    const replies = insight.record.replies();
    // The 3 answered probes and their 4 duplicates are all kept as replies.
    expect(replies).toHaveLength(7);
    // The second reply read repeats number 1, so it shares position 0 with the first. All replies
    // carry the same `at` because the whole text came in one read.
    expect(replies[1]).toEqual({
      position: 0,
      seq: 1,
      at: 1_700_000_000_000,
      rttMs: 0.207,
      rttBelow: false,
      ttl: 64,
      bytes: 40,
      duplicate: true,
    });
  });
});
