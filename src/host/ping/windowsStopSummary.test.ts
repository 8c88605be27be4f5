/*
 * Checks the counter that writes the statistics for a Windows ping run ended by the host. Each
 * test makes a fresh counter, feeds it decoded output, then reads the summary, the exit status or
 * hasOwnSummary from the state that feeding left. Every text starts with a header, because the
 * counter takes the first line that is not blank for it and counts no request there.
 */
import { describe, expect, it } from 'vitest';
import { WindowsReplyCounter } from './windowsStopSummary';

/**
 * The leading newline makes a blank line before any request, which must not be taken for the one
 * that opens Windows' own statistics.
 */
const HEADER = '\nPinging 192.168.2.106 with 32 bytes of data:\n';

describe('statistics for a stopped Windows run', () => {
  it('counts replies, timeouts and times as Windows does, from pieces cut mid-line', () => {
    const counter = new WindowsReplyCounter();
    const output = `${HEADER}Reply from 192.168.2.106: bytes=32 time=33ms TTL=64\nRequest timed out.\nReply from 192.168.2.106: bytes=32 time<1ms TTL=64\nReply from 192.168.2.106: bytes=32 time=10ms TTL=64\n`;
    // Pieces of seven characters cut the lines, so an unfinished line has to wait for the next
    // piece. The times are 33, 0 (for "<1") and 10: 43 / 3 = 14.33, printed as 14.
    for (let i = 0; i < output.length; i += 7) counter.feed(output.slice(i, i + 7));
    expect(counter.summary('192.168.2.106')).toBe(
      '\nPing statistics for 192.168.2.106:\n' +
        '    Packets: Sent = 4, Received = 3, Lost = 1 (25% loss),\n' +
        'Approximate round trip times in milli-seconds:\n' +
        '    Minimum = 0ms, Maximum = 33ms, Average = 14ms\n',
    );
    expect(counter.exitStatus).toBe(0);
  });

  it('reads replies in another language by their TTL', () => {
    const counter = new WindowsReplyCounter();
    // The time is found in "Zeit=2ms". The 32 of "Bytes=32" has no letter right after it, and the
    // word after the space runs into "=", so neither time pattern takes it.
    counter.feed('\nPing wird ausgeführt für 127.0.0.1 mit 32 Bytes Daten:\nAntwort von 127.0.0.1: Bytes=32 Zeit=2ms TTL=128\n');
    expect(counter.summary('127.0.0.1')).toContain('Sent = 1, Received = 1, Lost = 0 (0% loss)');
    expect(counter.summary('127.0.0.1')).toContain('Average = 2ms');
  });

  it.each([
    ['IPv6 replies, which carry no TTL', 'Reply from ::1: time<1ms\nReply from ::1: time=3ms\n', 'Sent = 2, Received = 2, Lost = 0 (0% loss)', 'Minimum = 0ms, Maximum = 3ms, Average = 1ms'],
    ['Russian times in "мс"', 'Ответ от 10.0.0.1: число байт=32 время=107мс TTL=128\nОтвет от 10.0.0.1: число байт=32 время=8мс TTL=128\n', 'Sent = 2, Received = 2', 'Minimum = 8ms, Maximum = 107ms, Average = 57ms'],
    ['a unit after a space', 'Válasz 10.0.0.1: bájt=32 idő=4 ms TTL=64\nVálasz ::1: idő<1 ms\n', 'Sent = 2, Received = 2', 'Minimum = 0ms, Maximum = 4ms, Average = 2ms'],
    ['an average Windows truncates (135.5 is 135)', ['97', '33', '74', '338'].map((ms) => `Respuesta desde 10.0.0.1: bytes=32 tiempo=${ms}ms TTL=242\n`).join(''), 'Sent = 4, Received = 4', 'Average = 135ms'],
  ])('reads %s', (_name, lines, counts, times) => {
    const counter = new WindowsReplyCounter();
    counter.feed(`${HEADER}${lines}`);
    expect(counter.summary('10.0.0.1')).toContain(counts);
    expect(counter.summary('10.0.0.1')).toContain(times);
  });

  it('has no round-trip line and status 1 when nothing came back', () => {
    const counter = new WindowsReplyCounter();
    // The second line begins like a reply but holds no time, so it raises Sent alone.
    counter.feed(`${HEADER}Request timed out.\nReply from 192.168.2.1: Destination host unreachable.\n`);
    expect(counter.summary('192.168.2.106')).toBe(
      '\nPing statistics for 192.168.2.106:\n    Packets: Sent = 2, Received = 0, Lost = 2 (100% loss),\n',
    );
    expect(counter.exitStatus).toBe(1);
  });
});

describe('a stop that comes as Windows writes its own statistics', () => {
  it('sees them begin at the blank line after the replies, in any language', () => {
    const counter = new WindowsReplyCounter();
    counter.feed(`${HEADER}Reply from 192.168.2.106: bytes=32 time=5ms TTL=64\n`);
    expect(counter.hasOwnSummary).toBe(false);
    // The first newline completes an empty line after one request, which sets the flag. The lines
    // after it are ignored, so Sent stays 1.
    counter.feed('\nPing-Statistik für 192.168.2.106:\n    Pakete: Gesendet = 1, Empfangen = 1, Verloren = 0\n');
    expect(counter.hasOwnSummary).toBe(true);
    expect(counter.summary('192.168.2.106')).toContain('Sent = 1, Received = 1, Lost = 0 (0% loss)');
  });
});
