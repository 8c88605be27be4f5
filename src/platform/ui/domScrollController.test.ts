/*
 * Drives the scroll controller with hand-run frames and a fake element, so that time, frame
 * requests and reads of the offset are all under the test's control. A test attaches a view, asks
 * for animations, then runs frames at chosen times and looks at where the view ended up. Together
 * the cases check that calls share one frame callback, that a new target keeps the running clock,
 * and that detaching or a wish for less motion cancels the pending frame.
 */
import { describe, expect, it } from 'vitest';
import { fastOutSlowIn } from '../../app/ping/scrollCurve';
import { DomScrollController, type ScrolledElement, type ScrollFrames } from './domScrollController';

/** Frames run by hand: `frame(at)` runs the callbacks asked for so far at time `at`. */
class HandFrames implements ScrollFrames {
  time = 0;
  lessMotion = false;
  requests = 0;
  private waiting = new Map<number, (now: number) => void>();
  /**
   * Handles start at 1 because the controller keeps 0 for "no frame asked for"; a handle of 0
   * would make it ask again and never cancel.
   */
  private next = 1;

  request(step: (now: number) => void): number {
    this.requests++;
    const handle = this.next++;
    this.waiting.set(handle, step);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  now(): number {
    return this.time;
  }

  reducedMotion(): boolean {
    return this.lessMotion;
  }

  get pending(): number {
    return this.waiting.size;
  }

  frame(at: number): void {
    this.time = at;
    const steps = [...this.waiting.values()];
    // Emptied before the steps run: a step that asks for another frame then waits for the next
    // `frame` call, and its request is not wiped out here.
    this.waiting.clear();
    for (const step of steps) step(at);
  }
}

/** A view whose offset is clamped to its extent, as a browser's is. */
function view(scrollHeight: number, clientHeight = 600): ScrolledElement & { reads: number } {
  let top = 0;
  let reads = 0;
  // `offsetParent` must be something other than null, since the controller does not measure a view
  // without one and its extent would stay 0.
  return {
    scrollHeight,
    clientHeight,
    offsetParent: {} as Element,
    get scrollTop() {
      reads++;
      return top;
    },
    set scrollTop(value: number) {
      // Uses the current `scrollHeight`, so a test that grows the content also raises the limit:
      // 10,600 less 600 allows offsets up to 10,000.
      top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
    },
    get reads() {
      return reads;
    },
  };
}

function setUp(scrollHeight: number) {
  const frames = new HandFrames();
  const controller = new DomScrollController(frames);
  const element = view(scrollHeight);
  controller.attach(element);
  return { frames, controller, element };
}

describe('DomScrollController', () => {
  it('serves a burst of animations asked for within one frame with one frame callback, towards the latest target', () => {
    const { frames, controller, element } = setUp(10_600);
    // The first call asks for the frame; the others find it pending and only change the target,
    // which ends at 200 * 20 = 4000.
    for (let piece = 1; piece <= 200; piece++) controller.animateTo(piece * 20, 1200, fastOutSlowIn);
    expect(frames.requests).toBe(1);
    frames.frame(1200);
    // Time is counted from the latest call, which came at 0: its whole duration has passed.
    expect(element.scrollTop).toBe(4000);
    expect(frames.pending).toBe(0);
  });

  it.each([
    // [ms since the call, share of the way done by the fast-out-slow-in curve]
    [0, 0],
    [300, 0.2366],
    [600, 0.7756],
    [900, 0.9594],
    [1200, 1],
  ])('at %i ms of 1200 the view is at %f of the way', (at, share) => {
    const { frames, controller, element } = setUp(10_600);
    controller.animateTo(1000, 1200, fastOutSlowIn);
    // The first frame reads the start offset and draws progress 0, so it is already the whole of
    // the 0 ms row.
    frames.frame(0);
    if (at > 0) frames.frame(at);
    // The view starts at 0 and heads for 1000, so offset / 1000 is the curve's progress, checked
    // to within 0.0005.
    expect(element.scrollTop / 1000).toBeCloseTo(share, 3);
  });

  it('goes on from where the view is when a new piece asks during an animation, and arrives when its time is up', () => {
    const { frames, controller, element } = setUp(10_600);
    controller.animateTo(1000, 1200, fastOutSlowIn);
    frames.frame(0);
    frames.frame(600);
    const reached = element.scrollTop;
    // At progress 0.7756 the view is near 776. For target 2000 the start moves to (776 - 2000 *
    // 0.7756) / (1 - 0.7756), about -3456, and the same progress still gives 776.
    controller.animateTo(2000, 1200, fastOutSlowIn);
    // Still the one callback, now heading for the new target on the same clock.
    expect(frames.pending).toBe(1);
    frames.frame(616);
    // No jump back, no standstill: a little further on the way to the new target.
    expect(element.scrollTop).toBeGreaterThan(reached);
    expect(element.scrollTop).toBeLessThan(reached + 100);
    // Progress 0.9594 on the way from -3456 to 2000 puts the view near 1778.
    frames.frame(900);
    expect(element.scrollTop).toBeGreaterThan(1500);
    // The second call did not restart the clock, so arrival is 1200 ms after the first call, not
    // after the second.
    frames.frame(1200);
    expect(element.scrollTop).toBe(2000);
    expect(frames.pending).toBe(0);
  });

  it.each([
    // [lines a second, a frame's pieces, the most the view may fall behind (px)]
    [5, 1 / 12, 600],
    [500, 8, Infinity],
  ])('follows a stream of %i lines a second (%f pieces a frame): at its end once in every 1.2 s, behind by at most %f px, there 1.2 s after the last', (rate, piecesPerFrame, mostBehind) => {
    const frames = new HandFrames();
    const controller = new DomScrollController(frames);
    // Its content grows with the output.
    const element = view(600) as Omit<ReturnType<typeof view>, 'scrollHeight'> & { scrollHeight: number };
    controller.attach(element);
    const lineHeight = 45;
    const framesPerAnimation = 72;
    let lines = 0;
    let due = 0;
    const behind: number[] = [];
    for (let frame = 1; frame <= 600; frame++) {
      // The fraction left in `due` carries over, so at 1/12 a piece comes about every twelfth
      // frame, while at 8 each frame brings eight.
      for (due += piecesPerFrame; due >= 1; due--) {
        lines++;
        element.scrollHeight = 600 + lines * lineHeight;
        controller.measure();
        // Measuring has to come first, or the target would rest on the extent before this line.
        // The extra 30 px lie past the end, where the view clamps them.
        controller.animateTo(controller.maxScrollExtent + 30, 1200, fastOutSlowIn);
      }
      frames.frame(frame * (1000 / 60));
      behind.push(controller.maxScrollExtent - element.scrollTop);
    }
    expect(Math.max(...behind)).toBeLessThan(mostBehind);
    // Within each animation's time the view reaches what was there to see at its frame.
    for (let from = 0; from + framesPerAnimation <= behind.length; from += framesPerAnimation) {
      // The bound is the height of one frame's pieces: 45 px for the slow stream, 8 * 45 = 360 px
      // for the fast one.
      expect(Math.min(...behind.slice(from, from + framesPerAnimation + 1))).toBeLessThanOrEqual(Math.ceil(piecesPerFrame) * lineHeight);
    }
    // The last piece came no later than 10,000 ms, so any animation still running is at its end in
    // this single frame.
    frames.frame(10_000 + 1200);
    expect(element.scrollTop).toBe(controller.maxScrollExtent);
  });

  it('reads the offset once per animation, in its first frame, never while pieces arrive', () => {
    const { frames, controller, element } = setUp(10_600);
    for (let piece = 0; piece < 50; piece++) controller.animateTo(500 + piece, 1200, fastOutSlowIn);
    // Setting the offset is not counted, only reading it, and the pending animation leaves its
    // start unread until a frame comes.
    expect(element.reads).toBe(0);
    frames.frame(16);
    frames.frame(32);
    expect(element.reads).toBe(1);
  });

  it('goes to the target at once where less motion is asked for, and drops an animation under way', () => {
    const { frames, controller, element } = setUp(10_600);
    controller.animateTo(3000, 1200, fastOutSlowIn);
    frames.lessMotion = true;
    controller.animateTo(700, 1200, fastOutSlowIn);
    // No frame has run since the call: the offset was written directly, and the frame of the first
    // animation was cancelled.
    expect(element.scrollTop).toBe(700);
    expect(frames.pending).toBe(0);
  });

  it('stops on detach and keeps the last extent while its view is hidden', () => {
    const { frames, controller, element } = setUp(10_600);
    expect(controller.maxScrollExtent).toBe(10_000);
    controller.animateTo(3000, 1200, fastOutSlowIn);
    (element as { offsetParent: Element | null }).offsetParent = null;
    // Measured now, this height would give an extent of 20,000; the hidden view makes `measure`
    // return before reading it.
    (element as { scrollHeight: number }).scrollHeight = 20_600;
    controller.measure();
    expect(controller.maxScrollExtent).toBe(10_000);
    controller.detach(element);
    expect(frames.pending).toBe(0);
  });
});
