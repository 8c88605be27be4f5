import type { Curve, ScrollController } from '../scroll/definitions';

/** What the controller needs of the page: frames, their clock, and the wish for less motion. */
export interface ScrollFrames {
  request(step: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
  reducedMotion(): boolean;
}

/** The element's part the controller reads and writes. */
export type ScrolledElement = Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight' | 'offsetParent'>;

interface Animation {
  to: number;
  /** Read in the animation's first frame. */
  from: number | null;
  start: number;
  durationMs: number;
  curve: Curve;
  /** The curve's progress at the last frame drawn, where the view was put at `from + (to - from) * progress`. */
  progress: number;
}

/**
 * Scrolls a DOM element. The extent is measured by the view once per frame after it wrote
 * its content, so reading it never forces a layout in the middle of the output stream.
 * Animations are asked for per output piece, hundreds a second on a fast run, and one frame
 * callback serves them all. One asked for while another runs takes over its clock and goes
 * on from where the view is: started afresh each time, the curve's slow start made the view
 * lag most of a screen behind at 5 lines a second and stand still at 500.
 */
export class DomScrollController implements ScrollController {
  private element: ScrolledElement | null = null;
  private extent = 0;
  private frame = 0;
  private animation: Animation | null = null;
  private readonly step = (now: number) => this.onFrame(now);

  constructor(private readonly frames: ScrollFrames = pageFrames()) {}

  attach(element: ScrolledElement): void {
    this.element = element;
    this.measure();
  }

  detach(element: ScrolledElement): void {
    if (this.element !== element) return;
    this.stopAnimation();
    this.element = null;
  }

  /** Re-reads the extent; a hidden view (another tab shown) keeps the last one it had. */
  measure(): void {
    const el = this.element;
    if (el === null || el.offsetParent === null) return;
    this.extent = Math.max(0, el.scrollHeight - el.clientHeight);
  }

  get maxScrollExtent(): number {
    return this.extent;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  animateTo(offset: number, durationMs: number, curve: Curve): void {
    const el = this.element;
    if (el === null) return;
    // Less motion asked for: the view goes to its end at once.
    if (this.frames.reducedMotion()) {
      this.stopAnimation();
      el.scrollTop = offset;
      return;
    }
    const running = this.animation;
    if (running !== null && running.progress < 1 && running.durationMs === durationMs && sameCurve(running.curve, curve)) {
      this.retarget(running, offset);
    } else {
      // The start offset is read in the first frame, not here: this is called per output piece,
      // and a read of the offset between the view's writes would lay the page out again.
      this.animation = { to: offset, from: null, start: this.frames.now(), durationMs, curve, progress: 0 };
    }
    if (this.frame === 0) this.frame = this.frames.request(this.step);
  }

  /**
   * The running animation heads for `offset` from now on, in the time it has left: its start is
   * moved so that the view stays where the last frame put it, and the way left is the new one.
   */
  private retarget(animation: Animation, offset: number): void {
    const { from, to, progress } = animation;
    if (from !== null && progress > 0) {
      const at = from + (to - from) * progress;
      animation.from = (at - offset * progress) / (1 - progress);
    }
    animation.to = offset;
  }

  private onFrame(now: number): void {
    this.frame = 0;
    const el = this.element;
    const animation = this.animation;
    if (el === null || animation === null) return;
    animation.from ??= el.scrollTop;
    const { from, to, start, durationMs, curve } = animation;
    // A frame's time may lie a little before the moment the animation was asked for.
    const t = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, now - start) / durationMs);
    animation.progress = evaluateCurve(curve, t);
    el.scrollTop = t >= 1 ? to : from + (to - from) * animation.progress;
    if (t < 1) this.frame = this.frames.request(this.step);
    else this.animation = null;
  }

  private stopAnimation(): void {
    if (this.frame !== 0) this.frames.cancel(this.frame);
    this.frame = 0;
    this.animation = null;
  }
}

function sameCurve(a: Curve, b: Curve): boolean {
  return a.x1 === b.x1 && a.y1 === b.y1 && a.x2 === b.x2 && a.y2 === b.y2;
}

/** Progress of the curve at time fraction t (0..1), solved for x by Newton steps with a bisection fallback. */
function evaluateCurve(curve: Curve, t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 20; i++) {
    const x = bezier(curve.x1, curve.x2, s) - t;
    if (Math.abs(x) < 1e-6) break;
    if (x > 0) hi = s;
    else lo = s;
    s = (lo + hi) / 2;
  }
  return bezier(curve.y1, curve.y2, s);
}


/**
 * The page's own frames. The wish for less motion is asked once and then followed through the
 * query's change events, not evaluated again per output piece.
 */
function pageFrames(): ScrollFrames {
  let lessMotion: boolean | null = null;
  const reducedMotion = (): boolean => {
    if (lessMotion !== null) return lessMotion;
    if (typeof matchMedia !== 'function') return (lessMotion = false);
    const query = matchMedia('(prefers-reduced-motion: reduce)');
    query.addEventListener('change', (event) => (lessMotion = event.matches));
    return (lessMotion = query.matches);
  };
  return {
    request: (step) => requestAnimationFrame(step),
    cancel: (handle) => cancelAnimationFrame(handle),
    now: () => performance.now(),
    reducedMotion,
  };
}
