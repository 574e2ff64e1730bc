/** One-shot timers. */
export interface Timers {
  /** Runs fn once after ms milliseconds; the timer cannot be cancelled. */
  after(ms: number, fn: () => void): void;
}

/** The event loop's own timers (fake timers in tests replace them underneath). */
export const browserTimers: Timers = {
  after(ms, fn) {
    setTimeout(fn, ms);
  },
};
