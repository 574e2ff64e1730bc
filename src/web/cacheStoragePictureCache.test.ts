import { describe, expect, it } from 'vitest';
import { CacheStoragePictureCache, PICTURE_CACHE_NAME, type PictureCacheEnv } from './cacheStoragePictureCache';

const BASE = 'https://app.test/game/';

function env(opts: { kept?: string[]; controlled?: boolean; open?: () => Promise<never>; onLine?: boolean } = {}) {
  const opened: string[] = [];
  const listeners = new Map<string, Set<() => void>>();
  const e: PictureCacheEnv = {
    caches: {
      open:
        opts.open ??
        (async (name: string) => {
          opened.push(name);
          return { keys: async () => (opts.kept ?? []).map((url) => ({ url })) } as unknown as Cache;
        }),
    },
    container: { controller: opts.controlled === false ? null : ({} as ServiceWorker) },
    navigator: { onLine: opts.onLine ?? true },
    window: {
      addEventListener: ((type: string, l: () => void) => {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)?.add(l);
      }) as Window['addEventListener'],
      removeEventListener: ((type: string, l: () => void) => listeners.get(type)?.delete(l)) as Window['removeEventListener'],
    },
    baseUrl: BASE,
  };
  const fire = (type: string) => {
    for (const l of listeners.get(type) ?? []) l();
  };
  return { env: e, opened, fire };
}

describe('the offline worker picture cache, read from the page', () => {
  it("holds the catalog's pictures the worker has kept, relative or absolute, and nothing else", async () => {
    const { env: e, opened } = env({
      kept: [`${BASE}pictures/003.jpg`, 'https://cdn.test/p/9.jpg', `${BASE}index.html`],
    });
    const held = await new CacheStoragePictureCache(e).heldAmong([
      'pictures/001.jpg',
      'pictures/003.jpg',
      'https://cdn.test/p/9.jpg',
      'https://cdn.test/p/10.jpg',
    ]);
    expect([...held]).toEqual(['pictures/003.jpg', 'https://cdn.test/p/9.jpg']);
    expect(opened).toEqual([PICTURE_CACHE_NAME]);
  });

  it.each([
    ['no worker controls the page (nothing would be served from the cache)', { controlled: false }],
    [
      'the cache cannot be opened',
      {
        open: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      },
    ],
  ])('holds nothing when %s', async (_name, opts) => {
    const { env: e } = env({ kept: [`${BASE}pictures/003.jpg`], ...opts });
    expect((await new CacheStoragePictureCache(e).heldAmong(['pictures/003.jpg'])).size).toBe(0);
  });

  it("follows the browser's online flag and its online event until stopped", () => {
    const { env: e, fire } = env({ onLine: false });
    const cache = new CacheStoragePictureCache(e);
    expect(cache.isOnline()).toBe(false);
    let calls = 0;
    const stop = cache.onOnline(() => {
      calls += 1;
    });
    fire('online');
    stop();
    fire('online');
    expect(calls).toBe(1);
  });

  it("names the worker's own picture cache", async () => {
    const { readFileSync } = await import('node:fs');
    const worker = readFileSync(new URL('../sw/offlineWorker.js', import.meta.url), 'utf8');
    expect(worker).toContain(`const PICTURE_CACHE = '${PICTURE_CACHE_NAME}';`);
  });
});
