/** How a batched render waits: at once until the page installs frame batching (tests, Node). */
// Module state on purpose: the page installs it once, before any screen renders, for every screen's batched render.
let schedule: (run: () => void) => void = (run) => run();

interface FramePage {
  readonly document: { readonly visibilityState: string };
  requestAnimationFrame(run: () => void): number;
}

/**
 * From now on a batched render waits for the next frame, as a rebuild does in a UI toolkit with a
 * frame ticker. A hidden page draws no frames, so there it runs as soon as the current task ends.
 */
export function renderAtMostOncePerFrame(page: FramePage = window): void {
  schedule = (run) => {
    if (page.document.visibilityState === 'hidden') queueMicrotask(run);
    else page.requestAnimationFrame(() => run());
  };
}

/** A screen's render request, batched per frame. */
export interface BatchedRender {
  (): void;
  /**
   * Renders now, ahead of the frame, in place of the frame's own render: what is asked later in this frame is
   * drawn in the next one. For a change the player waits for (a vote's panel), so that the frame itself has only
   * its style, layout and paint left to do.
   */
  now(): void;
}

/**
 * Wraps a screen's render request so that however many state updates ask for it in one frame (the
 * pointer down, the pointer up and the click of one tap), it runs once. The updates themselves have
 * already changed the state at once; only the rebuild waits.
 */
export function frameBatched(render: () => void): BatchedRender {
  let pending = false;
  let renderedAhead = false;
  let askedSince = false;
  const inFrame = () => {
    pending = false;
    if (renderedAhead) {
      renderedAhead = false;
      if (askedSince) {
        askedSince = false;
        ask();
      }
      return;
    }
    render();
  };
  const ask = (() => {
    if (renderedAhead) askedSince = true;
    if (pending) return;
    pending = true;
    schedule(inFrame);
  }) as BatchedRender;
  ask.now = () => {
    render();
    renderedAhead = true;
    askedSince = false;
    if (pending) return;
    pending = true;
    schedule(inFrame);
  };
  return ask;
}

/** Back to rendering at once (tests). */
export function renderAtOnceForTests(): void {
  schedule = (run) => run();
}
