/** A cubic Bézier easing curve from (0,0) to (1,1) with two control points. */
export interface Curve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export interface ScrollController {
  /** How far the view can scroll; 0 while its content fits. */
  readonly maxScrollExtent: number;
  readonly offset: number;
  /** Animates from the current offset towards `offset` (clamped by the view); a new call replaces a running one. */
  animateTo(offset: number, durationMs: number, curve: Curve): void;
}
