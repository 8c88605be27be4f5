/*
 * Checks that the reader's events depend on the output itself and not on where it is cut into
 * pieces. The read helper pushes pieces into a fresh OutputReader and collects what it emits, and
 * cut makes the pieces. Ordinary lines must come out once each, when their newline arrives, while
 * flood marks are counted piece by piece as running totals.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LINE_LENGTH, OutputReader, type PingEvent } from './outputReader';

const flood = import.meta.glob<string>('../../../test/fixtures/ping/flood-loopback.stdout.txt', {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * The pattern names a single path, so the first value is that fixture's raw text.
 */
const FLOOD_RUN = Object.values(flood)[0];

/**
 * The last empty string gives the text a final newline, so the times line is complete without a
 * call to end.
 */
const RUN = [
  'PING 127.0.0.1 (127.0.0.1) 32(60) bytes of data.',
  '40 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.022 ms',
  '40 bytes from 127.0.0.1: icmp_seq=2 ttl=64 time=0.069 ms',
  '',
  '--- 127.0.0.1 ping statistics ---',
  '2 packets transmitted, 2 received, 0% packet loss, time 606ms',
  'rtt min/avg/max/mdev = 0.022/0.045/0.069/0.023 ms',
  '',
].join('\n');

/**
 * Each piece's index serves as its arrival time. Without endAt the reader is never ended, so an
 * unfinished last line yields no event.
 */
function read(pieces: readonly string[], endAt?: number): PingEvent[] {
  const events: PingEvent[] = [];
  const reader = new OutputReader((event) => events.push(event));
  pieces.forEach((piece, i) => reader.push(piece, i));
  if (endAt !== undefined) reader.end(endAt);
  return events;
}

function cut(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size));
  return pieces;
}

/**
 * Cutting the text differently changes the arrival times, so they are left out before runs are
 * compared.
 */
const withoutTimes = (events: PingEvent[]) => events.map(({ at: _at, ...rest }) => rest);

describe('OutputReader', () => {
  it('reads each line once, when it is whole, however the output is cut', () => {
    const whole = withoutTimes(read([RUN]));
    expect(whole.map((e) => e.kind)).toEqual(['header', 'reply', 'reply', 'other', 'other', 'totals', 'times']);
    for (const size of [1, 2, 7, 40, 57]) expect(withoutTimes(read(cut(RUN, size))), `pieces of ${size}`).toEqual(whole);
  });

  it('gives a line the time of the piece that finished it', () => {
    // The newline comes alone in piece 2, so the reply gets time 2 although its text was complete
    // in piece 1.
    const events = read(['40 bytes from 127.0.0.1: icmp_', 'seq=1 ttl=64 time=0.022 ms', '\n']);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'reply', seq: 1, at: 2 });
  });

  it('reads CRLF lines as Windows delivers them', () => {
    // The reader splits at the line feed only, so the carriage return stays in `line` and
    // readPingLine drops it. The app's own timeout line ends in a space instead, hence byApp is
    // false here.
    const events = read(['Reply from 10.0.0.1: bytes=32 time=5ms TTL=64\r\n', 'Request timed out.\r\n']);
    expect(events).toMatchObject([
      { kind: 'reply', rttMs: 5, line: 'Reply from 10.0.0.1: bytes=32 time=5ms TTL=64\r' },
      { kind: 'timeout', byApp: false },
    ]);
  });

  it('reads an unfinished last line when the output ends, and not before', () => {
    expect(read(['40 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.022 ms'])).toEqual([]);
    expect(read(['40 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.022 ms'], 9)).toMatchObject([
      { kind: 'reply', seq: 1, at: 9 },
    ]);
  });

  it('reads a line that never ends once it is overlong, and goes on', () => {
    // One character over the limit, so the text is read at once as 'other'. The newline that
    // follows then ends an empty line, which is the second 'other'.
    const events = read(['x'.repeat(MAX_LINE_LENGTH + 1), '\n40 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.022 ms\n']);
    expect(events.map((e) => e.kind)).toEqual(['other', 'other', 'reply']);
  });

  it('counts flood marks as they come, a mark split across pieces once', () => {
    // At size 1 a reply's backspace, space, backspace is spread over three pieces; the reader has
    // to remember it is among marks, or the space would start a line.
    for (const size of [1, 3, 1000]) {
      const events = read(cut(FLOOD_RUN, size));
      const floods = events.filter((e) => e.kind === 'flood');
      expect(floods.at(-1), `pieces of ${size}`).toMatchObject({ sent: 10, received: 10, errors: 0, awaiting: false });
      // The lines around the marks are read as lines.
      expect(events.filter((e) => e.kind !== 'flood').map((e) => e.kind)).toEqual(['header', 'other', 'totals', 'times']);
    }
  });

  it('shows a flood request waiting for its reply, and lost ones left standing', () => {
    // The counts carry over from piece to piece: 2 sent and 1 received, then a third dot, then a
    // fourth that is answered, an error that replaces an older dot, and a fifth still waiting.
    const events = read(['PING x (127.0.0.1) 32(60) bytes of data.\n', '.\b \b.', '.', '.\b \b\bE.']);
    expect(events.filter((e) => e.kind === 'flood')).toMatchObject([
      { sent: 2, received: 1, awaiting: true },
      { sent: 3, received: 1, awaiting: true },
      { sent: 5, received: 2, errors: 1, awaiting: true },
    ]);
  });
});
