/** Animation frames: the browser's requestAnimationFrame, or a fake clock in tests. */
export interface FrameClock {
  /** The present time in milliseconds. */
  now(): number;
  /** Runs fn once on the next frame with that frame's time; returns a function that cancels it. */
  nextFrame(fn: (now: number) => void): () => void;
}
