import type { Offset, OffsetAnimation, SlideController, SlideControllerFactory } from '../game/slideController';
import { prefersReducedMotion } from '../ui/motion';

/** Moves by a fraction of the layer's own width and height. */
export function offsetTransform(o: Offset): string {
  return `translate(${o.x * 100}%, ${o.y * 100}%)`;
}

/** Without motion: the card fades out over the first 40 % of the run (200 ms of 500) and stays hidden until reset. */
export const FADE_OUT: Keyframe[] = [
  { opacity: 1, offset: 0 },
  { opacity: 0, offset: 0.4 },
  { opacity: 0, offset: 1 },
];

/**
 * The slide controller of the browser: it moves the attached layer with the Web Animations API on `transform`,
 * so every frame is drawn by the compositor and no render is involved. The end position is held until reset().
 */
export class WebAnimationSlideController implements SlideController {
  private element: HTMLElement | null = null;
  private running: Animation | undefined;
  /** Settles the pending forward run (true: normal finish). */
  private settle: ((completed: boolean) => void) | undefined;
  /** A run without a layer still takes its time, so the vote flow keeps its rhythm. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    /** True while the system asks for reduced motion: the card then fades out in place instead of sliding. */
    private readonly reducedMotion: () => boolean = prefersReducedMotion,
  ) {}

  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.element = element;
  }

  forward(animation: OffsetAnimation): Promise<boolean> {
    this.stop();
    if (this.disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      this.settle = resolve;
      const el = this.element;
      if (!el || typeof el.animate !== 'function') {
        this.timer = setTimeout(() => this.finish(true), this.durationMs);
        return;
      }
      // The run keeps its full duration either way: the vote flow's timing does not depend on the setting.
      const run = this.reducedMotion()
        ? el.animate(FADE_OUT, { duration: this.durationMs, easing: 'linear', fill: 'forwards' })
        : el.animate([{ transform: offsetTransform(animation.begin) }, { transform: offsetTransform(animation.end) }], {
            duration: this.durationMs,
            easing: animation.curve,
            fill: 'forwards',
          });
      this.running = run;
      run.onfinish = () => {
        if (this.running === run) this.finish(true);
      };
      run.oncancel = () => {
        if (this.running === run) this.finish(false);
      };
    });
  }

  reset(): void {
    this.stop();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.element = null;
  }

  /** Cancels whatever runs (a pending forward completes with false) and puts the layer at rest. */
  private stop(): void {
    const run = this.running;
    this.running = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    run?.cancel();
    this.finish(false);
  }

  private finish(completed: boolean): void {
    const s = this.settle;
    this.settle = undefined;
    s?.(completed);
  }
}

export const createWebSlideController = (durationMs: number): SlideController => new WebAnimationSlideController(durationMs);

// The factory must fit the port's type.
createWebSlideController satisfies SlideControllerFactory;
