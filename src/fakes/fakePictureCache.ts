import type { PictureCache } from '../game/pictureCache';

/** Online and holding nothing until the test says otherwise; records each question about held pictures. */
export class FakePictureCache implements PictureCache {
  online = true;
  readonly held = new Set<string>();
  /** A failure to answer with instead of the held set. */
  failure: Error | undefined;
  queries = 0;
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  async heldAmong(urls: readonly string[]): Promise<ReadonlySet<string>> {
    this.queries += 1;
    if (this.failure) throw this.failure;
    return new Set(urls.filter((u) => this.held.has(u)));
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The connection comes back. */
  goOnline(): void {
    this.online = true;
    for (const l of [...this.listeners]) l();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
