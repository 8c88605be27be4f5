/*
 * Checks when a ChartFollower draws and sizes its chart, with no browser and no real chart. Ping
 * output is fed to a RunInsight, whose subscription tells the follower of changes; the follower
 * asks the hand-run frames for its turn, and a recording chart keeps what it was given. Time
 * passes only when a test runs a frame, so the counts of drawings are exact.
 */
import { describe, expect, it } from 'vitest';
import { RunInsight, type GraphSeries } from '../insight';
import { ChartFollower, type FollowedChart, type Frames } from './chartFollower';

/**
 * Replies are fed as lines of ping output, so the series come from the app's own reader and not
 * from made-up points.
 */
const HEADER = 'PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n';
const reply = (seq: number, ms: number) => `64 bytes from 127.0.0.1: icmp_seq=${seq} ttl=64 time=${ms} ms\n`;

/** Frames run by hand. */
class HandFrames implements Frames {
  private waiting = new Map<number, () => void>();
  /**
   * Handles start at 1, so 0 is free to mean that no frame is waiting.
   */
  private next = 1;

  request(callback: () => void): number {
    const handle = this.next++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  get pending(): number {
    return this.waiting.size;
  }

  frame(): void {
    // The callbacks are copied and the map emptied before they run. A request made inside a
    // callback thus waits for the next frame, as in a browser; emptying the map afterwards would
    // lose it.
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of callbacks) callback();
  }

  frames(count: number): void {
    for (let i = 0; i < count; i++) this.frame();
  }
}

/**
 * Keeps each series as handed over, without copying, so a series that grew after its drawing would
 * show up in the comparisons.
 */
class RecordingChart implements FollowedChart {
  drawings: GraphSeries[] = [];
  sizes: number[] = [];

  update(series: GraphSeries): void {
    this.drawings.push(series);
  }

  resize(width: number): void {
    this.sizes.push(width);
  }
}

/** A run that has read `replies` replies, 1 ms, 2 ms, … */
function setUp(replies: number) {
  const insight = new RunInsight();
  insight.read(HEADER, 0);
  for (let seq = 1; seq <= replies; seq++) insight.read(reply(seq, seq), seq);
  const frames = new HandFrames();
  const follower = new ChartFollower(insight.graph, frames);
  const chart = new RecordingChart();
  // Subscribed only after the first replies were read, so the follower hears nothing of them;
  // drawing them is up to `attach`.
  insight.subscribe(() => follower.changed());
  return { insight, frames, follower, chart };
}

describe('ChartFollower', () => {
  it('draws what the run had when the chart came, then a burst of replies once, a frame after the frame that shows them', () => {
    const { insight, frames, follower, chart } = setUp(3);
    follower.attach(chart, 340);
    frames.frames(2);
    expect(chart.drawings.map((s) => s.maxMs)).toEqual([[1, 2, 3]]);
    // 500 lines a second bring several replies per frame: one drawing, of all of them.
    for (let seq = 4; seq <= 12; seq++) insight.read(reply(seq, seq), seq);
    // Nine replies, 4 to 12, have asked for one frame between them.
    expect(frames.pending).toBe(1);
    // The frame that draws their lines draws no graph.
    frames.frame();
    expect(chart.drawings).toHaveLength(1);
    frames.frame();
    expect(chart.drawings).toHaveLength(2);
    expect(chart.drawings[1].probe).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(chart.drawings[1].maxMs.at(-1)).toBe(12);
  });

  it('draws at most every other frame while replies come in every frame, the last drawing holding every reply', () => {
    const { insight, frames, follower, chart } = setUp(1);
    follower.attach(chart, 340);
    for (let seq = 2; seq <= 61; seq++) {
      insight.read(reply(seq, seq), seq);
      frames.frame();
    }
    // Sixty frames with a reply in each allow 60 / 2 = 30 drawings; these two more let a drawing
    // still due take place.
    frames.frames(2);
    expect(chart.drawings).toHaveLength(30);
    expect(chart.drawings.at(-1)?.probe).toHaveLength(61);
  });

  it('does not draw again in a frame when the graph did not change', () => {
    const { frames, follower, chart } = setUp(2);
    follower.attach(chart, 340);
    frames.frames(2);
    // Told of a change though no reply came, and below of a size that is the same: neither may
    // lead to work on the chart.
    follower.changed();
    frames.frames(2);
    follower.sized(340);
    frames.frames(2);
    expect(chart.drawings).toHaveLength(1);
    expect(chart.sizes).toEqual([]);
  });

  it('while hidden neither draws nor sizes the chart, and shows what it missed when shown again', () => {
    const { insight, frames, follower, chart } = setUp(2);
    follower.attach(chart, 340);
    frames.frames(2);
    // Another tab is shown: the box measures 0.
    follower.sized(0);
    for (let seq = 3; seq <= 40; seq++) insight.read(reply(seq, seq), seq);
    frames.frames(2);
    // Hidden, the follower does not even ask for a frame, so 38 replies cost no drawing work.
    expect(frames.pending).toBe(0);
    expect(chart.drawings).toHaveLength(1);
    expect(chart.sizes).toEqual([]);
    // Shown again at the same width: drawn once, with every probe, and not resized.
    follower.sized(340);
    frames.frames(2);
    expect(chart.drawings).toHaveLength(2);
    expect(chart.drawings[1].probe).toHaveLength(40);
    expect(chart.sizes).toEqual([]);
  });

  it('sizes the chart to a new width once, and draws a change that came meanwhile', () => {
    const { insight, frames, follower, chart } = setUp(2);
    follower.attach(chart, 340);
    frames.frames(2);
    insight.read(reply(3, 3), 3);
    follower.sized(700);
    // The repeated width must not lead to a second resize. The reply read before it still gets its
    // drawing, so the series hold 2 and then 3 probes.
    follower.sized(700);
    frames.frames(2);
    expect(chart.sizes).toEqual([700]);
    expect(chart.drawings.map((s) => s.probe.length)).toEqual([2, 3]);
  });

  it('draws nothing after it stopped, nor for a chart that came after the graph was closed', () => {
    const { insight, frames, follower, chart } = setUp(2);
    follower.attach(chart, 340);
    insight.read(reply(3, 3), 3);
    // Stopped before a single frame ran, so the first drawing, which `attach` had set up, is
    // dropped as well.
    follower.stop();
    frames.frames(2);
    follower.attach(new RecordingChart(), 340);
    insight.read(reply(4, 4), 4);
    frames.frames(2);
    expect(chart.drawings).toEqual([]);
    expect(frames.pending).toBe(0);
  });
});
