/** What the device can show without a connection: the game deals from it while it is offline. */
export interface PictureCache {
  /** False when the device knows it has no connection at all. */
  isOnline(): boolean;
  /** The pictures among `urls` that this device holds a copy of, so that they show without a connection. */
  heldAmong(urls: readonly string[]): Promise<ReadonlySet<string>>;
  /** Calls `listener` each time the device gets a connection back; returns what stops it. */
  onOnline(listener: () => void): () => void;
}
