import { type IdlePage, whenIdle } from './scheduling';

/**
 * The one signal that the first screen is up: the first picture of the game screen or of the
 * tutorial has loaded (or failed to). Work that would compete with that picture for the link waits for it.
 */
// Module state on purpose: one first screen per process, marked by whichever screen shows it, awaited by many.
let markPainted: () => void = () => {};
const painted = new Promise<void>((resolve) => {
  markPainted = resolve;
});

/** Resolves once the first screen's picture has loaded or failed. */
export function firstScreenPainted(): Promise<void> {
  return painted;
}

/** Called by the screens from their picture's load or error event; later calls do nothing. */
export function markFirstScreenPainted(): void {
  markPainted();
}

/**
 * The start-up has ended and its first screen is in the page: every step has run (the ads step and the
 * Firebase one included) and no failure page stands in front of the game. Deferred work waits for it.
 */
// Module state on purpose, as above: start-up ends once per process.
let markShown: () => void = () => {};
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

/** Resolves once start-up has put its first screen up; never when start-up does not end with the game. */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/** Called once the root runs; later calls do nothing. */
export function markFirstScreenShown(): void {
  markShown();
}

/** How long deferred work waits at most for the page and the first picture (a picture that never settles). */
export const FIRST_SCREEN_WAIT_MS = 3000;

interface IdleWindow extends IdlePage {
  readonly document: { readonly readyState: string };
  addEventListener(type: 'load', listener: () => void, options: { once: boolean }): void;
}

export interface AfterFirstScreenOptions {
  /** The start-up's end; firstScreenShown() by default. */
  shown?: Promise<void>;
  /** The first screen's signal; firstScreenPainted() by default. */
  painted?: Promise<void>;
  /** The page; the global window by default, none outside a browser. */
  window?: IdleWindow | undefined;
  timeoutMs?: number;
}

function pageLoaded(win: IdleWindow | undefined): Promise<void> {
  if (!win || win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Runs `start` once start-up has shown its first screen and then the page's load event has fired and the
 * first screen's picture has settled, or the timeout has passed since the screen was shown, whichever is
 * first; then at the next idle moment. Nothing runs while a start-up step is still going or a failure page
 * is up, however long that takes: the timeout only covers a picture that never settles.
 */
export function afterFirstScreen(start: () => void, options: AfterFirstScreenOptions = {}): void {
  const win = 'window' in options ? options.window : (globalThis as { window?: IdleWindow }).window;
  // Listened for now: the load event may well fire while start-up is still running.
  const loaded = pageLoaded(win);
  void (options.shown ?? firstScreenShown()).then(() => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      whenIdle(start, win);
    };
    const fallback = setTimeout(go, options.timeoutMs ?? FIRST_SCREEN_WAIT_MS);
    void Promise.all([loaded, options.painted ?? firstScreenPainted()]).then(go);
  });
}
