/*
 * Feeds TerminalLine output in pieces and compares the finished lines plus the leftover line with
 * what a terminal would show, first on small made-up cases, then on a captured flood run.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TerminalLine } from './terminalLine';

/** Feeds the pieces in order and returns what a terminal would show. */
function render(pieces: string[]): string {
  const line = new TerminalLine();
  let shown = '';
  // feed returns just the lines a piece completed, so the unfinished one is added once, after the
  // loop.
  for (const piece of pieces) shown += line.feed(piece);
  return shown + line.text;
}

describe('TerminalLine', () => {
  // In the last case two backspaces move the cursor from 3 to 1, so X and Y replace b and c and Z
  // extends the line.
  it.each([
    ['plain lines pass through', ['a\nb', 'c\n'], 'a\nbc\n'],
    ['a backspace lets the next character overwrite', ['ab\bX'], 'aX'],
    ['"\\b \\b" erases the last character', ['..', '\b \b'], '. '],
    ['a backspace at the line start stays there', ['\b\bx'], 'x'],
    ['a carriage return overwrites from the start', ['hello\rJ'], 'Jello'],
    ['control characters split across pieces', ['.', '\b', ' ', '\b', '.\n'], '.\n'],
    ['text after an overwrite goes on at the cursor', ['abc\b\bXYZ\n'], 'aXYZ\n'],
  ])('%s', (_name, pieces, shown) => {
    expect(render(pieces)).toBe(shown);
  });

  it('shows a captured flood run without a single control character', () => {
    const output = readFileSync(new URL('../../../test/fixtures/ping/flood-loopback.stdout.txt', import.meta.url), 'utf8');
    // Seven-character pieces can split a "\b \b", so the cursor must survive between calls; [\s\S]
    // also keeps the newlines.
    const pieces = output.match(/[\s\S]{1,7}/g) ?? [];
    const shown = render(pieces);
    expect(shown).not.toMatch(/[\b\r]/);
    expect(shown).toContain('10 packets transmitted, 10 received, 0% packet loss');
    // Every dot was answered and erased, so the progress line holds only blanks.
    expect(shown.split('\n')[1].trim()).toBe('');
  });
});
