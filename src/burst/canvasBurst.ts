import type { BurstController } from '../game/burstController';
import { animationFrames, BurstLoop } from './burstLoop';
import type { Random } from './burstSimulation';
import { observedSize } from './burstSize';

/**
 * Draws the burst on the page's own thread, on the attached canvas. Its size comes from a ResizeObserver, whose
 * callbacks run after the browser's own layout: the burst never reads the layout itself.
 */
export class CanvasBurst implements BurstController {
  private canvas: HTMLCanvasElement | null = null;
  private loop: BurstLoop | undefined;
  private resizeObserver: ResizeObserver | undefined;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly random: Random = Math.random,
  ) {}

  /** Particles alive right now (for tests and measurements). */
  get particleCount(): number {
    return this.loop?.particleCount ?? 0;
  }

  get isRunning(): boolean {
    return this.loop?.isRunning ?? false;
  }

  attach(canvas: HTMLCanvasElement | null): void {
    if (canvas === this.canvas) return;
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    this.loop?.dispose();
    this.loop = undefined;
    this.canvas = canvas;
    if (!canvas || this.disposed) return;
    this.loop = new BurstLoop(canvas, this.durationMs, animationFrames(globalThis), this.random);
    if (typeof ResizeObserver === 'function') {
      const loop = this.loop;
      this.resizeObserver = new ResizeObserver((entries) => {
        const size = observedSize(entries);
        if (size) loop.resize(size);
      });
      this.resizeObserver.observe(canvas);
    }
  }

  play(): void {
    if (this.disposed || !this.loop || !this.canvas) return;
    // Without an observer the size can only be read here; never at attach, which runs in the first render.
    if (!this.resizeObserver) {
      this.loop.resize({ w: this.canvas.clientWidth, h: this.canvas.clientHeight, dpr: globalThis.devicePixelRatio || 1 });
    }
    this.loop.play();
  }

  dispose(): void {
    this.attach(null);
    this.disposed = true;
  }
}
