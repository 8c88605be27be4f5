import type { ProbeObserver } from './runRecord';

/** The most points the graph draws, whatever the length of the run. */
export const GRAPH_POINTS = 1024;

/** What a chart draws: one entry per point, null where a series has nothing there. */
export interface GraphSeries {
  /** The first probe of each point, counted from 1. */
  probe: number[];
  /** The highest round-trip time among the point's first replies. */
  maxMs: (number | null)[];
  /** The lowest; equal to `maxMs` while each point is one probe. */
  minMs: (number | null)[];
  /** 1 where the point holds a lost probe. */
  lost: (number | null)[];
  /** The highest time of a duplicate reply in the point. */
  duplicateMs: (number | null)[];
  /** Probes per point: 1, then doubling as the run outgrows the points. */
  probesPerPoint: number;
}

/**
 * The round-trip times of a run by probe, for drawing. Each point covers a fixed number of
 * probes; when the run outgrows the points, neighbours merge and the width doubles, so each
 * reply costs constant time and a drawing never more than `GRAPH_POINTS` points.
 */
export class RttGraph implements ProbeObserver {
  private width = 1;
  private probeCount = 0;
  private readonly min = new Float64Array(GRAPH_POINTS).fill(NaN);
  private readonly max = new Float64Array(GRAPH_POINTS).fill(NaN);
  private readonly answered = new Int32Array(GRAPH_POINTS);
  private readonly duplicateMax = new Float64Array(GRAPH_POINTS).fill(NaN);
  private readonly duplicates = new Int32Array(GRAPH_POINTS);
  /** Bumped by every change. */
  version = 0;

  probes(count: number): void {
    this.probeCount = count;
    while (count > this.width * GRAPH_POINTS) this.mergeNeighbours();
    this.version++;
  }

  reply(position: number, rttMs: number | null, duplicate: boolean, answers: boolean): void {
    if (position >= this.probeCount) this.probes(position + 1);
    const point = Math.floor(position / this.width);
    if (answers) this.answered[point]++;
    if (duplicate) {
      this.duplicates[point]++;
      if (rttMs !== null && !(rttMs <= this.duplicateMax[point])) this.duplicateMax[point] = rttMs;
    } else {
      if (rttMs !== null) {
        if (!(rttMs >= this.min[point])) this.min[point] = rttMs;
        if (!(rttMs <= this.max[point])) this.max[point] = rttMs;
      }
    }
    this.version++;
  }

  series(): GraphSeries {
    const width = this.width;
    const count = Math.ceil(this.probeCount / width);
    const out: GraphSeries = { probe: [], maxMs: [], minMs: [], lost: [], duplicateMs: [], probesPerPoint: width };
    for (let point = 0; point < count; point++) {
      const first = point * width;
      const covered = Math.min(this.probeCount, first + width) - first;
      out.probe.push(first + 1);
      out.maxMs.push(orNull(this.max[point]));
      out.minMs.push(orNull(this.min[point]));
      out.lost.push(this.answered[point] < covered ? 1 : null);
      out.duplicateMs.push(this.duplicates[point] > 0 ? orNull(this.duplicateMax[point]) : null);
    }
    return out;
  }

  private mergeNeighbours(): void {
    const half = GRAPH_POINTS / 2;
    for (let to = 0; to < half; to++) {
      const a = 2 * to;
      const b = a + 1;
      this.min[to] = lowest(this.min[a], this.min[b]);
      this.max[to] = highest(this.max[a], this.max[b]);
      this.answered[to] = this.answered[a] + this.answered[b];
      this.duplicateMax[to] = highest(this.duplicateMax[a], this.duplicateMax[b]);
      this.duplicates[to] = this.duplicates[a] + this.duplicates[b];
    }
    this.min.fill(NaN, half);
    this.max.fill(NaN, half);
    this.answered.fill(0, half);
    this.duplicateMax.fill(NaN, half);
    this.duplicates.fill(0, half);
    this.width *= 2;
  }
}

function orNull(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

function lowest(a: number, b: number): number {
  if (Number.isNaN(a)) return b;
  if (Number.isNaN(b)) return a;
  return Math.min(a, b);
}

function highest(a: number, b: number): number {
  if (Number.isNaN(a)) return b;
  if (Number.isNaN(b)) return a;
  return Math.max(a, b);
}
