/*
 * Feeds ping output through a RunInsight, builds a detail from it, and checks what is kept,
 * stored, refused and exported. Recorded outputs and generated long runs go through detailOf,
 * which gives each line an arrival time counted from START, so the expected time stamps can be
 * worked out by hand. The first group covers cutting, the size limit and the stored form. The
 * second covers the CSV and JSON files, their names, and the drawn output of flood runs.
 */
import { describe, expect, it } from 'vitest';
import { RunInsight } from '../insight';
import { archivedRun } from './archivedRun';
import { decodeRunDetail, DetailFormatError, encodeRunDetail } from './detailCodec';
import { CSV_HEADER, detailCsv, detailJson, detailOutputText, exportFileName } from './detailExport';
import { buildRunDetail, describeCut, keepTextEnds, type RunDetail } from './runDetail';

/**
 * Eager loading with the raw query makes each fixture a plain string at import time, keyed by its
 * path exactly as the pattern spells it. A new fixture must be added to the braces, or output()
 * gives undefined for it.
 */
const fixtures = import.meta.glob<string>('../../../test/fixtures/ping/{ok-loopback,dup,errors-partial,flood-loopback}.stdout.txt', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const output = (name: string) => fixtures[`../../../test/fixtures/ping/${name}.stdout.txt`];

/**
 * Months count from zero here, so 2 is March. The time falls on a whole minute, and the minute
 * table test relies on that: its rows start at START plus multiples of 60,000.
 */
const START = Date.UTC(2025, 2, 5, 14, 7, 0);

/** The local time as written beside the ISO one, read from the clock's own fields. */
function local(at: number): string {
  // These getters use the time zone of the machine, so the expected local times hold wherever the
  // tests run, while the ISO times beside them stay in UTC.
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The run as it arrived: one line every `stepMs`. */
function detailOf(text: string, stepMs = 1000, limits?: Parameters<typeof buildRunDetail>[1]): RunDetail {
  const insight = new RunInsight();
  // The lookbehind splits after each line end and keeps it on its line, so the pieces fed to the
  // insight join up to exactly the text that is stored as output.
  const lines = text.split(/(?<=\n)/);
  // The first line, ping's header, arrives at START itself. With the default step the line at
  // index 1, the first reply, therefore arrives at START + 1000.
  lines.forEach((line, i) => insight.read(line, START + i * stepMs));
  const endedAt = START + lines.length * stepMs;
  // The insight must be ended before the detail is built: buildRunDetail ends only an insight that
  // it makes itself, when the source has none.
  insight.end(endedAt);
  return buildRunDetail(
    { id: 'r1', host: ' 10.0.0.1 ', timeStamp: '05 Mar\n14:07', result: '0%\n0 ms', startedAt: START, endedAt, output: text, insight },
    limits,
  );
}

/** An iputils run of `count` probes, every tenth one lost. */
function longRun(count: number): string {
  const lines = ['PING 10.0.0.1 (10.0.0.1) 32(60) bytes of data.\n'];
  for (let seq = 1; seq <= count; seq++) {
    // A lost probe leaves no line at all. The time repeats after 1,000 probes, and 0.000 never
    // occurs because those probes are among the lost ones.
    if (seq % 10 !== 0) lines.push(`40 bytes from 10.0.0.1: icmp_seq=${seq} ttl=64 time=0.${String(seq % 1000).padStart(3, '0')} ms\n`);
  }
  // The count must be a multiple of ten, or the received figure is no whole number. The last probe
  // is then a lost one, and only the transmitted figure in this summary tells that it was sent.
  lines.push(`\n--- 10.0.0.1 ping statistics ---\n${count} packets transmitted, ${count - count / 10} received, 10% packet loss, time 1ms\n`);
  return lines.join('');
}

describe('a run\'s detail', () => {
  it('keeps a short run whole, and its stored form reads back the same', () => {
    const detail = detailOf(output('errors-partial'));
    expect(detail.rows.cut).toBe(false);
    expect(detail.output).toMatchObject({ cut: false, head: output('errors-partial'), tail: '' });
    expect(detail.rows.head.map((row) => [row.seq, row.lost])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
      [5, true],
      [6, true],
      [7, true],
      [8, true],
    ]);
    expect(describeCut(detail)).toBeNull();
    expect(decodeRunDetail(encodeRunDetail(detail))).toEqual(detail);
  });

  it('of a long run keeps the statistics and graph of the whole run and the rows and lines of its two ends', () => {
    // With 100 rows from each end, anything above 200 rows is cut, so 5,000 probes are well past
    // the limit.
    const detail = detailOf(longRun(5000), 200, { rowsAtEachEnd: 100, outputAtEachEnd: 2000 });
    expect(detail.statistics).toMatchObject({ sent: 5000, received: 4500, lost: 500, lossPercent: 10 });
    // A graph point can stand for several probes, starting at the one it names. With 10 probes to
    // a point, a last point at 4,991 would reach 5,000, which shows that the graph is not cut with
    // the rows.
    expect(detail.graph.probe.at(-1)! + detail.graph.probesPerPoint - 1).toBeGreaterThanOrEqual(5000);
    expect(detail.rows).toMatchObject({ cut: true, total: 5000 });
    expect(detail.rows.head.map((row) => row.seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(detail.rows.tail.map((row) => row.seq)).toEqual(Array.from({ length: 100 }, (_, i) => 4901 + i));
    expect(detail.rows.tail.at(-1)).toMatchObject({ seq: 5000, lost: true });
    expect(detail.output.head.startsWith('PING 10.0.0.1')).toBe(true);
    expect(detail.output.head.endsWith('\n')).toBe(true);
    expect(detail.output.tail).toMatch(/^40 bytes from .*\n[^]*10% packet loss, time 1ms\n$/);
    expect(detail.output.head.length).toBeLessThanOrEqual(2000);
    // The 4,504 lines are the header, 4,500 replies, and the blank line, title and figures of the
    // summary. Both kept parts end with a line end, so splitting them gives one piece more than
    // they have lines.
    expect(describeCut(detail)).toBe(
      'This run was long, so part of it was not kept. The statistics and the graph cover the whole run; ' +
        'replies: the first 100 and the last 100 of 5,000 are kept (4,800 in between are not); ' +
        `output: the first ${detail.output.head.split('\n').length - 1} and the last ${detail.output.tail.split('\n').length - 1} of 4,504 lines are kept.`,
    );
    expect(detailOutputText(detail)).toContain("\n[… the middle of this run's output was not kept …]\n40 bytes");
    expect(decodeRunDetail(encodeRunDetail(detail))).toEqual(detail);
  });

  it.each([
    { name: 'a text of one long line', text: 'x'.repeat(50), share: 10, head: 'x'.repeat(10), tail: 'x'.repeat(10) },
    { name: 'lines cut at their ends', text: 'aaaa\nbbbb\ncccc\ndddd\n', share: 7, head: 'aaaa\n', tail: 'dddd\n' },
    { name: 'a text within two shares', text: 'ab\ncd\n', share: 3, head: 'ab\ncd\n', tail: '' },
  ])('keeps the ends of $name', ({ text, share, head, tail }) => {
    // For the four short lines with a share of 7, the last line end within the head's share is at
    // index 4, so the head is the first line. The tail's share begins at index 13, inside the
    // third line, so the tail starts after the line end at index 14.
    expect(keepTextEnds(text, share)).toMatchObject({ head, tail });
  });

  it('stays within the store\'s limit, halving what it keeps when the text is costly to store', () => {
    const insight = new RunInsight();
    // JSON writes a quote as two characters and this control character as six, so these three
    // characters take ten once stored. The stored size thus grows well beyond the text's own
    // length.
    const text = longRun(3000).replaceAll('bytes', '"\u0001"');
    insight.read(text, START);
    insight.end(START + 1);
    const run = { host: 'h', timeStamp: 't', loss: '10%', average: '0 ms', detail: { startedAt: START, endedAt: START + 1, output: text, insight } };
    const kept = archivedRun('r2', run, '10%\n0 ms', 40_000)!;
    expect(new TextEncoder().encode(kept.text).length).toBeLessThanOrEqual(40_000);
    // At the default limits neither part would be cut: 3,000 rows are exactly twice 1,500, and the
    // text is shorter than twice 80,000 characters. Both cuts therefore come from the size limit
    // of 40,000.
    expect(kept.detail.rows.cut && kept.detail.output.cut).toBe(true);
    const { avgMs, lossPercent } = kept.detail.statistics;
    expect(kept.summary).toEqual({ id: 'r2', host: 'h', endedAt: START + 1, avgMs, lossPercent });
  });

  it.each([
    { name: 'not JSON', text: '{"format":1', reason: 'it is not JSON' },
    { name: 'another format', text: '{"format":2}', reason: 'it has format 2, not 1' },
    { name: 'a missing statistic', mutate: (d: Record<string, unknown>) => delete (d.statistics as Record<string, unknown>).sent, reason: 'statistics.sent is not a count' },
    { name: 'a row too short', mutate: (d: Record<string, unknown>) => ((d.rows as { head: unknown[] }).head[0] = [1, 2]), reason: 'rows.head[0] has 2 fields, not 7' },
    { name: 'a negative ttl', mutate: (d: Record<string, unknown>) => (((d.rows as { head: unknown[][] }).head[0][5] = -1)), reason: 'rows.head[0] ttl is not a count' },
    { name: 'graph series of different lengths', mutate: (d: Record<string, unknown>) => (d.graph as { lost: unknown[] }).lost.push(1), reason: 'the graph series differ in length' },
    { name: 'a host that is no text', mutate: (d: Record<string, unknown>) => (d.host = 7), reason: 'host is not a text' },
  ])('refuses a stored detail with $name', ({ text, mutate, reason }) => {
    let stored = text;
    // A case gives either a ready text or a change to make. The change is applied to a valid
    // stored detail, so the one damaged field is the only reason for the refusal.
    if (stored === undefined) {
      const parsed = JSON.parse(encodeRunDetail(detailOf(output('ok-loopback'))));
      mutate!(parsed);
      stored = JSON.stringify(parsed);
    }
    expect(() => decodeRunDetail(stored)).toThrow(new DetailFormatError(reason));
  });
});

describe('a run\'s detail as files', () => {
  it('CSV: one row per reply and per lost probe, in probe order, with duplicates marked', () => {
    const lines = detailCsv(detailOf(output('dup'))).split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER);
    expect(lines[0]).toBe('sequence,time stamp,local time,round-trip ms,TTL,bytes,duplicate,lost');
    expect(lines.slice(1, 5)).toEqual([
      `1,2025-03-05T14:07:01.000Z,${local(START + 1000)},0.067,64,40,no,no`,
      `1,2025-03-05T14:07:02.000Z,${local(START + 2000)},0.207,64,40,yes,no`,
      `1,2025-03-05T14:07:03.000Z,${local(START + 3000)},0.21,64,40,yes,no`,
      `2,2025-03-05T14:07:04.000Z,${local(START + 4000)},0.084,64,40,no,no`,
    ]);
    // One header, seven replies with duplicates counted, and the empty piece that follows the
    // final line end.
    expect(lines).toHaveLength(1 + 7 + 1);
    expect(lines.at(-1)).toBe('');
    const lost = detailCsv(detailOf(output('errors-partial'))).split('\r\n');
    // A lost probe takes the time it became known: here, the line that reported it unreachable.
    expect(lost[4]).toBe(`4,2025-03-05T14:07:04.000Z,${local(START + 4000)},,,,no,yes`);
  });

  it('JSON: the statistics and the replies; a cut run says so and carries its last replies', () => {
    const whole = JSON.parse(detailJson(detailOf(output('ok-loopback'))));
    expect(whole.statistics).toMatchObject({ sent: 4, received: 4, minMs: 0.022, maxMs: 0.069 });
    expect(whole.replies[0]).toEqual({
      sequence: 1,
      timeStamp: '2025-03-05T14:07:01.000Z',
      localTime: local(START + 1000),
      roundTripMs: 0.022,
      roundTripBelow: false,
      ttl: 64,
      bytes: 40,
      duplicate: false,
      lost: false,
    });
    expect(whole.cut).toBeNull();
    const cut = JSON.parse(detailJson(detailOf(longRun(1000), 200, { rowsAtEachEnd: 10, outputAtEachEnd: 500 })));
    expect(cut.cut).toMatch(/^This run was long/);
    expect([cut.replies.length, cut.lastReplies.length, cut.repliesInAll]).toEqual([10, 10, 1000]);
  });

  it.each([
    { host: ' 10.0.0.1 ', name: 'vornic-10.0.0.1-' },
    { host: 'ex ample/../x.test', name: 'vornic-ex_ample_.._x.test-' },
    { host: '   ', name: 'vornic-host-' },
    { host: '::1', name: 'vornic-ipv6_--1-' },
    { host: ' fe80::1%eth0 ', name: 'vornic-ipv6_fe80--1_eth0-' },
    { host: '2001:db8::5', name: 'vornic-ipv6_2001-db8--5-' },
  ])('names the file after the host $host and the run\'s end to the second', ({ host, name }) => {
    const detail = { ...detailOf(output('ok-loopback')), host };
    // The dots are escaped because a bare dot in a pattern matches any character. The time is
    // checked by its shape only, as this test is about the host part.
    expect(exportFileName(detail, 'csv')).toMatch(new RegExp(`^${name.replaceAll('.', '\\.')}\\d{4}-\\d\\d-\\d\\d_\\d{6}\\.csv$`));
  });

  it('names two runs ended in the same minute apart', () => {
    const first = detailOf(output('ok-loopback'));
    const second = { ...first, endedAt: first.endedAt + 20_000 };
    expect(exportFileName(first, 'json')).not.toBe(exportFileName(second, 'json'));
  });

  it('rounds every time to the microsecond', () => {
    const detail = detailOf(output('ok-loopback'));
    detail.statistics.avgMs = 0.047250000000000007;
    // The sum is 0.30000000000000004 in floating point, so the files show 0.3 only if they round.
    // Changing the detail in place is harmless, since detailOf builds a new one for each call.
    detail.rows.head[0].rttMs = 0.1 + 0.2;
    const json = JSON.parse(detailJson(detail));
    expect(json.statistics.avgMs).toBe(0.047);
    expect(json.replies[0].roundTripMs).toBe(0.3);
    expect(detailCsv(detail).split('\r\n')[1]).toMatch(/^1,[^,]+,[^,]+,0\.3,64,/);
  });

  it('of a flood run: the output drawn as a terminal shows it, one row per probe, and ping\'s summary figures', () => {
    const flood = output('flood-loopback');
    const detail = detailOf(flood, 10);
    expect(detail.flood).toBe(true);
    // The stored output keeps the backspaces as ping wrote them; they are resolved only when the
    // text is drawn for the user.
    expect(detail.output.head).toBe(flood);
    const shown = detailOutputText(detail);
    expect(shown).not.toMatch(/[\b\r]/);
    expect(shown.split('\n')[1].trim()).toBe('');
    const lines = detailCsv(detail).split('\r\n');
    // The first empty line ends the reply rows, and ping's own summary table follows it.
    const rows = lines.slice(1, lines.indexOf(''));
    expect(rows.map((row) => row.split(',')).map((f) => [f[0], f[3], f[7]])).toEqual(
      Array.from({ length: 10 }, (_, i) => [String(i + 1), '', 'no']),
    );
    expect(lines.slice(lines.indexOf('') + 1, -1)).toEqual([
      'ping summary,transmitted,received,min ms,avg ms,max ms,mdev ms',
      'ping,10,10,0.012,0.054,0.075,0.019',
    ]);
    const json = JSON.parse(detailJson(detail));
    expect(json.flood).toBe(true);
    expect(json.replies).toHaveLength(10);
    expect(json.replies[9]).toMatchObject({ sequence: 10, roundTripMs: null, lost: false });
    expect(json.statistics).toMatchObject({ timesFrom: 'summary', minMs: 0.012, avgMs: 0.054, maxMs: 0.075, stddevMs: 0.019 });
    expect(decodeRunDetail(encodeRunDetail(detail))).toEqual(detail);
  });

  it('of a flood run with lost probes: the dots left standing are the lost ones', () => {
    // Six dots are printed, one per probe. Probes 1, 3 and 5 have theirs erased by a reply, probe
    // 4 has its dot replaced by E, and probes 2 and 6 keep theirs, so 2, 4 and 6 are lost.
    const text = 'PING 10.0.0.1 (10.0.0.1) 32(60) bytes of data.\n.\b \b..\b \b.\bE.\b \b.\n\n--- 10.0.0.1 ping statistics ---\n6 packets transmitted, 3 received, +1 errors, 50% packet loss, time 1ms\n';
    const detail = detailOf(text, 10);
    expect(detail.rows.head.map((row) => [row.seq, row.lost])).toEqual([
      [1, false],
      [2, true],
      [3, false],
      [4, true],
      [5, false],
      [6, true],
    ]);
    // As a terminal draws it: each reply erased its dot, so the lost probes' dots and the error stand.
    expect(detailOutputText(detail).split('\n')[1]).toBe('.E.');
  });

  it('of a cut run: a table of the whole run minute by minute, in the files and in the stored form', () => {
    // 400 probes at 0.5 s: 200 s, so four minutes, every tenth probe lost.
    const detail = detailOf(longRun(400), 500, { rowsAtEachEnd: 50, outputAtEachEnd: 2000 });
    expect(detail.rows.cut).toBe(true);
    const minutes = detail.minutes!;
    expect(minutes.map((m) => m.sent).reduce((a, b) => a + b)).toBe(400);
    expect(minutes.map((m) => m.lost).reduce((a, b) => a + b)).toBe(40);
    // Lost probes add no line, so the 364 lines at 500 ms end the run 182 s after START, just
    // inside the fourth minute. A shorter run or step would give fewer rows here.
    expect(minutes.map((m) => m.startsAt)).toEqual([0, 1, 2, 3].map((i) => START + i * 60_000));
    for (const m of minutes) {
      expect(m.lost).toBeLessThanOrEqual(m.sent);
      expect(m.minMs! <= m.avgMs! && m.avgMs! <= m.maxMs!).toBe(true);
    }
    const csv = detailCsv(detail).split('\r\n');
    const table = csv.slice(csv.indexOf('') + 1, -1);
    expect(table[0]).toBe('minute,local time,sent,lost,min ms,avg ms,max ms');
    expect(table).toHaveLength(1 + 4);
    const m = minutes[1];
    expect(table[2]).toBe(`2025-03-05T14:08:00.000Z,${local(START + 60_000)},${m.sent},${m.lost},${m.minMs},${m.avgMs},${m.maxMs}`);
    const json = JSON.parse(detailJson(detail));
    expect(json.minutes).toHaveLength(4);
    expect(json.minutes[1]).toMatchObject({ minute: '2025-03-05T14:08:00.000Z', sent: m.sent, lost: m.lost, avgMs: m.avgMs });
    // The minute times were already rounded to the microsecond when the detail was built, so they
    // can be compared exactly after storing.
    expect(decodeRunDetail(encodeRunDetail(detail))).toEqual(detail);
    // A whole run needs none: its rows are the table.
    expect(detailOf(output('ok-loopback')).minutes).toBeNull();
  });

  it('reads a detail stored before flood runs and minutes were kept', () => {
    const stored = JSON.parse(encodeRunDetail(detailOf(output('ok-loopback'))));
    // These two fields may be absent and then read as false and null, unlike a missing statistic,
    // which makes the decoder refuse the whole detail.
    delete stored.flood;
    delete stored.minutes;
    expect(decodeRunDetail(JSON.stringify(stored))).toMatchObject({ flood: false, minutes: null });
  });
});
