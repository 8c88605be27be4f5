// The watch's own logic, line by line and probe by probe: what counts as a lost probe, when a
// host is down or up again, the minute figures, and the sentence.
import { describe, expect, it } from 'vitest';
import { readPingLine } from '../insight';
import { UpDownMachine } from './hostStatus';
import { MinuteBook, MinuteWindow } from './minuteFigures';
import { ProbeTracker, type ProbeOutcome } from './probeTracker';
import { outagesOf } from './watchRecord';
import { watchSentence, type SentenceInput } from './watchSentence';

/**
 * The instant is a whole UTC minute (months count from 0, so 11 is December), so an offset such as
 * 57 seconds in the minute tests falls at that second of its minute.
 */
const T0 = Date.UTC(2026, 11, 20, 14, 0, 0);

/**
 * Builds a tracker that gives a probe up two seconds after the next one is due, the same slack the
 * session uses, and collects outcomes through its callback. Times passed to `line` are
 * milliseconds after T0; `verdicts` shortens an outcome to its round trip time or to 'lost'.
 */
function tracker(firstSeq: 0 | 1, intervalMs = 1000) {
  const outcomes: ProbeOutcome[] = [];
  const t = new ProbeTracker(intervalMs, intervalMs + 2000, T0, firstSeq, (o) => outcomes.push(o));
  const line = (text: string, at: number) => t.line(readPingLine(text), T0 + at);
  return { t, outcomes, line, verdicts: () => outcomes.map((o) => (o.answered ? o.rttMs : 'lost')) };
}

describe('probe verdicts', () => {
  it('reads iputils replies, its -O words and a gap in the numbers', () => {
    const { line, verdicts, outcomes } = tracker(1);
    line('PING 10.0.0.2 (10.0.0.2) 32(60) bytes of data.', 0);
    line('40 bytes from 10.0.0.2: icmp_seq=1 ttl=64 time=0.512 ms', 1);
    line('no answer yet for icmp_seq=2', 1001);
    line('40 bytes from 10.0.0.2: icmp_seq=5 ttl=64 time=1.25 ms', 4001);
    // Probe 5 has its verdict already, so the duplicate must not add another. The reply before it
    // also settled probes 3 and 4 as lost, since their numbers were skipped.
    line('40 bytes from 10.0.0.2: icmp_seq=5 ttl=64 time=1.30 ms (DUP!)', 4002);
    line('40 bytes from 10.0.0.2: icmp_seq=2 ttl=64 time=1500 ms', 4003); // late: already given up
    expect(verdicts()).toEqual([0.512, 'lost', 'lost', 'lost', 1.25]);
    // Each probe is placed where ping sent it, kept in step by the replies' times.
    expect(outcomes.map((o) => Math.round(o.sentAt - T0))).toEqual([0, 1000, 2000, 3000, 4000]);
  });

  it('counts BusyBox from 0 and gives up on silent probes once their deadline passes', () => {
    const { t, line, verdicts } = tracker(0);
    line('PING 10.0.0.2 (10.0.0.2): 32 data bytes', 0);
    line('40 bytes from 10.0.0.2: seq=0 ttl=64 time=0.300 ms', 1);
    t.tick(T0 + 3999); // probe 1 was due at about 1000: given up at 1000 + 3000
    expect(verdicts()).toEqual([0.3]);
    t.tick(T0 + 4001);
    expect(verdicts()).toEqual([0.3, 'lost']);
    // Probe 2 was due at about 2000 and probe 3 at about 3000, so their deadlines near 5000 and
    // 6000 have both passed. Probe 4 has until about 7000 and gets no verdict yet.
    t.tick(T0 + 6500);
    expect(verdicts()).toEqual([0.3, 'lost', 'lost', 'lost']);
  });

  it('takes an ICMP error or a BSD timeout as the loss of that probe', () => {
    const { line, verdicts } = tracker(0);
    line('Request timeout for icmp_seq 0', 1000);
    line('From 10.0.1.1 icmp_seq=1 Destination Host Unreachable', 2000);
    // No tick is made in this test, so the losses come from the lines and not from a deadline.
    // This reply must not add the losses of probes 0 and 1 a second time.
    line('64 bytes from 10.0.0.2: icmp_seq=2 ttl=63 time=2.000 ms', 2002);
    expect(verdicts()).toEqual(['lost', 'lost', 2]);
  });

  it('follows the numbers past 65535', () => {
    const { line, verdicts } = tracker(1);
    for (let seq = 1; seq <= 65535; seq++) line(`40 bytes from h: icmp_seq=${seq} ttl=64 time=1.0 ms`, seq * 1000);
    // The ICMP sequence field has 16 bits, so 0 follows 65535. Here 0 stands for probe 65536 and 2
    // for probe 65538, which leaves 65537 skipped and lost. Taken at face value, both numbers
    // would look like late replies to probes settled long ago.
    line('40 bytes from h: icmp_seq=0 ttl=64 time=2.0 ms', 65536_000);
    line('40 bytes from h: icmp_seq=2 ttl=64 time=3.0 ms', 65538_000);
    expect(verdicts().slice(-4)).toEqual([1, 2, 'lost', 3]);
  });

  it('reads Windows lines, which carry no numbers, one probe each', () => {
    const { line, verdicts } = tracker(0);
    line('Pinging 10.0.0.2 with 32 bytes of data:', 0);
    line('Reply from 10.0.0.2: bytes=32 time=3ms TTL=128', 3);
    line('Request timed out.', 5000);
    // A time below one millisecond counts as 0, which is still an answer. Code that reads an
    // outcome has to test `answered` or compare with null, not ask whether the time is truthy.
    line('Reply from 10.0.0.2: bytes=32 time<1ms TTL=128', 5001);
    expect(verdicts()).toEqual([3, 'lost', 0]);
  });
});

describe('up and down', () => {
  const probe = (at: number, answered: boolean): ProbeOutcome => ({ sentAt: T0 + at * 1000, answered, rttMs: answered ? 1 : null });

  // Each row holds a pattern with one letter per second (A answered, L lost), the status after the
  // last letter and the changes reported on the way. In ALLLLAA the third loss, at 3, reports the
  // host down since 1, and the second answer, at 6, reports it up since 5. A change carries the
  // time of the first probe of its run, not of the probe that proved it.
  it.each([
    ['two lost are noise', 'AALLAA', 'up', []],
    ['three lost in a row are an outage from the first', 'AALLLA', 'down', [{ to: 'down', at: 2 }]],
    ['one answer does not end it', 'ALLLAL', 'down', [{ to: 'down', at: 1 }]],
    ['two answers in a row do, from the first', 'ALLLLAA', 'up', [{ to: 'down', at: 1 }, { to: 'up', at: 5, downSince: 1 }]],
    ['a host silent from the start is down', 'LLL', 'down', [{ to: 'down', at: 0 }]],
    ['answering from the start is no news', 'A', 'up', []],
  ])('%s', (_name, pattern, status, changes) => {
    const machine = new UpDownMachine();
    const seen = [...pattern].flatMap((c, i) => {
      const change = machine.feed(probe(i, c === 'A'));
      // The empty list makes flatMap drop probes that report no change. A first answer takes a new
      // machine to up and still returns null, as the pattern A shows.
      if (change === null) return [];
      const at = (change.since - T0) / 1000;
      return [change.to === 'up' ? { to: 'up', at, downSince: ((change.downSince ?? 0) - T0) / 1000 } : { to: 'down', at }];
    });
    expect(machine.status).toBe(status);
    expect(seen).toEqual(changes);
  });

  it('a watch resumed while a host was down ends that outage, not a new one', () => {
    // The session seeds a machine like this from an outage left open in the log. Two answers in a
    // row are still needed to end it, and the seeded time comes back as `downSince`, so the outage
    // is told with its full 100 seconds.
    const machine = new UpDownMachine('down', T0);
    expect(machine.feed(probe(100, true))).toBeNull();
    expect(machine.feed(probe(101, true))).toEqual({ to: 'up', since: T0 + 100_000, downSince: T0 });
  });
});

describe('minute figures', () => {
  it('puts each probe in the minute it was sent and closes whole minutes only', () => {
    const book = new MinuteBook();
    const rtts = [10, 12, null, 11];
    // The probes fall at seconds 57, 58 and 59 and at second 0 of the next minute, so they
    // straddle the edge.
    rtts.forEach((rtt, i) => book.add({ sentAt: T0 + 57_000 + i * 1000, answered: rtt !== null, rttMs: rtt }));
    const minute = Math.floor(T0 / 60_000);
    // The bound is exclusive, so this minute stays open until a later one is given. Then it closes
    // with an average of (10 + 12) / 2 = 11 and a jitter of 12 - 10 = 2; the lost probe counts as
    // sent and enters neither figure.
    expect(book.closeBefore(minute)).toEqual([]);
    expect(book.closeBefore(minute + 1)).toEqual([
      { minute, sent: 3, received: 2, avgMs: 11, minMs: 10, maxMs: 12, jitterMs: 2 },
    ]);
    // With a single reply there is no difference between two replies to take, so jitter is null
    // rather than 0.
    expect(book.closeAll()).toEqual([{ minute: minute + 1, sent: 1, received: 1, avgMs: 11, minMs: 11, maxMs: 11, jitterMs: null }]);
  });

  it('keeps the last minute live: loss, average and jitter', () => {
    const window = new MinuteWindow();
    for (let i = 0; i < 90; i++) window.add({ sentAt: T0 + i * 1000, answered: i % 10 !== 0, rttMs: i % 10 === 0 ? null : i % 2 === 0 ? 4 : 6 });
    // The window reaches back 60 seconds, which leaves probes 30 to 89. Six of them, the multiples
    // of ten, are lost: 54 answers and 10% loss. The 24 replies of 4 ms and 30 of 6 ms average
    // about 5.1, hence the loose comparison.
    const figures = window.figures(T0 + 90_000);
    expect(figures.sent).toBe(60);
    expect(figures.received).toBe(54);
    expect(figures.lossPercent).toBeCloseTo(10);
    expect(figures.avgMs).toBeCloseTo(5, 0);
    expect(figures.jitterMs).toBeGreaterThan(0);
  });
});

describe('the sentence', () => {
  const hosts = ['192.168.1.1', '192.168.1.53', 'example.org', '1.1.1.1'];
  const base: SentenceInput = {
    hosts,
    gateway: '192.168.1.1',
    outages: [],
    statuses: ['up', 'up', 'up', 'up'],
    lastMinuteLoss: [0, 0, 0, 0],
    lossThreshold: 10,
  };
  // Local time, unlike T0, because the expected sentences hold clock times as a reader sees them;
  // a UTC instant would make them depend on the machine's time zone.
  const at = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s).getTime();

  // Each row names the fields that differ from `base`. In the row with two events, the outage that
  // ended at 09:16 and those from 21:40 lie far more than five seconds apart, so they form two
  // incidents and the later one is told.
  it.each([
    ['before any answer', { statuses: ['unknown', 'unknown', 'unknown', 'unknown'] }, 'Waiting for the first answers.'],
    ['nothing happened', {}, 'No host has stopped answering since the start.'],
    ['loss without an outage', { lastMinuteLoss: [0, 0, 25, 0] }, 'No host has stopped answering, but example.org lost more than 10% over the last minute.'],
    [
      'every host at once, the gateway among them',
      { outages: hosts.map((_, host) => ({ host, start: at(14, 2, host), end: at(14, 2, 40) })) },
      'All hosts stopped answering at 14:02 for 40 s: the problem was on this side of the gateway.',
    ],
    [
      'every host, still',
      { outages: hosts.map((_, host) => ({ host, start: at(14, 2), end: null })), statuses: ['down', 'down', 'down', 'down'] },
      'All hosts have stopped answering since 14:02: the problem is on this side of the gateway.',
    ],
    [
      'one host alone',
      { outages: [{ host: 2, start: at(9, 15), end: at(9, 18, 5) }] },
      'Only example.org stopped answering at 09:15 for 3 min 5 s; the gateway answered throughout, so the way to it was fine.',
    ],
    [
      'two far hosts',
      { outages: [{ host: 2, start: at(9, 15), end: at(9, 16) }, { host: 3, start: at(9, 15, 10), end: at(9, 16) }] },
      'example.org and 1.1.1.1 stopped answering at 09:15 for 1 min, the other hosts did not; the gateway answered throughout, so the way to it was fine.',
    ],
    [
      'the newest of two events is told',
      {
        outages: [
          { host: 2, start: at(9, 15), end: at(9, 16) },
          ...hosts.map((_, host) => ({ host, start: at(21, 40), end: at(21, 41) })),
        ],
      },
      'All hosts stopped answering at 21:40 for 1 min: the problem was on this side of the gateway.',
    ],
  ])('%s', (_name, change, expected) => {
    expect(watchSentence({ ...base, ...change } as SentenceInput)).toBe(expected);
  });

  it('without the gateway watched, says only that it was on this side of them all', () => {
    // Both outages share start and end, so they merge into one incident that covers the whole host
    // list. The gateway is not in that list, so nothing is known of it and the sentence must not
    // name it.
    const outages = [0, 1].map((host) => ({ host, start: at(14, 2), end: at(14, 3) }));
    expect(watchSentence({ ...base, hosts: ['example.org', '1.1.1.1'], gateway: '10.0.0.1', outages, statuses: ['up', 'up'] })).toBe(
      'All hosts stopped answering at 14:02 for 1 min: the problem was on this side of all of them.',
    );
  });

  it('reads the outages from the log', () => {
    // The connectivity entry is passed over, and the 'up' closes the outage of its own host alone,
    // so host 0 keeps a null end. The start comes from the 'down' entry, not from `downSince`.
    expect(
      outagesOf([
        { kind: 'down', at: 10, host: 1 },
        { kind: 'connectivity', at: 11, connectivity: 'none' },
        { kind: 'down', at: 12, host: 0 },
        { kind: 'up', at: 20, host: 1, downSince: 10 },
      ]),
    ).toEqual([
      { host: 1, start: 10, end: 20 },
      { host: 0, start: 12, end: null },
    ]);
  });
});
