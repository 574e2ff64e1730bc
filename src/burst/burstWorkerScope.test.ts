/*
 * Runs serveBurst against a fake worker scope and checks the exchange of messages, from ready
 * through init, size and play to dispose. Messages go in through the handler that serveBurst
 * installs on the scope. The tests move time themselves, by ticking queued frames or by advancing
 * fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCanvas } from '../fakes/burstCanvas';
import { seededRandom } from '../fakes/seededRandom';
import type { BurstSurface } from './burstLoop';
import { FRAME_MS } from './burstSimulation';
import { type BurstWorkerScope, type FromBurstWorker, serveBurst, type ToBurstWorker } from './burstWorkerScope';

function workerScope(withFrames: boolean) {
  const posted: FromBurstWorker[] = [];
  let frames: Array<(t: number) => void> = [];
  let closed = false;
  let now = 0;
  const scope: BurstWorkerScope = {
    postMessage: (m) => posted.push(m),
    onmessage: null,
    close: () => {
      closed = true;
    },
    ...(withFrames
      ? {
          // animationFrames needs both functions; without them serveBurst falls back to
          // timerFrames.
          requestAnimationFrame: (cb: (t: number) => void) => frames.push(cb),
          cancelAnimationFrame: () => {
            // A loop has at most one frame waiting, so emptying the queue cancels just that one.
            frames = [];
          },
        }
      : {}),
  };
  const send = (data: ToBurstWorker) => scope.onmessage?.({ data } as MessageEvent<ToBurstWorker>);
  const tick = () => {
    // The queue is swapped before its callbacks run, so a frame they request waits for the next
    // tick.
    const pending = frames;
    frames = [];
    now += FRAME_MS;
    for (const f of pending) f(now);
  };
  return { scope, posted, send, tick, pendingFrames: () => frames.length, closed: () => closed };
}

describe('burst worker', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says it runs, then draws each play on the canvas it was given, at the size and pixel ratio it was told', () => {
    const w = workerScope(true);
    const { canvas, fills } = fakeCanvas();
    serveBurst(w.scope, seededRandom(5));
    expect(w.posted).toEqual([{ type: 'ready' }]);
    // Messages before the canvas have nothing to act on.
    w.send({ type: 'play' });
    expect(w.pendingFrames()).toBe(0);
    w.send({ type: 'init', canvas: canvas as unknown as BurstSurface, durationMs: 2000, size: { w: 390, h: 560, dpr: 3 } });
    expect(w.pendingFrames()).toBe(0);
    w.send({ type: 'play' });
    // play applies the size noted at init before any frame runs: 390 * 3 by 560 * 3.
    expect([canvas.width, canvas.height]).toEqual([1170, 1680]);
    let ticks = 0;
    // The limit of 1800 frames ends the test even if the loop never stops.
    while (w.pendingFrames() > 0 && ticks < 60 * 30) {
      w.tick();
      ticks++;
    }
    expect(fills.length).toBeGreaterThan(0);
    // The loop ends by itself once the last heart has fallen out.
    expect(ticks).toBeGreaterThan(120);
    expect(ticks).toBeLessThan(60 * 30);
    // The loop is idle here, so the size is only noted and the next play applies it.
    w.send({ type: 'size', size: { w: 200, h: 300, dpr: 2 } });
    w.send({ type: 'play' });
    expect([canvas.width, canvas.height]).toEqual([400, 600]);
    w.send({ type: 'dispose' });
    expect(w.pendingFrames()).toBe(0);
    expect(w.closed()).toBe(true);
  });

  it('runs its frames on a timer where the worker has no requestAnimationFrame', () => {
    vi.useFakeTimers();
    const w = workerScope(false);
    const { canvas, fills } = fakeCanvas();
    serveBurst(w.scope, seededRandom(5));
    w.send({ type: 'init', canvas: canvas as unknown as BurstSurface, durationMs: 2000, size: { w: 390, h: 560, dpr: 1 } });
    w.send({ type: 'play' });
    vi.advanceTimersByTime(2000);
    expect(fills.length).toBeGreaterThan(0);
    w.send({ type: 'dispose' });
    const drawn = fills.length;
    // dispose clears the waiting timer, so another second draws nothing.
    vi.advanceTimersByTime(1000);
    expect(fills.length).toBe(drawn);
  });
});
