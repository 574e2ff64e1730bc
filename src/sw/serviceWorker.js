// The app's service worker. The build fills in the shell list and version (see scripts/vitePlugins/serviceWorker.ts).
// Shell: precached at install, served from the cache so that a second visit starts offline.
// Pictures: cached as they are seen, at most PICTURE_LIMIT of them, the oldest evicted first.

const VERSION = '__VOP_VERSION__';
const SHELL = ['__VOP_SHELL__'];
const PICTURE_ORIGINS = ['__VOP_PICTURE_ORIGINS__'];
const PICTURE_LIMIT = 60;

const SHELL_PREFIX = 'vop-shell-';
const SHELL_CACHE = SHELL_PREFIX + VERSION;
const PICTURE_CACHE = 'vop-pictures';
const scope = () => self.registration.scope;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL.map((path) => new URL(path, scope()).href)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL_CACHE).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

function isPicture(url) {
  if (PICTURE_ORIGINS.includes(url.origin)) return true;
  return url.href.startsWith(new URL('pictures/', scope()).href);
}

async function fromShell(request) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(request, { ignoreSearch: request.mode === 'navigate' });
  if (hit) return hit;
  if (request.mode === 'navigate') {
    // every page of the app is the one index.html
    const page = await cache.match(new URL('index.html', scope()).href);
    if (page) return page;
  }
  return fetch(request);
}

async function trim(cache) {
  const keys = await cache.keys();
  // keys() lists entries in the order they were put, so the first ones are the oldest seen
  await Promise.all(keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)).map((key) => cache.delete(key)));
}

async function picture(request) {
  const cache = await caches.open(PICTURE_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  // a picture from another origin loaded by <img> is opaque: it cannot be inspected but can be kept
  if (response.ok || response.type === 'opaque') {
    await cache.put(request, response.clone());
    await trim(cache);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPicture(url)) {
    event.respondWith(picture(request).catch(() => Response.error()));
  } else if (url.origin === self.location.origin) {
    event.respondWith(fromShell(request).catch(() => Response.error()));
  }
});
