import type { BurstController, BurstControllerFactory } from './burstController';

/** Receives the outline of a shape: CanvasRenderingContext2D and Path2D both fit. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
}

/** The heart of one particle of size (w, h), origin at its top left corner. */
export function traceHeart(p: PathSink, w: number, h: number): void {
  p.moveTo(w / 2, h / 4);
  p.quadraticCurveTo((3 * w) / 4, 0, w, h / 4);
  p.quadraticCurveTo((5 * w) / 6, (3 * h) / 4, w / 2, h);
  p.quadraticCurveTo(w / 6, (3 * h) / 4, 0, h / 4);
  p.quadraticCurveTo(w / 4, 0, w / 2, h / 4);
}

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

/** The burst controller of the browser; it draws on the attached canvas over the picture area. */
export interface CanvasBurstController extends BurstController {
  attach(canvas: HTMLCanvasElement | null): void;
}

/** Draws a BurstSimulation on a canvas with its own requestAnimationFrame loop, which runs only while something moves. */
export class CanvasBurst implements CanvasBurstController {
  private canvas: HTMLCanvasElement | null = null;
  private ctx: CanvasRenderingContext2D | null = null;
  private frame: number | undefined;
  private lastTime: number | undefined;
  private resizeObserver: ResizeObserver | undefined;
  /** The size the observer last reported, in CSS px; applied when the burst next draws. */
  private observedSize: { w: number; h: number } | undefined;
  private disposed = false;
  private readonly sim: BurstSimulation;

  constructor(
    readonly durationMs: number,
    random: Random = Math.random,
  ) {
    this.sim = new BurstSimulation(random);
  }

  /** Particles alive right now (for tests and measurements). */
  get particleCount(): number {
    return this.sim.particles.length;
  }

  get isRunning(): boolean {
    return this.frame !== undefined;
  }

  attach(canvas: HTMLCanvasElement | null): void {
    if (canvas === this.canvas) return;
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.observedSize = undefined;
    this.canvas = canvas;
    this.ctx = canvas?.getContext('2d') ?? null;
    if (!canvas) return;
    this.fitCanvas();
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver((entries) => this.onResize(entries));
      this.resizeObserver.observe(canvas);
    }
  }

  play(): void {
    if (this.disposed) return;
    // With an observer the size is already known: reading it here would force a layout in the tap handler.
    if (this.resizeObserver) this.applyObservedSize();
    else this.fitCanvas();
    this.sim.play(this.durationMs);
    this.startLoop();
  }

  /**
   * An idle canvas is blank, so a resize only takes note of the size (resizing the bitmap costs a
   * reallocation, and the picture area changes size on every press); a running burst refits and redraws at once.
   */
  private onResize(entries: ResizeObserverEntry[]): void {
    const box = entries.at(-1)?.contentRect;
    if (!box) return;
    this.observedSize = { w: box.width, h: box.height };
    if (this.frame === undefined) return;
    this.applyObservedSize();
    this.draw();
  }

  private applyObservedSize(): void {
    const size = this.observedSize;
    if (!size) return;
    this.observedSize = undefined;
    this.fitCanvasTo(size.w, size.h);
  }

  dispose(): void {
    this.disposed = true;
    this.stopLoop();
    this.sim.stop();
    this.clear();
    this.attach(null);
  }

  private fitCanvas(): void {
    const c = this.canvas;
    if (!c) return;
    this.fitCanvasTo(c.clientWidth, c.clientHeight);
  }

  private fitCanvasTo(w: number, h: number): void {
    const c = this.canvas;
    if (!c) return;
    const dpr = globalThis.devicePixelRatio || 1;
    this.sim.resize(w, h);
    const pw = Math.round(w * dpr);
    const ph = Math.round(h * dpr);
    // Setting the size clears the canvas; only do it when it really changed.
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    this.ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
  }

  private startLoop(): void {
    if (this.frame !== undefined || typeof requestAnimationFrame !== 'function') return;
    this.lastTime = undefined;
    this.frame = requestAnimationFrame(this.tick);
  }

  private stopLoop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private readonly tick = (now: number): void => {
    this.frame = undefined;
    if (this.disposed) return;
    const elapsed = this.lastTime === undefined ? FRAME_MS : now - this.lastTime;
    this.lastTime = now;
    this.sim.step(elapsed);
    this.draw();
    if (this.sim.isActive) this.frame = requestAnimationFrame(this.tick);
  };

  private clear(): void {
    const c = this.canvas;
    if (!c || !this.ctx) return;
    this.ctx.save();
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.clearRect(0, 0, c.width, c.height);
    this.ctx.restore();
  }

  private draw(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    this.clear();
    ctx.fillStyle = PARTICLE_COLOUR;
    for (const p of this.sim.particles) {
      ctx.save();
      ctx.translate(p.x, p.y);
      ctx.rotate(p.angle);
      ctx.scale(Math.cos(p.tumble), 1);
      ctx.translate(-p.w / 2, -p.h / 2);
      ctx.beginPath();
      traceHeart(ctx, p.w, p.h);
      ctx.fill();
      ctx.restore();
    }
  }
}

export const createCanvasBurst = (durationMs: number): CanvasBurstController => new CanvasBurst(durationMs);

createCanvasBurst satisfies BurstControllerFactory;
