import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BurstSimulation,
  CanvasBurst,
  EMITTERS,
  FRAME_MS,
  MAX_SIZE,
  MIN_SIZE,
  PARTICLES_PER_EMISSION,
  type PathSink,
  traceHeart,
} from './particleBurst';

/** Deterministic uniform numbers in [0, 1). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('heart path', () => {
  it('traces two lobes on top and the point at the bottom centre, ending where it began', () => {
    const calls: number[][] = [];
    const sink: PathSink = {
      moveTo: (x, y) => calls.push([x, y]),
      quadraticCurveTo: (cx, cy, x, y) => calls.push([cx, cy, x, y]),
    };
    traceHeart(sink, 24, 12);
    expect(calls).toEqual([
      [12, 3],
      [18, 0, 24, 3],
      [20, 9, 12, 12],
      [4, 9, 0, 3],
      [6, 0, 12, 3],
    ]);
  });
});

describe('burst simulation', () => {
  function run(sim: BurstSimulation, ms: number, each?: () => void) {
    for (let t = 0; t < ms; t += FRAME_MS) {
      sim.step(FRAME_MS);
      each?.();
    }
  }

  it('emits only while it plays, and is idle once every particle has left the area', () => {
    const sim = new BurstSimulation(seeded(1));
    sim.resize(390, 560);
    expect(sim.isActive).toBe(false);
    sim.play(2000);
    run(sim, 2000);
    expect(sim.isPlaying).toBe(false);
    const afterPlay = sim.particles.length;
    expect(afterPlay).toBeGreaterThan(0);
    let max = afterPlay;
    run(sim, 10_000, () => {
      max = Math.max(max, sim.particles.length);
    });
    expect(max).toBe(afterPlay);
    expect(sim.isActive).toBe(false);
  });

  it('emits batches of three with a chance of 0.04 per frame and emitter', () => {
    const sim = new BurstSimulation(seeded(7));
    sim.resize(390, 560);
    const emit = vi.spyOn(sim, 'emit');
    const frames = 5000;
    sim.play(frames * FRAME_MS);
    run(sim, (frames - 0.5) * FRAME_MS);
    const expected = frames * 0.04 * EMITTERS.length;
    expect(emit.mock.calls.length).toBeGreaterThan(expected * 0.85);
    expect(emit.mock.calls.length).toBeLessThan(expected * 1.15);
  });

  it.each(EMITTERS.map((e) => [e.anchor, e] as const))('%s emitter blasts from its anchor in its direction', (_, e) => {
    const sim = new BurstSimulation(seeded(3));
    sim.resize(300, 500);
    for (let i = 0; i < 20; i++) sim.emit(e);
    const anchor = { topCentre: { x: 150, y: 0 }, topLeft: { x: 0, y: 0 }, topRight: { x: 300, y: 0 } }[e.anchor];
    expect(sim.particles).toHaveLength(20 * PARTICLES_PER_EMISSION);
    for (const p of sim.particles) {
      expect({ x: p.x, y: p.y }).toEqual(anchor);
      const speed = Math.hypot(p.vx, p.vy);
      expect(speed).toBeGreaterThanOrEqual(e.minBlastForce - 1e-9);
      expect(speed).toBeLessThanOrEqual(e.maxBlastForce + 1e-9);
      expect(Math.abs(Math.atan2(p.vy, p.vx) - e.blastDirection)).toBeLessThan(0.1);
      expect(p.w).toBeGreaterThanOrEqual(MIN_SIZE.w);
      expect(p.w).toBeLessThanOrEqual(MAX_SIZE.w);
      expect(p.h).toBeGreaterThanOrEqual(MIN_SIZE.h);
      expect(p.h).toBeLessThanOrEqual(MAX_SIZE.h);
    }
  });

  it('particles fall under gravity after the blast slows down', () => {
    const sim = new BurstSimulation(seeded(5));
    sim.resize(390, 2000);
    sim.emit(EMITTERS[1]!);
    const p = sim.particles[0]!;
    run(sim, 3000);
    expect(p.vy).toBeGreaterThan(0);
    expect(Math.abs(p.vx)).toBeLessThan(0.1);
  });
});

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
    const burst = new CanvasBurst(2000, seeded(11));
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
