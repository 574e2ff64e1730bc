import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, afterSecondPaint, whenIdle } from './scheduling';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextPaint', () => {
  it.each([
    // A frame at 16 ms, then the task after it; the 100 ms timer then does nothing.
    ['a page that draws frames', true, 15, 5],
    ['a hidden page that draws none', false, 99, 1],
  ])('runs once on %s', (_name, framesRun, notBefore, within) => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const fn = vi.fn();
    afterNextPaint(fn);
    if (framesRun) {
      setTimeout(() => {
        for (const f of frames.splice(0)) f();
      }, 16);
    }
    vi.advanceTimersByTime(notBefore);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(within);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    for (const f of frames.splice(0)) f();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('afterSecondPaint', () => {
  it('runs once, in the task after the second frame, not after the first', () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const fn = vi.fn();
    const frame = () => {
      for (const f of frames.splice(0)) f();
      vi.advanceTimersByTime(1);
    };
    afterSecondPaint(fn);
    frame();
    expect(fn).not.toHaveBeenCalled();
    frame();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    frame();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('whenIdle', () => {
  it('asks the page for an idle moment no later than 2 s away', () => {
    const asked: Array<[() => void, { timeout: number } | undefined]> = [];
    const page = { requestIdleCallback: (cb: () => void, opts?: { timeout: number }) => asked.push([cb, opts]) };
    const fn = vi.fn();
    whenIdle(fn, page);
    expect(asked).toEqual([[fn, { timeout: 2000 }]]);
  });

  it.each([
    ['the global scope when it has idle callbacks', true],
    ['the next timer without them', false],
  ])('by default uses %s', (_name, hasIdle) => {
    vi.useFakeTimers();
    const idle: Array<() => void> = [];
    if (hasIdle) vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    else vi.stubGlobal('requestIdleCallback', undefined);
    const fn = vi.fn();
    whenIdle(fn);
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(hasIdle ? 0 : 1);
    for (const cb of idle) cb();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
