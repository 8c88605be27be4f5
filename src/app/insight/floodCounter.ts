/**
 * Counts flood mode's progress marks: ping prints "." for each request it sends and erases one
 * with "\b \b" for each reply ("\bE" for an ICMP error, "\bC" for a corrupt reply). The marks
 * come in pieces of any size, so a mark split across two pieces is still counted once.
 *
 * Which request a reply answers, the marks do not say; as ping's own line shows it, a reply
 * erases the newest dot still standing, so the dots left are the requests taken as lost.
 */
export class FloodCounter {
  sent = 0;
  received = 0;
  errors = 0;
  /** The last mark was a request that no reply has erased yet. */
  awaiting = false;
  /** How far into "\b \b" the marks have got: 0 none, 1 after "\b", 2 after "\b ". */
  private erase = 0;
  /** The requests (counted from 0) whose dots still stand, oldest first. */
  private readonly standing: number[] = [];
  /** Requests answered since the last `takeAnswered`. */
  private answered: number[] = [];

  /** The requests answered since the last call, in the order their replies came. */
  takeAnswered(): number[] {
    const answered = this.answered;
    if (answered.length > 0) this.answered = [];
    return answered;
  }

  /** Whether `ch` can be part of a flood line. */
  static isMark(ch: string): boolean {
    return ch === '.' || ch === '\b' || ch === ' ' || ch === 'E' || ch === 'C';
  }

  feed(ch: string): void {
    if (ch === '.') {
      this.standing.push(this.sent);
      this.sent++;
      this.awaiting = true;
      this.erase = 0;
    } else if (ch === '\b') {
      if (this.erase === 2) {
        this.received++;
        this.awaiting = false;
        this.erase = 0;
        const request = this.standing.pop();
        if (request !== undefined) this.answered.push(request);
      } else {
        this.erase = 1;
      }
    } else if (ch === ' ' && this.erase === 1) {
      this.erase = 2;
    } else if ((ch === 'E' || ch === 'C') && this.erase === 1) {
      this.errors++;
      this.awaiting = false;
      this.erase = 0;
      // The error mark takes the dot's place: that request got no reply.
      this.standing.pop();
    } else {
      this.erase = 0;
    }
  }
}
