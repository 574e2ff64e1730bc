import type { Timers } from '../platform/timers';

/** The event loop's own timers (fake timers in tests replace them underneath). */
export const browserTimers: Timers = {
  after(ms, fn) {
    setTimeout(fn, ms);
  },
};
