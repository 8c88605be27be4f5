/*
 * Answers from a stored time that stands still until a test replaces it.
 */
import type { Clock } from './definitions';

/** A clock the test sets and moves. */
export class FakeClock implements Clock {
  constructor(private current: Date) {}
  now(): Date {
    // Changing the returned copy leaves the clock alone.
    return new Date(this.current.getTime());
  }
  set(to: Date): void {
    this.current = new Date(to.getTime());
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
