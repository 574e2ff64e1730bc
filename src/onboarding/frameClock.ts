import type { FrameClock } from './onboardingState';

/** Animation frames of the browser. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  nextFrame(fn) {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  },
};
