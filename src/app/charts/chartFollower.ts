import type { GraphSeries } from '../insight';

/** A run's graph as it grows: bumped by every change. */
export interface GrowingGraph {
  readonly version: number;
  series(): GraphSeries;
}

/** What the follower drives: a chart that can be drawn and sized. */
export interface FollowedChart {
  update(series: GraphSeries): void;
  resize(width: number): void;
}

/** Frame callbacks, the page's own outside tests. */
export interface Frames {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const pageFrames: Frames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Keeps a live chart in step with its run's graph. A change is drawn in the frame after the
 * one that shows it in the output: the reply's line comes first, in a frame that carries no
 * drawing of the graph, and the graph follows a frame (16 ms) later. So the chart is drawn at
 * most every other frame however fast the run, and only when the graph changed since its last
 * drawing. While its box has no width (the run's tab is hidden) it is neither drawn nor sized:
 * it keeps its canvas, and draws what it missed once it shows again. Its width comes from the
 * box's resize observer, so following a run never reads layout.
 */
export class ChartFollower {
  private chart: FollowedChart | null = null;
  private width = 0;
  /** The width the chart was made or last sized at. */
  private chartWidth = 0;
  private drawn = -1;
  private frame = 0;
  private stopped = false;
  /** In the frame that shows the change: ask for the next one. */
  private readonly wait = () => {
    this.frame = this.frames.request(this.draw);
  };
  private readonly draw = () => this.onFrame();

  constructor(
    private readonly graph: GrowingGraph,
    private readonly frames: Frames = pageFrames,
  ) {}

  /** The chart is ready, made at `width`. */
  attach(chart: FollowedChart, width: number): void {
    if (this.stopped) return;
    this.chart = chart;
    this.chartWidth = width;
    this.width = width;
    this.changed();
  }

  /** The graph changed. */
  changed(): void {
    if (this.frame === 0 && !this.stopped && this.chart !== null && this.width > 0) this.frame = this.frames.request(this.wait);
  }

  /** The box was resized to `width`; 0 while it is not shown. */
  sized(width: number): void {
    this.width = Math.max(0, width);
    if (this.width === 0 || this.chart === null || this.stopped) return;
    if (this.width !== this.chartWidth) {
      this.chartWidth = this.width;
      this.chart.resize(this.width);
    }
    this.changed();
  }

  stop(): void {
    this.stopped = true;
    if (this.frame !== 0) this.frames.cancel(this.frame);
    this.frame = 0;
    this.chart = null;
  }

  private onFrame(): void {
    this.frame = 0;
    const chart = this.chart;
    if (chart === null || this.width === 0 || this.graph.version === this.drawn) return;
    this.drawn = this.graph.version;
    chart.update(this.graph.series());
  }
}
