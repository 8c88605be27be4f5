/**
 * Counts flood mode's progress marks: ping prints "." for each request it sends and erases one
 * with "\b \b" for each reply ("\bE" for an ICMP error, "\bC" for a corrupt reply). The marks
 * come in pieces of any size, so a mark split across two pieces is still counted once.
 */
export class FloodCounter {
  sent = 0;
  received = 0;
  errors = 0;
  /** The last mark was a request that no reply has erased yet. */
  awaiting = false;
  /** How far into "\b \b" the marks have got: 0 none, 1 after "\b", 2 after "\b ". */
  private erase = 0;

  /** Whether `ch` can be part of a flood line. */
  static isMark(ch: string): boolean {
    return ch === '.' || ch === '\b' || ch === ' ' || ch === 'E' || ch === 'C';
  }

  feed(ch: string): void {
    if (ch === '.') {
      this.sent++;
      this.awaiting = true;
      this.erase = 0;
    } else if (ch === '\b') {
      if (this.erase === 2) {
        this.received++;
        this.awaiting = false;
        this.erase = 0;
      } else {
        this.erase = 1;
      }
    } else if (ch === ' ' && this.erase === 1) {
      this.erase = 2;
    } else if ((ch === 'E' || ch === 'C') && this.erase === 1) {
      this.errors++;
      this.awaiting = false;
      this.erase = 0;
    } else {
      this.erase = 0;
    }
  }
}
