// A long text that only grows at its end, kept compressed: a day-long run's output is tens of
// megabytes as a string and a tenth of that deflated. The newest part stays as the pieces that
// came; each time they reach CHUNK_CHARS they are joined and deflated into a chunk of their
// own, so an append costs its own length (and now and then one chunk's compression), never
// the length of the whole.
import { deflateSync, inflateSync } from 'fflate';

/** Characters per compressed chunk: about a millisecond to deflate, a few to read back. */
export const CHUNK_CHARS = 32 * 1024;

interface Chunk {
  /** The chunk's characters deflated: one byte each where all are below 256, else two (UTF-16LE). */
  bytes: Uint8Array;
  wide: boolean;
  /** Its length in characters, and where it starts in the whole text. */
  length: number;
  start: number;
}


export class CompactText {
  private chunks: Chunk[] = [];
  /** Characters in the chunks. */
  private sealed = 0;
  private open: string[] = [];
  private openLength = 0;
  /** The chunk read last: reading a window of text reads the same chunk again and again. */
  private lastRead: { chunk: Chunk; text: string } | null = null;

  constructor(text = '') {
    this.append(text);
  }

  get length(): number {
    return this.sealed + this.openLength;
  }

  /** Replaces the whole text. */
  reset(text = ''): void {
    this.chunks = [];
    this.sealed = 0;
    this.open = [];
    this.openLength = 0;
    this.lastRead = null;
    this.append(text);
  }

  append(piece: string): void {
    if (piece === '') return;
    this.open.push(piece);
    this.openLength += piece.length;
    if (this.openLength >= CHUNK_CHARS) this.seal();
  }

  /** The whole text, built anew at each call: for the reader that needs all of it at once. */
  toString(): string {
    return this.slice(0, this.length);
  }

  /** The characters from `start` up to `end` (clamped to the text), as String.prototype.slice with non-negative bounds. */
  slice(start: number, end: number = this.length): string {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    if (from === to) return '';
    const parts: string[] = [];
    if (from < this.sealed) {
      for (let i = this.chunkAt(from); i < this.chunks.length && this.chunks[i].start < to; i++) {
        const chunk = this.chunks[i];
        const text = this.read(chunk);
        parts.push(text.slice(Math.max(0, from - chunk.start), Math.min(chunk.length, to - chunk.start)));
      }
    }
    if (to > this.sealed) parts.push(this.openText().slice(Math.max(0, from - this.sealed), to - this.sealed));
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  /** The last `count` characters (fewer when the text is shorter). */
  tail(count: number): string {
    return this.slice(Math.max(0, this.length - count));
  }

  private openText(): string {
    if (this.open.length > 1) this.open = [this.open.join('')];
    return this.open[0] ?? '';
  }

  private seal(): void {
    const text = this.openText();
    this.open = [];
    this.openLength = 0;
    const wide = hasWide(text);
    const chunk: Chunk = { bytes: deflateSync(wide ? utf16Bytes(text) : latin1Bytes(text)), wide, length: text.length, start: this.sealed };
    this.chunks.push(chunk);
    this.sealed += text.length;
  }

  /** The chunk that holds character `offset` (which lies within the chunks). */
  private chunkAt(offset: number): number {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.chunks[middle].start <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private read(chunk: Chunk): string {
    if (this.lastRead?.chunk === chunk) return this.lastRead.text;
    const bytes = inflateSync(chunk.bytes);
    const text = chunk.wide ? fromUtf16Bytes(bytes) : fromLatin1Bytes(bytes);
    this.lastRead = { chunk, text };
    return text;
  }
}

/** A character beyond 255, which one byte cannot hold. */
function hasWide(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return true;
  return false;
}

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Code units as they are, lone surrogates too: the text read back is the very text kept. */
function utf16Bytes(text: string): Uint8Array {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return new Uint8Array(units.buffer);
}

/** String.fromCharCode over slices small enough for an argument list. */
const SLICE = 8192;

function fromLatin1Bytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) parts.push(String.fromCharCode(...bytes.subarray(i, i + SLICE)));
  return parts.join('');
}

function fromUtf16Bytes(bytes: Uint8Array): string {
  // Read in place where the bytes are aligned as code units, else from a copy that is.
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
  const units = new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.length >> 1);
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += SLICE) parts.push(String.fromCharCode(...units.subarray(i, i + SLICE)));
  return parts.join('');
}
