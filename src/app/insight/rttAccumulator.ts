/**
 * Round-trip figures kept up to date reply by reply in constant time: count, min, max, mean and
 * standard deviation (Welford's update, which stays exact where a sum of squares would cancel),
 * and jitter, the mean absolute difference of consecutive times.
 */
export class RttAccumulator {
  count = 0;
  min = Infinity;
  max = -Infinity;
  private mean = 0;
  private squares = 0;
  private previous = NaN;
  private steps = 0;

  add(rttMs: number): void {
    this.count++;
    if (rttMs < this.min) this.min = rttMs;
    if (rttMs > this.max) this.max = rttMs;
    const delta = rttMs - this.mean;
    this.mean += delta / this.count;
    this.squares += delta * (rttMs - this.mean);
    if (this.count > 1) this.steps += Math.abs(rttMs - this.previous);
    this.previous = rttMs;
  }

  get avg(): number | null {
    return this.count === 0 ? null : this.mean;
  }

  /** The population standard deviation, as ping's own mdev and stddev are. */
  get stddev(): number | null {
    return this.count === 0 ? null : Math.sqrt(this.squares / this.count);
  }

  get jitter(): number | null {
    return this.count < 2 ? null : this.steps / (this.count - 1);
  }
}

/** The nearest-rank percentile `p` (0 to 100) of `values`, ignoring NaN; null when none. */
export function percentile(values: ArrayLike<number>, p: number): number | null {
  const known: number[] = [];
  for (let i = 0; i < values.length; i++) if (!Number.isNaN(values[i])) known.push(values[i]);
  if (known.length === 0) return null;
  const sorted = Float64Array.from(known).sort();
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}
