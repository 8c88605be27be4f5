// A watched host's figures: one row per minute of the clock (what is saved and exported) and a
// window over the last sixty seconds (what the sheet shows live). A probe belongs to the minute
// in which it was sent, so the rows agree with ping's own lines whatever the replies' delay.
import type { ProbeOutcome } from './probeTracker';

export const MINUTE_MS = 60_000;

/** One host's minute: the probes sent in it and what came back. */
export interface MinuteFigures {
  /** Minutes since the epoch: the minute starting at minute × 60 s. */
  minute: number;
  sent: number;
  received: number;
  /** Over the replies that carried a time; null when none did. */
  avgMs: number | null;
  minMs: number | null;
  maxMs: number | null;
  /** Mean difference between the times of successive replies; null below two replies. */
  jitterMs: number | null;
}

export function lossPercent(figures: { sent: number; received: number }): number | null {
  return figures.sent === 0 ? null : (100 * (figures.sent - figures.received)) / figures.sent;
}

/** Sums that make figures: kept per minute and per window. */
class Sums {
  sent = 0;
  received = 0;
  timed = 0;
  rttSum = 0;
  min = Infinity;
  max = -Infinity;
  steps = 0;
  stepSum = 0;
  private lastRtt: number | null = null;

  add(outcome: ProbeOutcome): void {
    this.sent++;
    if (!outcome.answered) return;
    this.received++;
    const rtt = outcome.rttMs;
    if (rtt === null) return;
    this.timed++;
    this.rttSum += rtt;
    if (rtt < this.min) this.min = rtt;
    if (rtt > this.max) this.max = rtt;
    if (this.lastRtt !== null) {
      this.steps++;
      this.stepSum += Math.abs(rtt - this.lastRtt);
    }
    this.lastRtt = rtt;
  }

  /** Takes up a minute saved before a reload, so the probes after it add to it. */
  static from(saved: MinuteFigures): Sums {
    const sums = new Sums();
    sums.sent = saved.sent;
    sums.received = saved.received;
    if (saved.avgMs !== null) {
      sums.timed = saved.received;
      sums.rttSum = saved.avgMs * saved.received;
    }
    sums.min = saved.minMs ?? Infinity;
    sums.max = saved.maxMs ?? -Infinity;
    if (saved.jitterMs !== null) {
      sums.steps = Math.max(1, saved.received - 1);
      sums.stepSum = saved.jitterMs * sums.steps;
    }
    return sums;
  }

  figures(minute: number): MinuteFigures {
    const timed = this.timed > 0;
    return {
      minute,
      sent: this.sent,
      received: this.received,
      avgMs: timed ? round3(this.rttSum / this.timed) : null,
      minMs: timed ? this.min : null,
      maxMs: timed ? this.max : null,
      jitterMs: this.steps > 0 ? round3(this.stepSum / this.steps) : null,
    };
  }
}

/** Ping prints times to the microsecond at most; so are the figures kept. */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The minutes of one host still being filled, handed out once they can no longer change. */
export class MinuteBook {
  private readonly open = new Map<number, Sums>();

  add(outcome: ProbeOutcome): void {
    const minute = Math.floor(outcome.sentAt / MINUTE_MS);
    let sums = this.open.get(minute);
    if (sums === undefined) {
      sums = new Sums();
      this.open.set(minute, sums);
    }
    sums.add(outcome);
  }

  /** A minute that was saved while it was still being filled goes on from what was saved. */
  resume(saved: MinuteFigures): void {
    if (!this.open.has(saved.minute)) this.open.set(saved.minute, Sums.from(saved));
  }

  /** The minutes still being filled, as far as they are, oldest first; they stay open. */
  partial(): MinuteFigures[] {
    return [...this.open].sort((a, b) => a[0] - b[0]).map(([m, sums]) => sums.figures(m));
  }

  /** Removes and returns the minutes before `minute`, oldest first. */
  closeBefore(minute: number): MinuteFigures[] {
    const closed: MinuteFigures[] = [];
    for (const [m, sums] of [...this.open].sort((a, b) => a[0] - b[0])) {
      if (m >= minute) break;
      closed.push(sums.figures(m));
      this.open.delete(m);
    }
    return closed;
  }

  /** Every minute still open, oldest first, as far as it is filled (for a watch that stops). */
  closeAll(): MinuteFigures[] {
    return this.closeBefore(Infinity);
  }
}

export interface WindowFigures {
  sent: number;
  received: number;
  lossPercent: number | null;
  avgMs: number | null;
  jitterMs: number | null;
  /** How much time the window's probes cover, ms: under a minute just after a start. */
  spanMs: number;
}

interface WindowEntry {
  outcome: ProbeOutcome;
  /** |rtt − the previous timed rtt| when both had a time; what the entry adds to the jitter. */
  step: number | null;
}

/**
 * The probes sent in the last minute, with running sums: each probe adds to them once and takes
 * itself off once it leaves, so a probe costs the same however full the minute is.
 */
export class MinuteWindow {
  private readonly entries: WindowEntry[] = [];
  private head = 0;
  private lastRtt: number | null = null;
  private sent = 0;
  private received = 0;
  private timed = 0;
  private rttSum = 0;
  private steps = 0;
  private stepSum = 0;

  add(outcome: ProbeOutcome): void {
    let step: number | null = null;
    this.sent++;
    if (outcome.answered) {
      this.received++;
      if (outcome.rttMs !== null) {
        this.timed++;
        this.rttSum += outcome.rttMs;
        if (this.lastRtt !== null) {
          step = Math.abs(outcome.rttMs - this.lastRtt);
          this.steps++;
          this.stepSum += step;
        }
        this.lastRtt = outcome.rttMs;
      }
    }
    this.entries.push({ outcome, step });
  }

  figures(now: number): WindowFigures {
    this.dropBefore(now - MINUTE_MS);
    const first = this.entries[this.head];
    return {
      sent: this.sent,
      received: this.received,
      lossPercent: lossPercent({ sent: this.sent, received: this.received }),
      avgMs: this.timed > 0 ? round3(this.rttSum / this.timed) : null,
      jitterMs: this.steps > 0 ? round3(this.stepSum / this.steps) : null,
      spanMs: first === undefined ? 0 : now - first.outcome.sentAt,
    };
  }

  private dropBefore(time: number): void {
    while (this.head < this.entries.length && this.entries[this.head].outcome.sentAt < time) {
      const { outcome, step } = this.entries[this.head++];
      this.sent--;
      if (outcome.answered) this.received--;
      if (outcome.answered && outcome.rttMs !== null) {
        this.timed--;
        this.rttSum -= outcome.rttMs;
      }
      // The step of the entry after it measured from it; it stays, as the minute's first.
      if (step !== null) {
        this.steps--;
        this.stepSum -= step;
      }
    }
    if (this.timed === 0) this.rttSum = 0;
    if (this.steps === 0) this.stepSum = 0;
    // Compacted every 256 probes gone, so the array stays one minute long and a few more.
    if (this.head > 256) {
      this.entries.splice(0, this.head);
      this.head = 0;
    }
  }
}
