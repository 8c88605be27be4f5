/** Cuts a stream of text pieces into whole lines; the last, unfinished one waits for the next piece. */
export class LineSplitter {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(piece: string): void {
    const text = this.rest + piece;
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      this.onLine(text.slice(start, end));
      start = end + 1;
    }
    // A stream without line ends must not grow without bound.
    this.rest = text.length - start > 4096 ? '' : text.slice(start);
  }
}
