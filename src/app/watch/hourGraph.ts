// The points of one host's graph over the last hour, in a ring of fixed size, so that an
// evening's watch takes no more memory than its first hour.
export const GRAPH_SPAN_MS = 3600_000;

export interface GraphPoints {
  /** Seconds since the epoch (uPlot's time scale). */
  times: number[];
  /** Round-trip time, ms; null where the probe was lost. */
  rtts: (number | null)[];
}

export class HourGraph {
  private readonly times: Float64Array;
  private readonly rtts: Float64Array;
  private start = 0;
  private length = 0;

  constructor(intervalMs: number) {
    // One point per probe of an hour, and room for the minutes a resumed watch starts from.
    const capacity = Math.ceil(GRAPH_SPAN_MS / intervalMs) + 64;
    this.times = new Float64Array(capacity);
    this.rtts = new Float64Array(capacity);
  }

  /** `rttMs` NaN for a lost probe. */
  add(at: number, rttMs: number): void {
    const capacity = this.times.length;
    if (this.length > 0 && at < this.times[(this.start + this.length - 1) % capacity]) return; // keeps time order
    const index = (this.start + this.length) % capacity;
    this.times[index] = at;
    this.rtts[index] = rttMs;
    if (this.length < capacity) this.length++;
    else this.start = (this.start + 1) % capacity;
  }

  /** The points since `since`, oldest first. */
  points(since: number): GraphPoints {
    const capacity = this.times.length;
    const times: number[] = [];
    const rtts: (number | null)[] = [];
    for (let i = 0; i < this.length; i++) {
      const index = (this.start + i) % capacity;
      const at = this.times[index];
      if (at < since) continue;
      times.push(at / 1000);
      const rtt = this.rtts[index];
      rtts.push(Number.isNaN(rtt) ? null : rtt);
    }
    return { times, rtts };
  }
}
