import type { PictureCache } from '../game/pictureCache';

/** The offline worker's cache of the pictures it has seen (PICTURE_CACHE in src/sw/offlineWorker.js). */
export const PICTURE_CACHE_NAME = 'vop-pictures';

/** The parts of the browser the adapter reads; the page's own by default. */
export interface PictureCacheEnv {
  caches: Pick<CacheStorage, 'open'> | undefined;
  /** Only a page the offline worker controls is served from its cache. */
  container: Pick<ServiceWorkerContainer, 'controller'> | undefined;
  navigator: Pick<Navigator, 'onLine'> | undefined;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined;
  /** What relative picture URLs are resolved against. */
  baseUrl: string;
}

function pageEnv(): PictureCacheEnv {
  const g = globalThis as Partial<Window & typeof globalThis>;
  let caches: CacheStorage | undefined;
  try {
    caches = g.caches;
  } catch {
    // an opaque origin throws on the property itself
    caches = undefined;
  }
  return {
    caches,
    container: g.navigator && 'serviceWorker' in g.navigator ? g.navigator.serviceWorker : undefined,
    navigator: g.navigator,
    window: g.window,
    baseUrl: g.document?.baseURI ?? 'http://localhost/',
  };
}

/**
 * The offline worker's picture cache, read from the page. Where no worker controls the page (the Android
 * shell, a first visit, a browser without workers) it holds nothing, since nothing would be served from it.
 * A cache that cannot be read holds nothing too: the deck then waits for the connection.
 */
export class CacheStoragePictureCache implements PictureCache {
  constructor(private readonly env: PictureCacheEnv = pageEnv()) {}

  isOnline(): boolean {
    return this.env.navigator?.onLine ?? true;
  }

  async heldAmong(urls: readonly string[]): Promise<ReadonlySet<string>> {
    const { caches, container, baseUrl } = this.env;
    if (!caches || !container?.controller) return new Set();
    try {
      const cache = await caches.open(PICTURE_CACHE_NAME);
      const kept = new Set((await cache.keys()).map((request) => request.url));
      return new Set(urls.filter((url) => kept.has(new URL(url, baseUrl).href)));
    } catch {
      return new Set();
    }
  }

  onOnline(listener: () => void): () => void {
    const win = this.env.window;
    win?.addEventListener('online', listener);
    return () => win?.removeEventListener('online', listener);
  }
}
