// Growable typed columns: a day-long run holds hundreds of thousands of replies, which as
// objects would cost several times the memory and a collector's pause now and then.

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
