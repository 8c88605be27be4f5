/*
 * Checks the compressed text store against ordinary strings: each case joins its pieces into one
 * plain string and expects the store, fed the same pieces, to give equal text, length, slices and
 * tails. Helpers build ping output and cut it into chosen piece sizes, so that chunks seal at
 * different places. Later cases cover clamped ranges, windows read back and forth, and a store
 * that is reset and then appended to again.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_CHARS, CompactText } from './compactText';

/**
 * The time keeps two varying digits, 10 to 99 (seq 89 gives 99, seq 90 gives 10), so a line's
 * length changes only with the digits of `seq`.
 */
const line = (seq: number) => `64 bytes from 127.0.0.1: icmp_seq=${seq} ttl=64 time=0.0${seq % 90 + 10} ms\n`;
const lines = (from: number, count: number) => Array.from({ length: count }, (_, i) => line(from + i)).join('');

/** Pieces that fill a text in the sizes given, the last size repeated until the text is used up. */
function cut(text: string, sizes: number[]): string[] {
  const pieces: string[] = [];
  for (let at = 0, i = 0; at < text.length; i++) {
    // Sizes [3, 1] cut 'abcdef' into 'abc', 'd', 'e', 'f'. The last size must be above zero, or
    // `at` would stand still and the loop would not end.
    const size = sizes[Math.min(i, sizes.length - 1)];
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

function filled(pieces: string[]): CompactText {
  const store = new CompactText();
  for (const piece of pieces) store.append(piece);
  return store;
}

/** Offsets worth slicing at: the ends, each chunk boundary and its neighbours, and a few inside. */
function offsetsOf(length: number): number[] {
  const at = new Set([0, 1, length - 1, length, Math.floor(length / 2), 17]);
  // Runs on to the first multiple at or past the end, so a text one character short of it still
  // gets the offsets just before; the filter drops those beyond the text.
  for (let b = CHUNK_CHARS; b < length + CHUNK_CHARS; b += CHUNK_CHARS) for (const d of [-2, -1, 0, 1, 2]) at.add(b + d);
  // The comparator matters: the default sort compares as strings and puts 100 before 17, while the
  // caller pairs each offset with later ones as start and end.
  return [...at].filter((n) => n >= 0 && n <= length).sort((a, b) => a - b);
}

const PLAIN = lines(1, 3000); // about 170,000 characters: five chunks and an open part
const WIDE = 'Antwort von 127.0.0.1: Bytes=32 Zeit<1ms TTL=128 — ответ от узла 127.0.0.1: время=1мс 🛰️ 応答\n';

describe('a compact text reads back exactly what was appended', () => {
  const cases = [
    { name: 'nothing', pieces: [] as string[] },
    { name: 'one short piece', pieces: ['PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n'] },
    { name: 'a run in pieces of one line', pieces: cut(PLAIN, [line(1).length]) },
    { name: 'a run in 7-character pieces', pieces: cut(PLAIN, [7]) },
    { name: 'pieces that end one short of, on, and one past a chunk', pieces: cut(PLAIN, [CHUNK_CHARS - 1, 1, CHUNK_CHARS, CHUNK_CHARS + 1, 5]) },
    { name: 'one piece longer than several chunks', pieces: [PLAIN] },
    { name: 'empty pieces between others', pieces: ['a', '', 'b', '', lines(1, 700), ''] },
    { name: 'multi-byte text in 5-character pieces', pieces: cut(WIDE.repeat(1200), [5]) },
    // A surrogate pair cut between pieces and between chunks, and one standing alone.
    { name: 'a surrogate pair across a chunk boundary', pieces: ['x'.repeat(CHUNK_CHARS - 1) + '\ud83d', '\udef0 after\n', 'y'.repeat(CHUNK_CHARS)] },
    { name: 'a lone surrogate and characters 128-255', pieces: ['\udc00 alone, ' + 'é\u0080\u009f\u00ff'.repeat(CHUNK_CHARS / 2), '\ud800'] },
  ];

  it.each(cases)('$name', ({ pieces }) => {
    const whole = pieces.join('');
    const store = filled(pieces);
    expect(store.length).toBe(whole.length);
    expect(store.toString() === whole).toBe(true);
    const offsets = offsetsOf(whole.length);
    // From each offset to the next few and to the end: within a chunk, across one boundary, across all.
    for (const [i, start] of offsets.entries()) {
      // The first end is the start itself, so an empty range is tried at each offset. Reading to
      // the end leaves the last chunk remembered, so a next start in an earlier chunk must inflate
      // that one again.
      for (const end of [...offsets.slice(i, i + 4), whole.length]) {
        const part = store.slice(start, end);
        if (part !== whole.slice(start, end)) expect({ start, end, part }).toEqual({ start, end, part: whole.slice(start, end) });
      }
    }
    expect(store.tail(1)).toBe(whole.slice(-1));
    expect(store.tail(100)).toBe(whole.slice(-100));
  });
});

describe('slicing a compact text', () => {
  // A chunk seals with all that is open, not at exactly CHUNK_CHARS: 98 pieces of 333 make 32,634,
  // the 99th makes 32,967, and that is the first chunk's length. The cases can share this store
  // because slicing leaves its text unchanged.
  const store = filled(cut(PLAIN, [333]));
  const cases = [
    { name: 'past the end', start: PLAIN.length - 5, end: PLAIN.length + 50, expected: PLAIN.slice(-5) },
    { name: 'without an end', start: PLAIN.length - 9, end: undefined, expected: PLAIN.slice(-9) },
    { name: 'an empty range', start: 40_000, end: 40_000, expected: '' },
    { name: 'a range the wrong way round', start: 50, end: 10, expected: '' },
    { name: 'starting past the end', start: PLAIN.length + 1, end: PLAIN.length + 9, expected: '' },
    { name: 'the whole text', start: 0, end: PLAIN.length, expected: PLAIN },
  ];
  it.each(cases)('$name', ({ start, end, expected }) => {
    expect(store.slice(start, end)).toBe(expected);
  });

  it('reads each block of a window in turn, as a view scrolled up and down does', () => {
    // With chunks starting at 0, 32,967, 65,934 and 98,901, the block at 32,768 crosses a boundary
    // while those at 0 and 16,384 share a chunk. Going back from 49,152 to 16,384 fails if the
    // remembered chunk is taken for the wrong one.
    const starts = [0, 16_384, 32_768, 49_152, 16_384, 0, 98_304, 81_920];
    for (const start of starts) expect(store.slice(start, start + 16_384)).toBe(PLAIN.slice(start, start + 16_384));
  });
});

describe('resetting a compact text', () => {
  const cases = [
    { name: 'to empty, after a long run', before: [PLAIN], to: '', after: ['PING h\n'] },
    { name: 'to a message', before: cut(PLAIN, [1000]), to: 'Could not start ping', after: [] },
    { name: 'to a text longer than a chunk', before: ['short'], to: PLAIN, after: [line(3001)] },
  ];
  it.each(cases)('$name, then appending again', ({ before, to, after }) => {
    const store = filled(before);
    store.reset(to);
    expect(store.toString()).toBe(to);
    for (const piece of after) store.append(piece);
    const whole = to + after.join('');
    expect(store.toString() === whole).toBe(true);
    expect(store.length).toBe(whole.length);
    // Offsets must count from zero again after a reset; a chunk left from the old text would show
    // up here.
    expect(store.slice(0, 3)).toBe(whole.slice(0, 3));
  });

  it('starts from the text it is made with', () => {
    expect(new CompactText(PLAIN).toString() === PLAIN).toBe(true);
    expect(new CompactText().toString()).toBe('');
  });
});
