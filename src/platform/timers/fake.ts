import type { Cancellable, PeriodicTimer, Timers } from './definitions';

interface Scheduled {
  at: number;
  seq: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Virtual time: nothing runs until `advance` moves the clock past it. */
export class FakeTimers implements Timers {
  private nowMs = 0;
  private seq = 0;
  private queue: Scheduled[] = [];

  get now(): number {
    return this.nowMs;
  }

  /** Timers that are still waiting or ticking. */
  get pendingCount(): number {
    return this.queue.filter((s) => !s.cancelled).length;
  }

  delay(ms: number, callback: () => void): Cancellable {
    const entry = this.schedule(ms, null, callback);
    return { cancel: () => (entry.cancelled = true) };
  }

  periodic(ms: number, callback: (timer: PeriodicTimer) => void): PeriodicTimer {
    const timer: PeriodicTimer = {
      get isActive() {
        return !entry.cancelled;
      },
      cancel: () => {
        entry.cancelled = true;
      },
    };
    const entry = this.schedule(ms, Math.max(0, ms), () => callback(timer));
    return timer;
  }

  /** Moves virtual time forward, running every due callback in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    // A zero-period timer would tick forever inside one instant; cap the ticks so a test
    // that forgets to cancel one fails loudly instead of hanging.
    let guard = 100_000;
    for (;;) {
      this.queue = this.queue.filter((s) => !s.cancelled);
      const next = this.queue.reduce<Scheduled | null>(
        (a, b) => (a === null || b.at < a.at || (b.at === a.at && b.seq < a.seq) ? b : a),
        null,
      );
      if (next === null || next.at > end) break;
      if (--guard === 0) throw new Error('FakeTimers: too many ticks; a zero-period timer never stopped');
      this.nowMs = next.at;
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.at += next.period;
        next.seq = this.seq++;
      }
      next.callback();
    }
    this.nowMs = end;
  }

  private schedule(ms: number, period: number | null, callback: () => void): Scheduled {
    const entry: Scheduled = { at: this.nowMs + Math.max(0, ms), seq: this.seq++, period, callback, cancelled: false };
    this.queue.push(entry);
    return entry;
  }
}
