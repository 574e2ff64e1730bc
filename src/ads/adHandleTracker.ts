import type { AdHandle } from './adsClient';

/** The key of one kind of ad of one unit: the service holds at most one loaded ad per key. */
export const adSlot = (kind: AdHandle['kind'], adUnitId: string): string => `${kind}:${adUnitId}`;

/**
 * The handles of an ads service that keeps one loaded ad per kind and unit and forgets it once shown.
 * Every load gets its own handle; only the newest handle of a kind and unit that is neither shown nor
 * released stands for the ad the service holds, so a replaced, shown or released handle is never shown.
 */
export class AdHandleTracker {
  private readonly live = new Map<string, AdHandle>();

  /** A new handle for a load that has landed; it replaces the earlier handle of its kind and unit. */
  loaded(kind: AdHandle['kind'], adUnitId: string): AdHandle {
    const ad: AdHandle = { kind, adUnitId };
    this.live.set(adSlot(kind, adUnitId), ad);
    return ad;
  }

  /**
   * Spends the handle for a show: true when it still stands for the held ad. The service drops an ad once
   * it has been on screen, so the handle is never live again.
   */
  take(ad: AdHandle): boolean {
    const key = adSlot(ad.kind, ad.adUnitId);
    if (this.live.get(key) !== ad) return false;
    this.live.delete(key);
    return true;
  }

  /** Forgets the handle; a newer handle of the same unit stays live. */
  release(ad: AdHandle): void {
    const key = adSlot(ad.kind, ad.adUnitId);
    if (this.live.get(key) === ad) this.live.delete(key);
  }
}
