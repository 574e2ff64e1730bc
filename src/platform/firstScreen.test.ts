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
    afterFirstScreen(start, { window: page.window, painted: painted.promise });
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
    afterFirstScreen(start, { window: page.window, painted: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.idle).toHaveLength(1);
  });

  it('starts after the timeout when the picture never settles, and only once', async () => {
    const page = fakePage('loading');
    const painted = deferred();
    const start = vi.fn();
    afterFirstScreen(start, { window: page.window, painted: painted.promise });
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
    afterFirstScreen(start, { window: undefined, painted: Promise.resolve() });
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
