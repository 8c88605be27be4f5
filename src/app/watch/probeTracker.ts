// Turns one continuous ping's output lines into probe outcomes: each probe answered (with its
// time) or lost. A reply, or ping's own word that one is missing, settles a probe at once; a
// probe that nothing is said about is counted lost once its deadline passes, so every dialect
// gets the same verdicts, including those that print nothing while a host is silent.
import type { LineReading } from '../insight';

export interface ProbeOutcome {
  /** When the probe was sent, ms since the epoch (as ping's own numbering places it). */
  sentAt: number;
  answered: boolean;
  /** The reply's time; null for a lost probe or a reply that carried none. */
  rttMs: number | null;
}

/** ICMP sequence numbers are 16 bits: iputils wraps after 65535, about 18 hours at 1 s. */
const SEQ_SPAN = 65536;

export class ProbeTracker {
  private firstSeq: number;
  /** The next probe not yet settled, counted from `firstSeq` without wrapping. */
  private nextSeq: number;
  /** When probe `firstSeq` was (or would have been) sent; kept in step with the replies. */
  private anchor: number;
  private settledAny = false;

  constructor(
    private readonly intervalMs: number,
    /** How long after its sending a probe is given up for. */
    private readonly deadlineMs: number,
    startedAt: number,
    /** The dialect's first sequence number; a header line may correct it. */
    firstSeq: 0 | 1,
    private readonly onProbe: (outcome: ProbeOutcome) => void,
  ) {
    this.firstSeq = firstSeq;
    this.nextSeq = firstSeq;
    this.anchor = startedAt;
  }

  sentAt(seq: number): number {
    return this.anchor + (seq - this.firstSeq) * this.intervalMs;
  }

  /** One whole line of output, read, with the time it arrived. */
  line(reading: LineReading, at: number): void {
    switch (reading.kind) {
      case 'header':
        if (!this.settledAny && reading.firstSeq !== null) {
          this.firstSeq = reading.firstSeq;
          this.nextSeq = reading.firstSeq;
        }
        return;
      case 'reply': {
        if (reading.duplicate) return;
        const seq = reading.seq === null ? this.nextSeq : this.unwrap(reading.seq);
        if (seq < this.nextSeq) return; // already given up for: a late reply changes no verdict
        this.loseUpTo(seq);
        if (reading.rttMs !== null) this.anchor = at - reading.rttMs - (seq - this.firstSeq) * this.intervalMs;
        this.settle({ sentAt: this.sentAt(seq), answered: true, rttMs: reading.rttMs });
        return;
      }
      case 'timeout':
      case 'error': {
        const seq = reading.seq === null ? this.nextSeq : this.unwrap(reading.seq);
        if (seq < this.nextSeq) return;
        this.loseUpTo(seq + 1);
        return;
      }
      default:
        return;
    }
  }

  /** Gives up for every probe whose deadline has passed by `now`. */
  tick(now: number): void {
    while (now >= this.sentAt(this.nextSeq) + this.deadlineMs) {
      this.settle({ sentAt: this.sentAt(this.nextSeq), answered: false, rttMs: null });
    }
  }

  /** Every probe before `seq` that is still open is lost. */
  private loseUpTo(seq: number): void {
    while (this.nextSeq < seq) this.settle({ sentAt: this.sentAt(this.nextSeq), answered: false, rttMs: null });
  }

  private settle(outcome: ProbeOutcome): void {
    this.nextSeq++;
    this.settledAny = true;
    this.onProbe(outcome);
  }

  /** The full count nearest to the open probe that a printed 16-bit number can stand for. */
  private unwrap(printed: number): number {
    const offset = (((printed - this.nextSeq) % SEQ_SPAN) + SEQ_SPAN) % SEQ_SPAN;
    return offset >= SEQ_SPAN / 2 ? this.nextSeq + offset - SEQ_SPAN : this.nextSeq + offset;
  }
}
