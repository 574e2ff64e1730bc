/** The particle burst controller of the game screen. */
export interface BurstController {
  /** How long one play emits, in ms. */
  readonly durationMs: number;
  /** Starts (or restarts) emission for durationMs. */
  play(): void;
  /** Stops everything and releases the drawing resources. */
  dispose(): void;
}

export type BurstControllerFactory = (durationMs: number) => BurstController;
