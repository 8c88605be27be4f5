// One hop's ping, read as it comes: the run's own statistics (from the insight reader, which
// every dialect's output goes through), plus its newest time and its recent times for a graph.
import { RunInsight } from '../insight';

/** Recent replies kept for a hop's small graph. */
export const RECENT_TIMES = 60;

export interface HopFigures {
  sent: number;
  received: number;
  lossPercent: number | null;
  lastMs: number | null;
  avgMs: number | null;
  bestMs: number | null;
  worstMs: number | null;
  jitterMs: number | null;
}

export class HopMeter {
  readonly insight: RunInsight;
  lastMs: number | null = null;
  /** The newest replies' times, oldest first. */
  readonly recent: number[] = [];
  ended = false;

  constructor() {
    this.insight = new RunInsight({
      onEvent: (event) => {
        if (event.kind !== 'reply' || event.rttMs === null || event.duplicate) return;
        this.lastMs = event.rttMs;
        this.recent.push(event.rttMs);
        if (this.recent.length > RECENT_TIMES) this.recent.shift();
      },
    });
  }

  read(piece: string, at: number): void {
    this.insight.read(piece, at);
  }

  end(at: number): void {
    this.ended = true;
    this.insight.end(at);
  }

  figures(): HopFigures {
    const stats = this.insight.statistics();
    return {
      sent: stats.sent,
      received: stats.received,
      lossPercent: stats.lossPercent,
      lastMs: this.lastMs,
      avgMs: stats.avgMs,
      bestMs: stats.minMs,
      worstMs: stats.maxMs,
      jitterMs: stats.jitterMs,
    };
  }
}
