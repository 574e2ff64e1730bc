/** One-shot timers. */
export interface Timers {
  /** Runs fn once after ms milliseconds; the timer cannot be cancelled. */
  after(ms: number, fn: () => void): void;
}
