// Slows down token guessing from the network: a few wrong tokens are a typo or a stale link,
// a steady stream is someone trying tokens. Past the limit the guesser is locked out for a
// short while, so a 43-character random token stays out of reach and a real user who mistyped
// waits seconds, not hours.
//
// A guesser is counted by what it can cheaply change: an IPv4 address, but an IPv6 /64 (one
// machine or one home network gets a whole /64 and may pick any address in it). Many guessers
// together meet a budget shared by all: past it, every address waits. A lock-out ends only with
// its own time; what others do never lifts it.
import { guesserOf } from './guesserAddress';

export const GUESS_LIMIT = 10;
export const GUESS_WINDOW_MS = 60_000;
export const LOCKOUT_MS = 30_000;
/** Wrong tokens from all addresses together within one window before everyone waits. */
export const GLOBAL_GUESS_LIMIT = 100;
/** Guessers remembered at once; locked-out ones are never the ones forgotten. */
const MAX_TRACKED_GUESSERS = 10_000;

export interface GuessLimiterOptions {
  now: () => number;
  /** Told once per lock-out, with who is locked out (an address, a /64, or EVERYONE) and for how many ms. */
  onLockout?: (address: string, ms: number) => void;
  limit?: number;
  windowMs?: number;
  lockoutMs?: number;
  globalLimit?: number;
  maxTracked?: number;
}

interface Record {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

/** Who waits when the shared budget is spent. */
export const EVERYONE = 'every address';

export class GuessLimiter {
  private readonly records = new Map<string, Record>();
  private readonly global: Record = { failures: 0, windowStart: -Infinity, lockedUntil: 0 };

  constructor(private readonly options: GuessLimiterOptions) {}

  /** True while the address may not try a token at all. */
  isLockedOut(address: string): boolean {
    const now = this.options.now();
    if (now < this.global.lockedUntil) return true;
    const record = this.records.get(guesserOf(address));
    return record !== undefined && now < record.lockedUntil;
  }

  /** Counts one wrong token from the address; may start its lock-out, or everyone's. */
  recordFailure(address: string): void {
    const guesser = guesserOf(address);
    let record = this.records.get(guesser);
    if (record === undefined) {
      record = { failures: 0, windowStart: this.options.now(), lockedUntil: 0 };
      this.records.set(guesser, record);
      this.forgetSome();
    }
    this.count(record, this.options.limit ?? GUESS_LIMIT, guesser);
    this.count(this.global, this.options.globalLimit ?? GLOBAL_GUESS_LIMIT, EVERYONE);
  }

  private count(record: Record, limit: number, who: string): void {
    const now = this.options.now();
    const windowMs = this.options.windowMs ?? GUESS_WINDOW_MS;
    if (now - record.windowStart >= windowMs) {
      record.failures = 0;
      record.windowStart = now;
    }
    record.failures++;
    if (record.failures >= limit) {
      const lockoutMs = this.options.lockoutMs ?? LOCKOUT_MS;
      record.lockedUntil = now + lockoutMs;
      record.failures = 0;
      record.windowStart = now;
      this.options.onLockout?.(who, lockoutMs);
    }
  }

  /**
   * Keeps memory bounded: first forgets guessers whose window and lock-out are over, then the
   * oldest that are not locked out. The shared budget bounds how many can be locked out at once.
   */
  private forgetSome(): void {
    const max = this.options.maxTracked ?? MAX_TRACKED_GUESSERS;
    if (this.records.size <= max) return;
    const now = this.options.now();
    const windowMs = this.options.windowMs ?? GUESS_WINDOW_MS;
    for (const [guesser, record] of this.records) {
      if (now >= record.lockedUntil && now - record.windowStart >= windowMs) this.records.delete(guesser);
    }
    for (const [guesser, record] of this.records) {
      if (this.records.size <= max) break;
      if (now >= record.lockedUntil) this.records.delete(guesser);
    }
  }
}
