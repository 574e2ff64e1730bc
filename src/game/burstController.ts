/** The particle burst controller of the game screen. */
export interface BurstController {
  /** How long one play emits, in ms. */
  readonly durationMs: number;
  /** Binds the canvas the burst draws on, over the picture area; null unbinds it. */
  attach(canvas: HTMLCanvasElement | null): void;
  /** Starts (or restarts) emission for durationMs. */
  play(): void;
  /** Stops everything and releases the drawing resources. */
  dispose(): void;
}

export type BurstControllerFactory = (durationMs: number) => BurstController;
