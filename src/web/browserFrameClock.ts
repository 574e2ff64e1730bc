import type { FrameClock } from '../platform/frameClock';

/** Animation frames of the browser; times come from performance.now() so frames and starts share one clock. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  nextFrame(fn) {
    const id = requestAnimationFrame(() => fn(performance.now()));
    return () => cancelAnimationFrame(id);
  },
};
