/*
 * Steps BurstSimulation by hand, with no canvas and no clock, and checks when it emits, how
 * particles leave their emitters and how they fly. Each simulation is sized before it emits,
 * because both the anchors and the removal of particles depend on the area. Random values come
 * from sources with fixed seeds, and where chance still matters the checks accept a range.
 */
import { describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../fakes/seededRandom';
import { BurstSimulation, EMITTERS, FRAME_MS, MAX_SIZE, MIN_SIZE, PARTICLES_PER_EMISSION } from './burstSimulation';

describe('burst simulation', () => {
  function run(sim: BurstSimulation, ms: number, each?: () => void) {
    // Each pass steps one 60 Hz frame, so the emission chance is the plain 0.04 and the step stays
    // below its limit of four frames.
    for (let t = 0; t < ms; t += FRAME_MS) {
      sim.step(FRAME_MS);
      each?.();
    }
  }

  it('emits only while it plays, and is idle once every particle has left the area', () => {
    const sim = new BurstSimulation(seededRandom(1));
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
    // Once play has ended particles are only removed, so the count can never rise above what it
    // was at that moment.
    expect(max).toBe(afterPlay);
    expect(sim.isActive).toBe(false);
  });

  it('emits batches of three with a chance of 0.04 per frame and emitter', () => {
    const sim = new BurstSimulation(seededRandom(7));
    sim.resize(390, 560);
    const emit = vi.spyOn(sim, 'emit');
    const frames = 5000;
    sim.play(frames * FRAME_MS);
    // Stopping half a frame short keeps rounding in the summed times from adding a step: exactly
    // 5000 steps run.
    run(sim, (frames - 0.5) * FRAME_MS);
    // 5000 * 0.04 * 3 emitters = 600 batches, so the checks accept counts between 510 and 690.
    const expected = frames * 0.04 * EMITTERS.length;
    expect(emit.mock.calls.length).toBeGreaterThan(expected * 0.85);
    expect(emit.mock.calls.length).toBeLessThan(expected * 1.15);
  });

  it.each(EMITTERS.map((e) => [e.anchor, e] as const))('%s emitter blasts from its anchor in its direction', (_, e) => {
    const sim = new BurstSimulation(seededRandom(3));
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
    const sim = new BurstSimulation(seededRandom(5));
    // A particle that leaves the area is dropped and no longer moves; 2000 px leaves room for all
    // three seconds.
    sim.resize(390, 2000);
    sim.emit(EMITTERS[1]!);
    const p = sim.particles[0]!;
    run(sim, 3000);
    expect(p.vy).toBeGreaterThan(0);
    // 0.95 ** 180 is about 0.0001, so drag leaves next to nothing of the sideways speed, while vy
    // nears 0.245 / 0.05 = 4.9.
    expect(Math.abs(p.vx)).toBeLessThan(0.1);
  });

  /** Where one particle of each emitter is after `ms`, stepped at `hz` frames per second. */
  function pathAt(hz: number, ms: number) {
    return EMITTERS.map((e) => {
      // The same seed gives the same first particle at each rate, so only the step size differs.
      const sim = new BurstSimulation(seededRandom(11));
      sim.resize(390, 5000);
      sim.emit(e);
      const p = sim.particles[0]!;
      const start = { x: p.x, y: p.y };
      for (let t = 0; t < ms; t += 1000 / hz) sim.step(1000 / hz);
      return { anchor: e.anchor, dx: p.x - start.x, dy: p.y - start.y, cos: Math.cos(e.blastDirection) };
    });
  }

  it.each([30, 90, 120, 144])('hearts fly the same path at %s Hz as at 60 Hz', (hz) => {
    const at60 = pathAt(60, 1000);
    const atHz = pathAt(hz, 1000);
    for (const [i, ref] of at60.entries()) {
      const got = atHz[i]!;
      // Stepping at another rate changes the integration a little, never the path's scale.
      expect(Math.abs(got.dx - ref.dx)).toBeLessThan(Math.max(3, Math.abs(ref.dx) * 0.1));
      expect(Math.abs(got.dy - ref.dy)).toBeLessThan(Math.max(3, Math.abs(ref.dy) * 0.1));
    }
  });

  it('hearts move sideways the way their emitter points, and down', () => {
    for (const { anchor, dx, dy, cos } of pathAt(60, 300)) {
      expect(dy, anchor).toBeGreaterThan(20);
      // The top centre emitter points straight down: its cosine is about 0, and only jitter moves
      // its hearts sideways.
      if (Math.abs(cos) > 0.1) expect(Math.sign(dx), anchor).toBe(Math.sign(cos));
      else expect(Math.abs(dx), anchor).toBeLessThan(10);
    }
  });
});
