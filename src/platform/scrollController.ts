/** A cubic Bézier easing curve from (0,0) to (1,1) with two control points. */
export interface Curve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export const fastOutSlowIn: Curve = { x1: 0.4, y1: 0, x2: 0.2, y2: 1 };

export interface ScrollController {
  /** How far the view can scroll; 0 while its content fits. */
  readonly maxScrollExtent: number;
  readonly offset: number;
  /** Animates from the current offset towards `offset` (clamped by the view); a new call replaces a running one. */
  animateTo(offset: number, durationMs: number, curve: Curve): void;
}

/** Progress of the curve at time fraction t (0..1), solved for x by Newton steps with a bisection fallback. */
export function evaluateCurve(curve: Curve, t: number): number {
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

export interface ScrollAnimation {
  from: number;
  to: number;
  durationMs: number;
  curve: Curve;
}

/** Records animations; the extent is set by the test. */
export class FakeScrollController implements ScrollController {
  maxScrollExtent = 0;
  offset = 0;
  readonly animations: ScrollAnimation[] = [];
  animateTo(offset: number, durationMs: number, curve: Curve): void {
    this.animations.push({ from: this.offset, to: offset, durationMs, curve });
  }
}
