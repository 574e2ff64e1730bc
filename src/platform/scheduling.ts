/** How long an idle callback may wait at most on a page that is never idle. */
export const IDLE_TIMEOUT_MS = 2000;

/** How long after-paint work waits at most: a hidden page draws no frames. */
export const PAINT_FALLBACK_MS = 100;

/** The part of a page (or of the global scope) that can run work when idle. */
export interface IdlePage {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
}

/**
 * Runs fn at the page's next idle moment, or after IDLE_TIMEOUT_MS at the latest. Where there are no idle
 * callbacks (Node, some browsers) it runs on the next timer.
 * @param page the global scope by default
 */
export function whenIdle(fn: () => void, page: IdlePage | undefined = globalThis as IdlePage): void {
  if (typeof page?.requestIdleCallback === 'function') page.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
}

/**
 * Runs fn once, in the task after the next frame has been drawn, so the work never delays that frame.
 * A hidden page draws no frames; after PAINT_FALLBACK_MS the timer runs it anyway.
 */
export function afterNextPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(run, PAINT_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * Runs fn once, in the task after the second frame from now. The frame that shows a vote is the slide's
 * heaviest; work in the task right after it can push the next frame past its vsync, while the frame after
 * it (the slide alone, composited) leaves the main thread nearly the whole interval.
 */
export function afterSecondPaint(fn: () => void): void {
  afterNextPaint(() => afterNextPaint(fn));
}

/** Resolves in the task after the next frame (see afterNextPaint). */
export function nextPaint(): Promise<void> {
  return new Promise<void>((resolve) => afterNextPaint(resolve));
}
