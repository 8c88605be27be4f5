/*
 * Stands in for a scrolling view: animateTo only appends a record starting at the current offset,
 * and offset stays put until a test assigns it.
 */
import type { Curve, ScrollController } from './definitions';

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
