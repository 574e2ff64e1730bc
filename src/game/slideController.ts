/** A two-dimensional offset, as a fraction of the moved layer's width and height. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** The ease-out timing curve, cubic Bézier (0, 0) (0.58, 1). */
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** An offset animation driven by a slide controller through a curve. */
export interface OffsetAnimation {
  readonly begin: Offset;
  readonly end: Offset;
  /** CSS easing of the curve. */
  readonly curve: string;
}

export const REST: Offset = { x: 0, y: 0 };

/** The animation controller of the card slide (value 0.0 to 1.0). */
export interface SlideController {
  /** The duration of a full forward run, in ms. */
  readonly durationMs: number;
  /** Binds the layer that the slide moves (the card layer); null unbinds it. */
  attach(element: HTMLElement | null): void;
  /**
   * Runs the animation forward from the present value to 1.0.
   * Resolves true on normal completion, false when stopped or disposed first.
   */
  forward(animation: OffsetAnimation): Promise<boolean>;
  /** Jumps back to 0.0 at once: the layer stands at rest again. */
  reset(): void;
  /** Releases the controller; a run in progress never completes normally. */
  dispose(): void;
}

export type SlideControllerFactory = (durationMs: number) => SlideController;
