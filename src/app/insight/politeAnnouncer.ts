/**
 * Decides when a changing text is read out to a screen reader: at most once per interval, and
 * never the same text twice. A text offered too soon waits; `dueAt` says when it may go.
 */
export class PoliteAnnouncer {
  private lastAt = -Infinity;
  private lastText = '';
  private waiting: string | null = null;

  constructor(private readonly intervalMs: number) {}

  /** The text to announce now, or null when it is unchanged or must wait. */
  offer(text: string, now: number): string | null {
    if (text === this.lastText) {
      this.waiting = null;
      return null;
    }
    if (now - this.lastAt < this.intervalMs) {
      this.waiting = text;
      return null;
    }
    this.lastAt = now;
    this.lastText = text;
    this.waiting = null;
    return text;
  }

  /** When the newest text offered too soon may be announced; null when none waits. */
  get dueAt(): number | null {
    return this.waiting === null ? null : this.lastAt + this.intervalMs;
  }

  /** The text that waits, to offer again at `dueAt`. */
  get waitingText(): string | null {
    return this.waiting;
  }
}
