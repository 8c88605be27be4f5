/*
 * Checks that the stream decoder gives the same text however the bytes are cut into reads, and
 * that bad bytes become U+FFFD with one console line for each read that reveals a fault. The cases
 * go through one helper that feeds the reads in order, ends the stream, and returns the text with
 * the logged lines.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../console/fake';
import { Utf8StreamDecoder } from './utf8Decoder';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** Decodes `reads` in order, then ends the stream; returns the pieces handed on and the console lines. */
function decodeReads(reads: Uint8Array[]) {
  const consoleLog = new FakeConsole();
  const decoder = new Utf8StreamDecoder('ping standard output', consoleLog);
  const pieces = reads.map((read) => decoder.decode(read));
  pieces.push(decoder.end());
  return { text: pieces.join(''), pieces, lines: consoleLog.lines };
}

describe('Utf8StreamDecoder', () => {
  it.each([
    { name: '"é" (2 bytes)', text: 'time=0.5 é' },
    { name: '"€" (3 bytes)', text: '€ cost' },
    { name: '"😀" (4 bytes)', text: 'a😀b' },
  ])('a character $name split at any byte across two reads arrives whole', ({ text }) => {
    const encoded = utf8(text);
    // Starts at 1 and stops before the length, so neither read is empty. "a😀b" has 6 bytes, and
    // its cuts at 2, 3 and 4 fall inside the emoji.
    for (let cut = 1; cut < encoded.length; cut++) {
      const { text: decoded, pieces, lines } = decodeReads([encoded.subarray(0, cut), encoded.subarray(cut)]);
      expect(decoded).toBe(text);
      expect(pieces.join('')).not.toContain('\uFFFD');
      expect(lines).toEqual([]);
    }
  });

  it('a text fed one byte at a time arrives whole', () => {
    const text = 'PING héte (127.0.0.1): €5 😀\n';
    const { text: decoded, lines } = decodeReads([...utf8(text)].map((b) => bytes(b)));
    expect(decoded).toBe(text);
    expect(lines).toEqual([]);
  });

  it.each([
    { name: 'a byte that never starts a character', reads: [bytes(0x66, 0xff, 0x6f)], text: 'f\uFFFDo' },
    { name: 'several bad bytes in one read', reads: [bytes(0xc0, 0x41, 0xff, 0xfe)], text: '\uFFFDA\uFFFD\uFFFD' },
    { name: 'a lone continuation byte after good reads', reads: [utf8('ok '), bytes(0x80, 0x21)], text: 'ok \uFFFD!' },
    { name: 'a character cut short by the next one', reads: [bytes(0xe2, 0x82), utf8('x')], text: '\uFFFDx' },
  ])('$name: U+FFFD in its place and one console line, no throw', ({ reads, text }) => {
    // The second case yields three U+FFFD yet one line, since its bad bytes share a read. In the
    // last case the fault shows in the second read, when "x" arrives where a continuation byte was
    // due.
    const result = decodeReads(reads);
    expect(result.text).toBe(text);
    expect(result.lines).toEqual(['Invalid UTF-8 in ping standard output: replaced with U+FFFD']);
  });

  it('after a bad byte, a character split across the next reads arrives whole and is not reported again', () => {
    const euro = utf8('€');
    // The first read is faulty because of 0xff, but its last byte opens a valid three-byte
    // sequence that the second read completes.
    const result = decodeReads([bytes(0x41, 0xff, euro[0]), euro.subarray(1), utf8(' ok')]);
    expect(result.text).toBe('A\uFFFD€ ok');
    expect(result.lines).toHaveLength(1);
  });

  it('a character left unfinished at the end of the stream becomes U+FFFD and is reported', () => {
    // No read is invalid by itself here; the missing third byte is noticed when the stream ends.
    const result = decodeReads([utf8('a'), bytes(0xe2, 0x82)]);
    expect(result.text).toBe('a\uFFFD');
    expect(result.lines).toHaveLength(1);
  });
});
