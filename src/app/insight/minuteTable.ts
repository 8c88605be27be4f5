import { Column } from './columns';

const MINUTE_MS = 60_000;

/** One minute of a run: the probes sent in it, how many of them got no reply, and their times. */
export interface MinuteRow {
  /** The minute's start, ms since the epoch. */
  startsAt: number;
  sent: number;
  lost: number;
  minMs: number | null;
  avgMs: number | null;
  maxMs: number | null;
}

/**
 * A run's figures minute by minute, gathered as it goes: a probe counts in the minute it was
 * sent, and its replies' times with it. A few numbers per minute, so a day-long run keeps its
 * whole course in 1,440 short rows while its replies are cut to their first and last ones.
 */
export class MinuteTable {
  private firstMinute: number | null = null;
  private readonly sent = new Column(Int32Array, 16);
  private readonly answered = new Column(Int32Array, 16);
  private readonly timed = new Column(Int32Array, 16);
  private readonly sums = new Column(Float64Array, 16);
  private readonly mins = new Column(Float64Array, 16);
  private readonly maxs = new Column(Float64Array, 16);

  /** `count` probes became known at `at` (ms since the epoch). */
  addSent(at: number, count: number): void {
    const minute = this.minuteOf(at);
    if (minute !== null) this.sent.set(minute, this.sent.get(minute) + count);
  }

  /** A reply to a probe sent at `sentAt`: `answers` for its first, `rttMs` when it printed a time. */
  addReply(sentAt: number, answers: boolean, rttMs: number | null): void {
    const minute = this.minuteOf(sentAt);
    if (minute === null) return;
    if (answers) this.answered.set(minute, this.answered.get(minute) + 1);
    if (rttMs === null || !Number.isFinite(rttMs)) return;
    const timed = this.timed.get(minute);
    this.timed.set(minute, timed + 1);
    this.sums.set(minute, this.sums.get(minute) + rttMs);
    if (timed === 0 || rttMs < this.mins.get(minute)) this.mins.set(minute, rttMs);
    if (timed === 0 || rttMs > this.maxs.get(minute)) this.maxs.set(minute, rttMs);
  }

  get length(): number {
    return this.sent.length;
  }

  rows(): MinuteRow[] {
    const rows: MinuteRow[] = [];
    if (this.firstMinute === null) return rows;
    for (let i = 0; i < this.sent.length; i++) {
      const timed = this.timed.get(i);
      const sent = this.sent.get(i);
      rows.push({
        startsAt: (this.firstMinute + i) * MINUTE_MS,
        sent,
        lost: Math.max(0, sent - this.answered.get(i)),
        minMs: timed > 0 ? this.mins.get(i) : null,
        avgMs: timed > 0 ? this.sums.get(i) / timed : null,
        maxMs: timed > 0 ? this.maxs.get(i) : null,
      });
    }
    return rows;
  }

  /** The row of the minute holding `at`, made (with the ones before it) when new; null before the first minute. */
  private minuteOf(at: number): number | null {
    if (!Number.isFinite(at)) return null;
    const minute = Math.floor(at / MINUTE_MS);
    this.firstMinute ??= minute;
    const index = minute - this.firstMinute;
    if (index < 0) return null;
    while (this.sent.length <= index) {
      this.sent.push(0);
      this.answered.push(0);
      this.timed.push(0);
      this.sums.push(0);
      this.mins.push(0);
      this.maxs.push(0);
    }
    return index;
  }
}
