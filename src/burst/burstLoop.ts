import { BurstSimulation, FRAME_MS, PARTICLE_COLOUR, type Random } from './burstSimulation';
import type { BurstSize } from './burstSize';
import { traceHeart } from './heartPath';

// The frame loop the page's canvas and the burst worker share: it compiles against the worker's library as well as
// the page's, so it names only what both have.

/** The calls the burst makes on a 2d context: a page canvas's context and an OffscreenCanvas's both have them. */
export type BurstContext = Pick<
  OffscreenCanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'clearRect'
  | 'fillStyle'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'beginPath'
  | 'fill'
  | 'moveTo'
  | 'quadraticCurveTo'
>;

/** A canvas element or an OffscreenCanvas. */
export interface BurstSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): BurstContext | null;
}

/** Animation frames of the thread the burst draws on: the page's, or a worker's (or a timer standing in for them). */
export interface BurstFrames {
  request(cb: (now: number) => void): number;
  cancel(id: number): void;
}

/** The page's (or a worker's) requestAnimationFrame, where there is one. */
export function animationFrames(scope: {
  requestAnimationFrame?: (cb: (now: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}): BurstFrames | undefined {
  const request = scope.requestAnimationFrame;
  const cancel = scope.cancelAnimationFrame;
  if (typeof request !== 'function' || typeof cancel !== 'function') return undefined;
  return { request: (cb) => request.call(scope, cb), cancel: (id) => cancel.call(scope, id) };
}

/**
 * Runs a BurstSimulation on a surface with a frame loop that runs only while something moves. The same loop
 * draws on the page's canvas and in the burst worker, so both draw the same hearts.
 */
export class BurstLoop {
  private ctx: BurstContext | null;
  private frame: number | undefined;
  private lastTime: number | undefined;
  /** The size last given and not yet applied to the bitmap. */
  private pendingSize: BurstSize | undefined;
  private sized = false;
  private disposed = false;
  private readonly sim: BurstSimulation;

  constructor(
    private readonly surface: BurstSurface,
    readonly durationMs: number,
    private readonly frames: BurstFrames | undefined,
    random: Random = Math.random,
  ) {
    this.ctx = surface.getContext('2d');
    this.sim = new BurstSimulation(random);
  }

  get particleCount(): number {
    return this.sim.particles.length;
  }

  get isRunning(): boolean {
    return this.frame !== undefined;
  }

  /**
   * An idle canvas is blank, so a resize only takes note of the size (resizing the bitmap costs a
   * reallocation); a running burst refits and redraws at once.
   */
  resize(size: BurstSize): void {
    if (this.disposed) return;
    this.pendingSize = size;
    if (this.frame === undefined) return;
    this.applySize();
    this.draw();
  }

  play(): void {
    if (this.disposed) return;
    this.applySize();
    this.sim.play(this.durationMs);
    this.startLoop();
  }

  dispose(): void {
    this.disposed = true;
    this.stopLoop();
    this.sim.stop();
    this.clear();
    this.ctx = null;
  }

  private applySize(): void {
    const size = this.pendingSize;
    if (!size) return;
    this.pendingSize = undefined;
    this.sized = true;
    const c = this.surface;
    this.sim.resize(size.w, size.h);
    const pw = Math.round(size.w * size.dpr);
    const ph = Math.round(size.h * size.dpr);
    // Setting the size clears the canvas; only do it when it really changed.
    if (c.width !== pw) c.width = pw;
    if (c.height !== ph) c.height = ph;
    this.ctx?.setTransform(size.dpr, 0, 0, size.dpr, 0, 0);
  }

  private startLoop(): void {
    if (this.frame !== undefined || !this.frames) return;
    this.lastTime = undefined;
    this.frame = this.frames.request(this.tick);
  }

  private stopLoop(): void {
    if (this.frame !== undefined) this.frames?.cancel(this.frame);
    this.frame = undefined;
  }

  private readonly tick = (now: number): void => {
    this.frame = undefined;
    if (this.disposed || !this.frames) return;
    // A play before the first size waits for it: emitting into a 0 x 0 area would start every heart in a corner.
    if (!this.sized) {
      this.applySize();
      if (!this.sized) {
        this.frame = this.frames.request(this.tick);
        return;
      }
    }
    const elapsed = this.lastTime === undefined ? FRAME_MS : now - this.lastTime;
    this.lastTime = now;
    this.sim.step(elapsed);
    this.draw();
    if (this.sim.isActive) this.frame = this.frames.request(this.tick);
  };

  private clear(): void {
    const c = this.surface;
    if (!this.ctx) return;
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
