import type { BurstController, BurstControllerFactory } from '../game/burstController';
import { BurstSimulation, FRAME_MS, PARTICLE_COLOUR, type Random } from '../game/burstSimulation';
import { traceHeart } from '../game/heartPath';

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
