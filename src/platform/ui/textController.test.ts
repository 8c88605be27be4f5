/*
 * Runs the same edits through a plain and a compact text controller and compares both with an
 * ordinary string after each step, along with the changes their listeners are told. A second case
 * lets a compact controller follow a store that the test appends to itself. It shows that the
 * owner must report each piece, and that setting the text parts the controller from that store
 * without altering it.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_CHARS, CompactText } from './compactText';
import { type TextChange, TextController } from './textController';

const HEADER = 'PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n';
const LONG = Array.from({ length: 2000 }, (_, i) => `64 bytes from 127.0.0.1: icmp_seq=${i + 1} ttl=64 time=0.042 ms\n`).join('');

type Step = { set: string } | { append: string };
const steps: Step[] = [
  { append: HEADER },
  { append: LONG },
  { append: '' },
  { append: 'ответ 🛰️\n' },
  { set: 'Could not start ping' },
  { append: LONG.slice(0, CHUNK_CHARS + 3) },
];

describe('a text controller, plain or compact, holds and tells the same', () => {
  it.each([{ compact: false }, { compact: true }])('compact: $compact', ({ compact }) => {
    const controller = new TextController('start\n', { compact });
    // Six steps give five entries, as the empty append is not told. The initial text is not told
    // either, having been set before the listener was added.
    const told: TextChange[] = [];
    controller.addListener((change) => told.push(change));
    let plain = 'start\n';
    for (const step of steps) {
      // The key present tells the two kinds of step apart and narrows the type for each branch.
      if ('set' in step) {
        controller.text = step.set;
        plain = step.set;
      } else {
        controller.append(step.append);
        plain += step.append;
      }
      expect(controller.text === plain).toBe(true);
      expect(controller.length).toBe(plain.length);
      for (const [start, end] of [[0, 5], [plain.length - 40, plain.length], [CHUNK_CHARS - 2, CHUNK_CHARS + 2]]) {
        // After the replacement the text has 20 characters, so the second range starts at 20 - 40
        // = -20. Both kinds of controller then read from 0, hence the clamp on the expected side.
        expect(controller.slice(start, end)).toBe(plain.slice(Math.max(0, start), end));
      }
    }
    // Told as a view needs it: each append by its piece, the replacement whole; nothing for an empty piece.
    expect(told.map((c) => [c.kind, c.text.length])).toEqual([
      ['append', HEADER.length],
      ['append', LONG.length],
      ['append', 'ответ 🛰️\n'.length],
      ['set', 'Could not start ping'.length],
      ['append', CHUNK_CHARS + 3],
    ]);
  });
});

describe('a compact text controller following a store another appends to', () => {
  it('shows the store as it grows, is told each piece, and takes a store of its own when set', () => {
    const owned = new CompactText('PING h\n');
    const controller = new TextController('', { compact: true });
    const told: TextChange[] = [];
    controller.addListener((change) => told.push(change));
    // Following is told as a replacement with what the store holds at that moment, here just 'PING
    // h\n'.
    controller.follow(owned);
    owned.append(LONG);
    // Only tells the listeners and stores nothing, so the owner's own append must come first, or a
    // listener reading the controller would miss the piece.
    controller.appended(LONG);
    controller.appended('');
    expect(controller.text === `PING h\n${LONG}`).toBe(true);
    expect(controller.slice(CHUNK_CHARS, CHUNK_CHARS + 10)).toBe(`PING h\n${LONG}`.slice(CHUNK_CHARS, CHUNK_CHARS + 10));

    // The view's own text from here on: the owner's store is left as it was.
    controller.text = 'Please enter target host';
    // Goes into the new store made by setting the text; `owned` no longer receives anything
    // through the controller.
    controller.append(' (again)');
    expect(controller.text).toBe('Please enter target host (again)');
    expect(owned.toString() === `PING h\n${LONG}`).toBe(true);
    expect(told.map((c) => [c.kind, c.text.length])).toEqual([
      ['set', 'PING h\n'.length],
      ['append', LONG.length],
      ['set', 'Please enter target host'.length],
      ['append', ' (again)'.length],
    ]);
  });
});
