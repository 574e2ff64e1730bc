/*
 * Runs CanvasBurst on a fake canvas, with the browser's frame, resize and pixel ratio globals
 * stubbed, and checks when the bitmap is sized and when the frame loop runs. Tests deliver sizes
 * through the fake observer and call tick to run one 60 Hz frame. The frame queue is shared by the
 * tests and emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeResizeObserver, fakeCanvas } from '../fakes/burstCanvas';
import { seededRandom } from '../fakes/seededRandom';
import { FRAME_MS } from './burstSimulation';
import { CanvasBurst } from './canvasBurst';

describe('canvas burst loop', () => {
  let frames: Array<(t: number) => void> = [];
  afterEach(() => {
    vi.unstubAllGlobals();
    frames = [];
    FakeResizeObserver.all = [];
  });

  function setup(opts: { observer?: boolean } = {}) {
    let id = 0;
    frames = [];
    // The stubs must be in place before attach, which picks up the frame functions and the
    // ResizeObserver.
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
      frames.push(cb);
      return ++id;
    });
    vi.stubGlobal('cancelAnimationFrame', () => {
      frames = [];
    });
    vi.stubGlobal('devicePixelRatio', 3);
    // Undefined fails the typeof check in attach, so play has to read the size itself.
    vi.stubGlobal('ResizeObserver', opts.observer === false ? undefined : FakeResizeObserver);
    const fake = fakeCanvas();
    const burst = new CanvasBurst(2000, seededRandom(11));
    burst.attach(fake.canvas as unknown as HTMLCanvasElement);
    let now = 0;
    const tick = () => {
      const pending = frames;
      frames = [];
      now += FRAME_MS;
      for (const f of pending) f(now);
    };
    const resize = (w: number, h: number) => FakeResizeObserver.deliver(w, h);
    return { burst, ...fake, tick, resize };
  }

  it('sizes the bitmap for the device pixel ratio from the observer, reading no layout', () => {
    const { burst, canvas, layoutReads, resize } = setup();
    expect(FakeResizeObserver.all[0]?.observed).toEqual([canvas]);
    resize(390, 560);
    // An idle canvas keeps its bitmap until it draws.
    expect([canvas.width, canvas.height]).toEqual([300, 150]);
    burst.play();
    expect([canvas.width, canvas.height]).toEqual([1170, 1680]);
    // The burst is running now, so the new size refits the bitmap at once: 400 * 3 by 600 * 3.
    resize(400, 600);
    expect([canvas.width, canvas.height]).toEqual([1200, 1800]);
    expect(layoutReads).toEqual([]);
  });

  it('a play before the first size waits for it, then emits from the top of the whole area', () => {
    const { burst, fills, moves, tick, resize } = setup();
    burst.play();
    // A second of frames without a size: no heart, and none of the play's 2 s used up.
    for (let i = 0; i < 60; i++) tick();
    // A waiting tick asks for another frame but neither steps the simulation nor notes the time.
    expect(burst.isRunning).toBe(true);
    expect(fills).toHaveLength(0);
    resize(390, 560);
    let ticks = 0;
    // ticks carries on into the next loop, so the last check counts all frames since the size
    // arrived.
    for (; ticks < 600 && fills.length === 0; ticks++) tick();
    expect(fills.length).toBeGreaterThan(0);
    // Hearts from the centre or the right emitter: in a 0-wide area every heart would start at the left edge.
    expect(Math.max(...moves.map(([x]) => x))).toBeGreaterThan(150);
    for (; ticks < 60 * 30 && burst.isRunning; ticks++) tick();
    expect(ticks).toBeGreaterThan(120);
  });

  it('without a ResizeObserver reads the size when it plays, never when attached', () => {
    const { burst, canvas, layoutReads } = setup({ observer: false });
    expect(layoutReads).toEqual([]);
    burst.play();
    expect(layoutReads).toEqual(['clientWidth', 'clientHeight']);
    // The canvas's 390 x 560 CSS px times the pixel ratio of 3.
    expect([canvas.width, canvas.height]).toEqual([1170, 1680]);
  });

  it('runs no frame loop until played, and stops it when the last particle is gone', () => {
    const { burst, fills, tick, resize } = setup();
    resize(390, 560);
    expect(frames).toHaveLength(0);
    burst.play();
    expect(burst.isRunning).toBe(true);
    let ticks = 0;
    while (burst.isRunning && ticks < 60 * 30) {
      tick();
      ticks++;
    }
    expect(fills.length).toBeGreaterThan(0);
    expect(burst.isRunning).toBe(false);
    expect(burst.particleCount).toBe(0);
    // Emission alone takes 120 frames, and the hearts still in the area take more.
    expect(ticks).toBeGreaterThan(120);
  });

  it('dispose stops the loop at once', () => {
    const { burst, tick, resize } = setup();
    resize(390, 560);
    burst.play();
    // Half a second is well inside the 2 s play, so a frame is waiting when dispose comes.
    for (let i = 0; i < 30; i++) tick();
    burst.dispose();
    expect(burst.isRunning).toBe(false);
    expect(frames).toHaveLength(0);
    // dispose has dropped the loop and set its flag, so this play returns without requesting a
    // frame.
    burst.play();
    expect(burst.isRunning).toBe(false);
  });
});
