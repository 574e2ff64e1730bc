import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../fakes/seededRandom';
import { FRAME_MS } from '../game/burstSimulation';
import { CanvasBurst } from './canvasBurst';

describe('canvas burst loop', () => {
  let frames: Array<(t: number) => void> = [];
  afterEach(() => {
    vi.unstubAllGlobals();
    frames = [];
  });

  function setup() {
    let id = 0;
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
      frames.push(cb);
      return ++id;
    });
    vi.stubGlobal('cancelAnimationFrame', () => {
      frames = [];
    });
    vi.stubGlobal('devicePixelRatio', 3);
    const fills: number[] = [];
    const ctx = new Proxy(
      {},
      {
        get: (_, name) => (name === 'fill' ? () => fills.push(1) : () => {}),
        set: () => true,
      },
    );
    const canvas = { clientWidth: 390, clientHeight: 560, width: 300, height: 150, getContext: () => ctx };
    const burst = new CanvasBurst(2000, seededRandom(11));
    burst.attach(canvas as unknown as HTMLCanvasElement);
    let now = 0;
    const tick = () => {
      const pending = frames;
      frames = [];
      now += FRAME_MS;
      for (const f of pending) f(now);
    };
    return { burst, canvas, fills, tick };
  }

  it('sizes the canvas for the device pixel ratio', () => {
    const { canvas } = setup();
    expect([canvas.width, canvas.height]).toEqual([1170, 1680]);
  });

  it('runs no frame loop until played, and stops it when the last particle is gone', () => {
    const { burst, fills, tick } = setup();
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
    expect(ticks).toBeGreaterThan(120);
  });

  it('dispose stops the loop at once', () => {
    const { burst, tick } = setup();
    burst.play();
    for (let i = 0; i < 30; i++) tick();
    burst.dispose();
    expect(burst.isRunning).toBe(false);
    expect(frames).toHaveLength(0);
    burst.play();
    expect(burst.isRunning).toBe(false);
  });
});
