// Slows down token guessing from one address: a few wrong tokens are a typo or a stale link,
// a steady stream is someone trying tokens. Past the limit the address is locked out for a
// short while, so a 43-character random token stays out of reach and a real user who mistyped
// waits seconds, not hours.

export const GUESS_LIMIT = 10;
export const GUESS_WINDOW_MS = 60_000;
export const LOCKOUT_MS = 30_000;
/** Addresses remembered at once; the oldest are forgotten first, so memory stays bounded. */
const MAX_TRACKED_ADDRESSES = 10_000;

export interface GuessLimiterOptions {
  now: () => number;
  /** Told once per lock-out, with the address and its length in ms. */
  onLockout?: (address: string, ms: number) => void;
  limit?: number;
  windowMs?: number;
  lockoutMs?: number;
}

interface Record {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

export class GuessLimiter {
  private readonly records = new Map<string, Record>();

  constructor(private readonly options: GuessLimiterOptions) {}

  /** True while the address may not try a token at all. */
  isLockedOut(address: string): boolean {
    const record = this.records.get(address);
    return record !== undefined && this.options.now() < record.lockedUntil;
  }

  /** Counts one wrong token from the address; may start its lock-out. */
  recordFailure(address: string): void {
    const now = this.options.now();
    const windowMs = this.options.windowMs ?? GUESS_WINDOW_MS;
    let record = this.records.get(address);
    if (record === undefined || now - record.windowStart >= windowMs) {
      record = { failures: 0, windowStart: now, lockedUntil: record?.lockedUntil ?? 0 };
    }
    this.records.delete(address);
    this.records.set(address, record);
    record.failures++;
    if (record.failures >= (this.options.limit ?? GUESS_LIMIT)) {
      const lockoutMs = this.options.lockoutMs ?? LOCKOUT_MS;
      record.lockedUntil = now + lockoutMs;
      record.failures = 0;
      record.windowStart = now;
      this.options.onLockout?.(address, lockoutMs);
    }
    if (this.records.size > MAX_TRACKED_ADDRESSES) {
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
  }
}
