// Growable typed columns: a day-long run holds hundreds of thousands of replies, which as
// objects would cost several times the memory and a collector's pause now and then.

import { deflateSync, inflateSync } from 'fflate';

type TypedArray = Float64Array | Int32Array | Uint8Array;

interface TypedArrayConstructor<T extends TypedArray> {
  new (length: number): T;
}

export class Column<T extends TypedArray> {
  private data: T;
  length = 0;

  constructor(
    private readonly make: TypedArrayConstructor<T>,
    initialCapacity = 256,
  ) {
    this.data = new make(initialCapacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) this.grow(this.length * 2);
    this.data[this.length++] = value;
  }

  get(index: number): number {
    return this.data[index];
  }

  set(index: number, value: number): void {
    this.data[index] = value;
  }

  /** The filled part, without copying; valid until the next push. */
  view(): T {
    return this.data.subarray(0, this.length) as T;
  }

  private grow(capacity: number): void {
    const next = new this.make(capacity);
    next.set(this.data);
    this.data = next;
  }
}

/** One bit per probe, growing with the highest probe set. */
export class BitSet {
  private words = new Uint32Array(64);

  has(index: number): boolean {
    const word = index >>> 5;
    return word < this.words.length && (this.words[word] & (1 << (index & 31))) !== 0;
  }

  add(index: number): void {
    const word = index >>> 5;
    if (word >= this.words.length) {
      const next = new Uint32Array(Math.max(word + 1, this.words.length * 2));
      next.set(this.words);
      this.words = next;
    }
    this.words[word] |= 1 << (index & 31);
  }
}

/** Values per packed block: small enough to unpack in a few microseconds, large enough to deflate well. */
export const PACKED_BLOCK = 4096;

/**
 * A column that only grows, for a run's values one per reply: every full block of values is
 * deflated, so a day-long run keeps a few bytes a reply instead of its full width. Values read
 * back bit for bit as written. Reading is by index, cheapest in order (the block read last is
 * kept unpacked); the block being filled is plain.
 */
export class PackedColumn<T extends TypedArray> {
  private readonly blocks: Uint8Array[] = [];
  /** The first value of each packed block, for searching a column whose values never decrease. */
  private readonly firsts: number[] = [];
  private readonly open: T;
  private unpacked: { block: number; values: T } | null = null;
  length = 0;

  /**
   * @param byPlane deflate the values' bytes plane by plane (every value's first byte, then
   *   every second…): far smaller for counts and time stamps, larger for round-trip times
   */
  constructor(
    private readonly make: TypedArrayConstructor<T>,
    private readonly byPlane: boolean,
  ) {
    this.open = new make(PACKED_BLOCK);
  }

  push(value: number): void {
    const at = this.length % PACKED_BLOCK;
    this.open[at] = value;
    this.length++;
    if (at === PACKED_BLOCK - 1) this.pack();
  }

  get(index: number): number {
    const block = Math.floor(index / PACKED_BLOCK);
    if (block === this.blocks.length) return this.open[index % PACKED_BLOCK];
    return this.values(block)[index % PACKED_BLOCK];
  }

  /** All values, as a new array. */
  toArray(): T {
    const all = new this.make(this.length);
    for (let block = 0; block < this.blocks.length; block++) all.set(this.values(block), block * PACKED_BLOCK);
    all.set(this.open.subarray(0, this.length % PACKED_BLOCK), this.blocks.length * PACKED_BLOCK);
    return all;
  }

  /** For a column whose values never decrease: the index of the last value at most `value`, or -1. */
  lastAtMost(value: number): number {
    const count = this.length - this.blocks.length * PACKED_BLOCK;
    // The block being filled, then the packed block that must hold it (found by its first value).
    if (count > 0 && this.open[0] <= value) return this.blocks.length * PACKED_BLOCK + lastAtMostIn(this.open, count, value);
    let low = 0;
    let high = this.firsts.length - 1;
    if (high < 0 || this.firsts[0] > value) return -1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.firsts[middle] <= value) low = middle;
      else high = middle - 1;
    }
    return low * PACKED_BLOCK + lastAtMostIn(this.values(low), PACKED_BLOCK, value);
  }

  private pack(): void {
    const bytes = new Uint8Array(this.open.buffer, this.open.byteOffset, this.open.byteLength);
    this.blocks.push(deflateSync(this.byPlane ? toPlanes(bytes, this.open.BYTES_PER_ELEMENT) : bytes));
    this.firsts.push(this.open[0]);
  }

  private values(block: number): T {
    if (this.unpacked?.block === block) return this.unpacked.values;
    const width = this.open.BYTES_PER_ELEMENT;
    const bytes = inflateSync(this.blocks[block], { out: new Uint8Array(PACKED_BLOCK * width) });
    const plain = this.byPlane ? fromPlanes(bytes, width) : bytes;
    const values = new this.make(PACKED_BLOCK);
    new Uint8Array(values.buffer).set(plain);
    this.unpacked = { block, values };
    return values;
  }
}

function lastAtMostIn(values: TypedArray, count: number, value: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (values[middle] <= value) low = middle;
    else high = middle - 1;
  }
  return low;
}

function toPlanes(bytes: Uint8Array, width: number): Uint8Array {
  const count = bytes.length / width;
  const planes = new Uint8Array(bytes.length);
  for (let i = 0; i < count; i++) for (let b = 0; b < width; b++) planes[b * count + i] = bytes[i * width + b];
  return planes;
}

function fromPlanes(planes: Uint8Array, width: number): Uint8Array {
  const count = planes.length / width;
  const bytes = new Uint8Array(planes.length);
  for (let i = 0; i < count; i++) for (let b = 0; b < width; b++) bytes[i * width + b] = planes[b * count + i];
  return bytes;
}
