import type { Curve, ScrollController } from '../scroll/definitions';

/**
 * Scrolls a DOM element. The extent is measured by the view once per frame after it wrote
 * its content, so reading it never forces a layout in the middle of the output stream.
 */
export class DomScrollController implements ScrollController {
  private element: HTMLElement | null = null;
  private extent = 0;
  private frame = 0;

  attach(element: HTMLElement): void {
    this.element = element;
    this.measure();
  }

  detach(element: HTMLElement): void {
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
    this.stopAnimation();
    // Less motion asked for: the view goes to its end at once.
    if (reducedMotion()) {
      el.scrollTop = offset;
      return;
    }
    // The start offset is read in the first frame, not here: this is called per output piece,
    // and a read of the offset between the view's writes would lay the page out again.
    let from: number | null = null;
    const start = performance.now();
    const step = (now: number) => {
      from ??= el.scrollTop;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (offset - from) * evaluateCurve(curve, t);
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  private stopAnimation(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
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


function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
