// Reads an SQLite `-wal` file the way SQLite itself does when it opens the store, to tell
// beforehand whether SQLite would apply all of it. SQLite applies the frames up to the first
// one whose checksum or salt is wrong and silently drops the rest: right for the torn end of a
// write a crash cut short, but a damaged frame in the middle drops every transaction after it,
// and a damaged header drops the whole file, with not a word. Such a file is reported here.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE_ENDIAN = 0x377f0682;
const MAGIC_BIG_ENDIAN = 0x377f0683;
const WAL_VERSION = 3007000;

export type WalReading =
  | { kind: 'absent' }
  | { kind: 'applies'; frames: number }
  /** Something SQLite would not apply that holds committed data. */
  | { kind: 'damaged'; reason: string };

/** Reads `path` (a `-wal`); never writes it. */
export function readWal(path: string): WalReading {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    throw error;
  }
  try {
    return readOpen(fd, fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}

function readOpen(fd: number, size: number): WalReading {
  // Shorter than a header: SQLite treats it as empty, and there is nothing in it to lose.
  if (size < HEADER_BYTES) return size === 0 ? { kind: 'absent' } : { kind: 'applies', frames: 0 };
  const header = Buffer.alloc(HEADER_BYTES);
  readSync(fd, header, 0, HEADER_BYTES, 0);
  const magic = header.readUInt32BE(0);
  if (magic !== MAGIC_LITTLE_ENDIAN && magic !== MAGIC_BIG_ENDIAN) return { kind: 'damaged', reason: 'its header is not that of a write-ahead log' };
  const bigEndian = magic === MAGIC_BIG_ENDIAN;
  if (header.readUInt32BE(4) !== WAL_VERSION) return { kind: 'damaged', reason: 'its header names an unknown version' };
  const pageSize = pageSizeOf(header.readUInt32BE(8));
  if (pageSize === null) return { kind: 'damaged', reason: 'its header names an impossible page size' };
  const headerSum = checksum(header.subarray(0, 24), [0, 0], bigEndian);
  if (headerSum[0] !== header.readUInt32BE(24) || headerSum[1] !== header.readUInt32BE(28)) {
    return { kind: 'damaged', reason: 'the checksum of its header is wrong' };
  }
  const salt1 = header.readUInt32BE(16);
  const salt2 = header.readUInt32BE(20);

  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  const frame = Buffer.alloc(frameBytes);
  let sum = headerSum;
  let applied = 0;
  let brokenAt: number | null = null;
  for (let index = 0; HEADER_BYTES + (index + 1) * frameBytes <= size; index++) {
    readSync(fd, frame, 0, frameBytes, HEADER_BYTES + index * frameBytes);
    const ours = frame.readUInt32BE(8) === salt1 && frame.readUInt32BE(12) === salt2;
    const stored: [number, number] = [frame.readUInt32BE(16), frame.readUInt32BE(20)];
    const commit = frame.readUInt32BE(4) !== 0;
    if (brokenAt === null) {
      const next = checksum(frame.subarray(FRAME_HEADER_BYTES), checksum(frame.subarray(0, 8), sum, bigEndian), bigEndian);
      if (ours && frame.readUInt32BE(0) !== 0 && next[0] === stored[0] && next[1] === stored[1]) {
        sum = next;
        applied++;
        continue;
      }
      brokenAt = index;
      sum = stored;
      continue;
    }
    // Past the break, frames of an earlier generation of the log are leftovers, and frames of
    // this one that never committed are the torn end of a crash. A frame of this generation
    // that is whole and ends a transaction is committed data that SQLite would drop.
    const next = checksum(frame.subarray(FRAME_HEADER_BYTES), checksum(frame.subarray(0, 8), sum, bigEndian), bigEndian);
    const whole = next[0] === stored[0] && next[1] === stored[1];
    if (ours && whole && commit) {
      return { kind: 'damaged', reason: `frame ${brokenAt + 1} of ${Math.floor((size - HEADER_BYTES) / frameBytes)} is damaged and transactions after it were committed` };
    }
    sum = stored;
  }
  return { kind: 'applies', frames: applied };
}

function pageSizeOf(value: number): number | null {
  if (value === 1) return 65536;
  return value >= 512 && value <= 32768 && (value & (value - 1)) === 0 ? value : null;
}

/** SQLite's WAL checksum: two 32-bit sums over pairs of words, carried on from `start`. */
function checksum(data: Buffer, start: readonly [number, number], bigEndian: boolean): [number, number] {
  let s1 = start[0];
  let s2 = start[1];
  for (let i = 0; i + 8 <= data.length; i += 8) {
    const x1 = bigEndian ? data.readUInt32BE(i) : data.readUInt32LE(i);
    const x2 = bigEndian ? data.readUInt32BE(i + 4) : data.readUInt32LE(i + 4);
    s1 = (s1 + x1 + s2) >>> 0;
    s2 = (s2 + x2 + s1) >>> 0;
  }
  return [s1, s2];
}
