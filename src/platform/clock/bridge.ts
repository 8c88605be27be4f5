import type { Clock } from './definitions';

/** The browser's own clock. */
export const systemClock: Clock = {
  now: () => new Date(),
};
