/*
 * Pins down when guessing is stopped, whom a failure is counted against and how long a one-time
 * code stays good. Time is a plain number that the tests move by hand, so limits are checked to
 * the millisecond without waiting. Failures go in through recordFailure; isLockedOut and the
 * collected lockouts show what came of them.
 */
import { describe, expect, it } from 'vitest';
import { EVERYONE, GuessLimiter } from './guessLimiter';
import { guesserOf } from './guesserAddress';
import { OneTimeCodes } from './oneTimeCodes';

/**
 * Spreads `extra` last so a test can override a bound; without it the shared budget stays at its
 * default of 100.
 */
function limiter(extra: { globalLimit?: number; maxTracked?: number } = {}) {
  let now = 0;
  const lockouts: [string, number][] = [];
  const guesses = new GuessLimiter({
    now: () => now,
    onLockout: (address, ms) => lockouts.push([address, ms]),
    limit: 3,
    windowMs: 1000,
    lockoutMs: 5000,
    ...extra,
  });
  return { guesses, lockouts, advance: (ms: number) => (now += ms) };
}

describe('GuessLimiter', () => {
  it('locks an address out after the limit within the window, for the lock-out only, and says so once', () => {
    const { guesses, lockouts, advance } = limiter();
    for (let i = 0; i < 3; i++) guesses.recordFailure('10.0.0.2');
    expect(guesses.isLockedOut('10.0.0.2')).toBe(true);
    expect(guesses.isLockedOut('10.0.0.3')).toBe(false);
    expect(lockouts).toEqual([['10.0.0.2', 5000]]);
    // The lock-out set at 0 runs until 5000, and the comparison is strict: 4999 is still locked,
    // 5000 is free.
    advance(4999);
    expect(guesses.isLockedOut('10.0.0.2')).toBe(true);
    advance(1);
    expect(guesses.isLockedOut('10.0.0.2')).toBe(false);
  });

  it('forgives a few typos spread over more than the window', () => {
    const { guesses, advance } = limiter();
    // Two failures stay below the limit of 3, and a step of exactly 1000 already ends the window,
    // so the next failure counts from zero again.
    for (let i = 0; i < 10; i++) {
      guesses.recordFailure('10.0.0.2');
      guesses.recordFailure('10.0.0.2');
      advance(1000);
    }
    expect(guesses.isLockedOut('10.0.0.2')).toBe(false);
  });
});

describe('GuessLimiter against many addresses', () => {
  it('counts a whole IPv6 /64 as one guesser, and IPv4 mapped into IPv6 as the IPv4 address', () => {
    const { guesses, lockouts } = limiter();
    guesses.recordFailure('2001:db8:0:1::1');
    guesses.recordFailure('2001:db8:0:1:ffff:1:2:3');
    // Zone suffix and leading zeros drop out, so this is the third failure for the same /64.
    guesses.recordFailure('2001:0db8:0000:0001:0:0:0:77%eth0');
    expect(guesses.isLockedOut('2001:db8:0:1::abcd')).toBe(true);
    expect(guesses.isLockedOut('2001:db8:0:2::1')).toBe(false);
    guesses.recordFailure('::ffff:10.0.0.2');
    guesses.recordFailure('10.0.0.2');
    guesses.recordFailure('::FFFF:10.0.0.2');
    expect(guesses.isLockedOut('10.0.0.2')).toBe(true);
    expect(lockouts.map(([who]) => who)).toEqual(['2001:db8:0:1::/64', '10.0.0.2']);
  });

  it('keeps a budget shared by every address: past it, all wait, for the lock-out only', () => {
    const { guesses, lockouts, advance } = limiter({ globalLimit: 20 });
    // One failure per address keeps each below its own limit; only the shared count reaches 20.
    for (let i = 0; i < 20; i++) guesses.recordFailure(`10.0.${i}.1`);
    expect(guesses.isLockedOut('10.9.9.9')).toBe(true);
    expect(lockouts).toEqual([[EVERYONE, 5000]]);
    advance(5000);
    expect(guesses.isLockedOut('10.9.9.9')).toBe(false);
  });

  it('never lets failures of others lift a lock-out, however many guessers it must forget', () => {
    const { guesses, advance } = limiter({ globalLimit: 1_000_000, maxTracked: 50 });
    for (let i = 0; i < 3; i++) guesses.recordFailure('10.0.0.2');
    // The clock stands still, so no window runs out and the oldest unlocked records must go. The
    // locked address was inserted first and would be dropped first if its lock-out were not
    // checked.
    for (let i = 0; i < 10_000; i++) guesses.recordFailure(`10.1.${i >> 8}.${i & 255}`);
    expect(guesses.isLockedOut('10.0.0.2')).toBe(true);
    advance(5000);
    expect(guesses.isLockedOut('10.0.0.2')).toBe(false);
  });

  it.each([
    ['10.0.0.2', '10.0.0.2'],
    ['::ffff:192.168.1.9', '192.168.1.9'],
    ['fe80::1%lo', 'fe80:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (address, guesser) => {
    expect(guesserOf(address)).toBe(guesser);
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
    // Both codes expire at 1000, and a code is already refused at that very millisecond.
    now = 1000;
    expect(codes.redeem(second)).toBe(false);
  });
});
