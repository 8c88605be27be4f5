import type { Curve } from '../../platform/scroll/definitions';

/** The easing of the output view's scroll: fast out, slow in. */
export const fastOutSlowIn: Curve = { x1: 0.4, y1: 0, x2: 0.2, y2: 1 };

