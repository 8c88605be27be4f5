/**
 * Shows output the way a terminal would: a backspace moves the cursor one column left and a
 * carriage return to the line's start, so the next characters overwrite what stood there.
 * ping's flood mode draws its progress this way (a dot per request, "\b \b" per reply).
 */
export class TerminalLine {
  private chars: string[] = [];
  private cursor = 0;

  /** The unfinished line as it now looks. */
  get text(): string {
    return this.chars.join('');
  }

  /** Takes the next output and gives back the lines it completed, each with its "\n". */
  feed(text: string): string {
    if (!/[\b\r]/.test(text) && this.cursor === this.chars.length) return this.feedPlain(text);
    let done = '';
    for (const ch of text) {
      if (ch === '\n') {
        done += this.text + '\n';
        this.chars = [];
        this.cursor = 0;
      } else if (ch === '\b') {
        if (this.cursor > 0) this.cursor--;
      } else if (ch === '\r') {
        this.cursor = 0;
      } else {
        this.chars[this.cursor++] = ch;
      }
    }
    return done;
  }

  /** The common case, text without control characters at the line's end: no character-wise work. */
  private feedPlain(text: string): string {
    const cut = text.lastIndexOf('\n');
    if (cut < 0) {
      this.chars.push(...text);
      this.cursor = this.chars.length;
      return '';
    }
    const done = this.text + text.slice(0, cut + 1);
    this.chars = [...text.slice(cut + 1)];
    this.cursor = this.chars.length;
    return done;
  }
}

/**
 * A whole text as a terminal shows it once written: backspaces and carriage returns have done
 * their work, so flood mode's line reads as the dots that stayed, not as control characters.
 */
export function drawAsTerminal(text: string): string {
  if (!/[\b\r]/.test(text)) return text;
  const terminal = new TerminalLine();
  return terminal.feed(text) + terminal.text;
}
