export type Anchor = 'topCentre' | 'topLeft' | 'topRight';

export interface EmitterSettings {
  readonly anchor: Anchor;
  /** Radians, clockwise from +x (screen y grows downwards). */
  readonly blastDirection: number;
  readonly minBlastForce: number;
  readonly maxBlastForce: number;
}

export const EMITTERS: readonly EmitterSettings[] = [
  { anchor: 'topCentre', blastDirection: Math.PI / 2, minBlastForce: 2, maxBlastForce: 9 },
  { anchor: 'topLeft', blastDirection: Math.PI / 2.6, minBlastForce: 3, maxBlastForce: 9 },
  { anchor: 'topRight', blastDirection: Math.PI / 1.4, minBlastForce: 3, maxBlastForce: 9 },
];

export const PARTICLES_PER_EMISSION = 3;
/** Chance per (60 Hz) frame that an emitter emits a batch while the burst plays. */
export const EMISSION_FREQUENCY = 0.04;
/** 0 (slowest fall) to 1 (fastest fall). */
export const GRAVITY = 0.1;
/** Air-resistance coefficient. */
export const PARTICLE_DRAG = 0.05;
export const PARTICLE_COLOUR = '#F44336';
export const MIN_SIZE = { w: 20, h: 10 } as const;
export const MAX_SIZE = { w: 30, h: 15 } as const;

/** Directional blast: particles leave along the blast direction, spread by at most this (rad) for depth. */
const DIRECTION_JITTER = 0.08;
/** Downward acceleration (px per frame²) at gravity 0 and at gravity 1. */
const FALL_ACCELERATION = { slowest: 0.05, fastest: 2 } as const;
/** The simulation's step is one frame of a 60 Hz display; slower displays take bigger steps. */
export const FRAME_MS = 1000 / 60;

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  readonly w: number;
  readonly h: number;
  angle: number;
  readonly spin: number;
  /** Phase of the tumble about the vertical axis, which makes the heart flip like paper. */
  tumble: number;
  readonly tumbleSpeed: number;
}

export type Random = () => number;

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * The burst's physics, free of any drawing: emitters at the top of a w x h area, particles with a
 * blast speed, air drag and gravity, removed once they have left the area.
 */
export class BurstSimulation {
  readonly particles: Particle[] = [];
  private width = 0;
  private height = 0;
  /** ms of play left. */
  private remaining = 0;

  constructor(private readonly random: Random = Math.random) {}

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  play(durationMs: number): void {
    this.remaining = durationMs;
  }

  stop(): void {
    this.remaining = 0;
    this.particles.length = 0;
  }

  get isPlaying(): boolean {
    return this.remaining > 0;
  }

  /** Whether anything is left to simulate or draw. */
  get isActive(): boolean {
    return this.isPlaying || this.particles.length > 0;
  }

  anchorPoint(anchor: Anchor): { x: number; y: number } {
    if (anchor === 'topLeft') return { x: 0, y: 0 };
    if (anchor === 'topRight') return { x: this.width, y: 0 };
    return { x: this.width / 2, y: 0 };
  }

  /** Advances by elapsedMs: emission while playing, then motion. */
  step(elapsedMs: number): void {
    // Long pauses (a background tab) must not throw particles across the screen in one step.
    const ms = Math.min(Math.max(elapsedMs, 0), 4 * FRAME_MS);
    const frames = ms / FRAME_MS;
    if (this.remaining > 0) {
      const chance = 1 - (1 - EMISSION_FREQUENCY) ** frames;
      for (const e of EMITTERS) if (this.random() < chance) this.emit(e);
      this.remaining -= ms;
    }
    const g = lerp(FALL_ACCELERATION.slowest, FALL_ACCELERATION.fastest, GRAVITY);
    const margin = MAX_SIZE.w * 2;
    let kept = 0;
    for (const p of this.particles) {
      // Drag takes its share of the velocity each frame, so a particle falls at gravity / drag at most.
      const slow = (1 - PARTICLE_DRAG) ** frames;
      p.vx *= slow;
      p.vy = p.vy * slow + g * frames;
      p.x += p.vx * frames;
      p.y += p.vy * frames;
      p.angle += p.spin * frames;
      p.tumble += p.tumbleSpeed * frames;
      const inside = p.y < this.height + margin && p.x > -margin && p.x < this.width + margin;
      if (inside) this.particles[kept++] = p;
    }
    this.particles.length = kept;
  }

  emit(e: EmitterSettings): void {
    const at = this.anchorPoint(e.anchor);
    for (let i = 0; i < PARTICLES_PER_EMISSION; i++) {
      const force = lerp(e.minBlastForce, e.maxBlastForce, this.random());
      const dir = e.blastDirection + (this.random() * 2 - 1) * DIRECTION_JITTER;
      this.particles.push({
        x: at.x,
        y: at.y,
        vx: Math.cos(dir) * force,
        vy: Math.sin(dir) * force,
        w: lerp(MIN_SIZE.w, MAX_SIZE.w, this.random()),
        h: lerp(MIN_SIZE.h, MAX_SIZE.h, this.random()),
        angle: this.random() * Math.PI * 2,
        spin: (this.random() * 2 - 1) * 0.08,
        tumble: this.random() * Math.PI * 2,
        tumbleSpeed: 0.05 + this.random() * 0.1,
      });
    }
  }
}
