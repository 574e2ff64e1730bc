import type { Timers } from './timers';

/** The event loop's timers, where no page or platform hands others in (Node tools and tests). */
export const eventLoopTimers: Timers = {
  after(ms, fn) {
    setTimeout(fn, ms);
  },
};

/** The same for a wait nothing blocks on (a retry): in Node a pending one keeps no process alive. */
export const backgroundTimers: Timers = {
  after(ms, fn) {
    (setTimeout(fn, ms) as { unref?: () => void }).unref?.();
  },
};

/** A monotonic clock in ms: unlike the wall clock, the player cannot set it back. */
export function monotonicNow(): number {
  return performance.now();
}
