/*
 * Runs the limiter and the one-time codes on a clock the tests set by hand, so time limits are
 * checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { GuessLimiter } from './guessLimiter';
import { OneTimeCodes } from './oneTimeCodes';

function limiter() {
  let now = 0;
  const lockouts: [string, number][] = [];
  const guesses = new GuessLimiter({ now: () => now, onLockout: (address, ms) => lockouts.push([address, ms]), limit: 3, windowMs: 1000, lockoutMs: 5000 });
  return { guesses, lockouts, advance: (ms: number) => (now += ms) };
}

describe('GuessLimiter', () => {
  it('locks an address out after the limit within the window, for the lock-out only, and says so once', () => {
    const { guesses, lockouts, advance } = limiter();
    for (let i = 0; i < 3; i++) guesses.recordFailure('10.0.0.2');
    expect(guesses.isLockedOut('10.0.0.2')).toBe(true);
    expect(guesses.isLockedOut('10.0.0.3')).toBe(false);
    expect(lockouts).toEqual([['10.0.0.2', 5000]]);
    // The third failure, at 0, put the end of the lock-out at 5000; that instant is already
    // outside it, so 4999 is refused and 5000 is not.
    advance(4999);
    expect(guesses.isLockedOut('10.0.0.2')).toBe(true);
    advance(1);
    expect(guesses.isLockedOut('10.0.0.2')).toBe(false);
  });

  it('forgives a few typos spread over more than the window', () => {
    const { guesses, advance } = limiter();
    // A gap of exactly 1000 ms already opens a new window, so the count goes 1, 2, then restarts
    // and stays below the limit of 3.
    for (let i = 0; i < 10; i++) {
      guesses.recordFailure('10.0.0.2');
      guesses.recordFailure('10.0.0.2');
      advance(1000);
    }
    expect(guesses.isLockedOut('10.0.0.2')).toBe(false);
  });
});

describe('OneTimeCodes', () => {
  it('takes a code once, before it expires, and no other', () => {
    let now = 0;
    const codes = new OneTimeCodes(() => now, 1000);
    const first = codes.issue();
    const second = codes.issue();
    expect(codes.redeem('not-a-code')).toBe(false);
    expect(codes.redeem(first)).toBe(true);
    expect(codes.redeem(first)).toBe(false);
    // The second code is still unused, but issued at 0 it expires at exactly 1000.
    now = 1000;
    expect(codes.redeem(second)).toBe(false);
  });
});
