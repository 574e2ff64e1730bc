import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, FIRST_SCREEN_WAIT_MS } from './firstScreen';

/** A page whose load event and idle callbacks the test fires. */
function fakePage(readyState: 'loading' | 'complete') {
  const loadListeners: Array<() => void> = [];
  const idle: Array<() => void> = [];
  return {
    idle,
    fireLoad: () => {
      for (const l of loadListeners.splice(0)) l();
    },
    window: {
      document: { readyState },
      addEventListener: (_type: 'load', l: () => void) => void loadListeners.push(l),
      requestIdleCallback: (cb: () => void) => idle.push(cb),
    },
  };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Start-up has put its first screen up. */
const SHOWN = Promise.resolve();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterFirstScreen', () => {
  it.each([
    ['the picture settled but the page has not loaded', true, false, 0],
    ['the page loaded but the picture has not settled', false, true, 0],
    ['both the page and the picture are done', true, true, 1],
  ])('when %s, asks for an idle moment %i times', async (_name, picture, load, expected) => {
    const page = fakePage('loading');
    const painted = deferred();
    const start = vi.fn();
    afterFirstScreen(start, { window: page.window, shown: SHOWN, painted: painted.promise });
    if (picture) painted.resolve();
    if (load) page.fireLoad();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(page.idle).toHaveLength(expected);
    for (const cb of page.idle) cb();
    expect(start).toHaveBeenCalledTimes(expected);
    // Once started, the fallback timer is gone; otherwise it is the one timer left.
    expect(vi.getTimerCount()).toBe(expected ? 0 : 1);
  });

  it('counts a page that has already loaded as loaded', async () => {
    const page = fakePage('complete');
    const start = vi.fn();
    afterFirstScreen(start, { window: page.window, shown: SHOWN, painted: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.idle).toHaveLength(1);
  });

  it('starts after the timeout when the picture never settles, and only once', async () => {
    const page = fakePage('loading');
    const painted = deferred();
    const start = vi.fn();
    afterFirstScreen(start, { window: page.window, shown: SHOWN, painted: painted.promise });
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(page.idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.idle).toHaveLength(1);
    painted.resolve();
    page.fireLoad();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS);
    for (const cb of page.idle) cb();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('outside a browser starts on a timer once the picture has settled', async () => {
    const start = vi.fn();
    afterFirstScreen(start, { window: undefined, shown: SHOWN, painted: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('runs nothing before start-up has shown its first screen, however long a step or a failure page lasts', async () => {
    const page = fakePage('complete');
    const shown = deferred();
    const painted = deferred();
    const start = vi.fn();
    afterFirstScreen(start, { window: page.window, shown: shown.promise, painted: painted.promise });
    // A slow ads step, then the failure page of a step that took too long: far past the picture's fallback.
    await vi.advanceTimersByTimeAsync(10 * FIRST_SCREEN_WAIT_MS);
    expect(page.idle).toHaveLength(0);
    shown.resolve();
    // The fallback counts from the screen being shown, for a picture that then never settles.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(page.idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.idle).toHaveLength(1);
  });

  it('with the screen shown, starts as soon as its picture has settled', async () => {
    const page = fakePage('complete');
    const shown = deferred();
    const start = vi.fn();
    afterFirstScreen(start, { window: page.window, shown: shown.promise, painted: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.idle).toHaveLength(0);
    shown.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.idle).toHaveLength(1);
  });
});
