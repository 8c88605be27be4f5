/*
 * Wraps setTimeout and setInterval in objects that carry their own cancel.
 */
import type { PeriodicTimer, Timers } from './definitions';

/** The browser's timers. */
export const browserTimers: Timers = {
  delay(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(ms, callback) {
    let active = true;
    const timer: PeriodicTimer = {
      get isActive() {
        return active;
      },
      cancel() {
        active = false;
        clearInterval(handle);
      },
    };
    const handle = setInterval(() => {
      // Passing the timer lets a callback stop its own ticks, after which `isActive` reads false.
      if (active) callback(timer);
    }, ms);
    return timer;
  },
};
