// The app's offline worker, served as sw.js. The build fills in the shell list and version
// (see build/vitePlugins/offlineWorkerBuild.ts).
// Shell: precached at install, served from the cache so that a second visit starts offline.
// Pictures: cached as they are seen, at most PICTURE_LIMIT of them, the oldest evicted first.

const VERSION = '__VOP_VERSION__';
// [path, SHA-256 of the bytes this build wrote]: an install keeps a shell only when every file is this build's.
// The template's placeholder is a string; the build puts the pairs in its place.
const SHELL = /** @type {Array<[string, string]>} */ (/** @type {unknown} */ (['__VOP_SHELL__']));
const PICTURE_ORIGINS = ['__VOP_PICTURE_ORIGINS__'];
const PICTURE_LIMIT = 60;
const PAGE = 'index.html';
const PICTURE_FAILED = 'vop-picture-failed';

const SHELL_PREFIX = 'vop-shell-';
const SHELL_CACHE = SHELL_PREFIX + VERSION;
const PICTURE_CACHE = 'vop-pictures';
// Checked against the worker library, which has no service worker globals: this is the scope a service worker runs in.
const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const scope = () => sw.registration.scope;

/** Pictures the page reported as broken since this worker started: a copy still on its way into the cache is dropped. */
const reportedBroken = new Set();
/** Picture hosts that refused a CORS request: their pictures are passed through without a second try. */
const noCorsOrigins = new Set();

/** @param {ArrayBuffer} bytes */
async function sha256(bytes) {
  const digest = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * @param {[string, string]} entry
 * @returns {Promise<[string, Response]>}
 */
async function shellEntry([path, digest]) {
  const url = new URL(path, scope()).href;
  // Past the HTTP cache: a host may keep the previous build's index.html there for an hour after a deploy.
  const response = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
  if (response.status !== 200) throw new Error(`${path}: HTTP ${response.status}`);
  const body = await response.arrayBuffer();
  if ((await sha256(body)) !== digest) throw new Error(`${path} is not the file of build ${VERSION}`);
  // A fresh response: a host that redirected (index.html to /) would otherwise make it unusable for a navigation.
  return [url, new Response(body, { status: 200, statusText: 'OK', headers: response.headers })];
}

async function installShell() {
  const entries = await Promise.all(SHELL.map(shellEntry));
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(entries.map(([url, response]) => cache.put(url, response)));
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    installShell().then(
      () => sw.skipWaiting(),
      async (error) => {
        // Failing the install keeps the previous worker with its own, consistent shell.
        await caches.delete(SHELL_CACHE);
        throw error;
      },
    ),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        // Keys come in the order the caches were made. The newest older shell stays: a page of that build, still
        // open when this worker takes over, may yet load its own lazy chunks, which the host no longer has.
        const older = keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL_CACHE);
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => sw.clients.claim()),
  );
});

/** @param {URL} url */
function isPicture(url) {
  if (PICTURE_ORIGINS.includes(url.origin)) return true;
  return url.href.startsWith(new URL('pictures/', scope()).href);
}

/** @param {Request} request */
async function fromShell(request) {
  const cache = await caches.open(SHELL_CACHE);
  // One response per URL and build. Hosts that answer with Vary: Origin (vite preview) would otherwise make a
  // script requested with the crossorigin attribute, which carries an Origin header, miss its precached copy.
  const hit = await cache.match(request, { ignoreVary: true, ignoreSearch: request.mode === 'navigate' });
  if (hit) return hit;
  if (request.mode === 'navigate') {
    // every page of the app is the one index.html
    const page = await cache.match(new URL(PAGE, scope()).href, { ignoreVary: true });
    if (page) return page;
    return fetch(request);
  }
  const older = await caches.match(request, { ignoreVary: true });
  return older ?? fetch(request);
}

/**
 * The bytes of a response that is a whole picture, or undefined when it must not be kept.
 * @param {Response} response
 */
async function pictureBytes(response) {
  // an opaque answer could be a 404 page: it is shown but never kept
  if (response.type !== 'basic' && response.type !== 'cors' && response.type !== 'default') return undefined;
  if (response.status !== 200) return undefined;
  if (!/^image\//i.test(response.headers.get('content-type') ?? '')) return undefined;
  const bytes = await response.arrayBuffer();
  const length = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  // Content-Length counts the encoded bytes, so it is only comparable when the body was sent as is
  if (length !== null && (!encoding || encoding === 'identity') && Number(length) !== bytes.byteLength) return undefined;
  if (bytes.byteLength === 0) return undefined;
  return bytes;
}

/** @param {Cache} cache */
async function trim(cache) {
  const keys = await cache.keys();
  // keys() lists entries in the order they were put, so the first ones are the oldest seen
  await Promise.all(keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)).map((key) => cache.delete(key)));
}

/**
 * @param {Request} request
 * @param {Response} response
 */
async function keep(request, response) {
  const bytes = await pictureBytes(response);
  if (!bytes || reportedBroken.has(request.url)) return;
  const cache = await caches.open(PICTURE_CACHE);
  await cache.put(request, new Response(bytes, { status: 200, statusText: 'OK', headers: response.headers }));
  if (reportedBroken.has(request.url)) {
    await cache.delete(request);
    return;
  }
  await trim(cache);
}

/**
 * Another host's picture is asked for with CORS, so that its status and type can be checked before it is kept.
 * A host that refuses CORS gets the page's own request, whose opaque answer is shown and never kept.
 * @param {Request} request
 */
async function fetchPicture(request) {
  const url = new URL(request.url);
  if (url.origin === sw.location.origin || request.mode !== 'no-cors' || noCorsOrigins.has(url.origin)) {
    return fetch(request);
  }
  try {
    return await fetch(new Request(request.url, { mode: 'cors', credentials: 'omit', referrer: request.referrer }));
  } catch (corsError) {
    const response = await fetch(request).catch(() => {
      throw corsError;
    });
    noCorsOrigins.add(url.origin);
    return response;
  }
}

/** @param {FetchEvent} event */
async function picture(event) {
  const request = event.request;
  const hit = await caches
    .open(PICTURE_CACHE)
    .then((cache) => cache.match(request))
    .catch(() => undefined);
  if (hit) return hit;
  reportedBroken.delete(request.url);
  const response = await fetchPicture(request);
  // Keeping a copy never delays the picture or turns it into an error (a full or failing cache is normal).
  event.waitUntil(keep(request, response.clone()).catch(() => {}));
  return response;
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPicture(url)) {
    event.respondWith(picture(event).catch(() => Response.error()));
  } else if (url.origin === sw.location.origin) {
    event.respondWith(fromShell(request).catch(() => Response.error()));
  }
});

// The page says a picture did not load: whatever copy is kept of it goes, so its next turn asks the network.
sw.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== PICTURE_FAILED || typeof data.url !== 'string') return;
  let url;
  try {
    url = new URL(data.url, scope());
  } catch {
    return;
  }
  if (!isPicture(url)) return;
  reportedBroken.add(url.href);
  event.waitUntil(
    caches
      .open(PICTURE_CACHE)
      .then((cache) => cache.delete(url.href))
      .catch(() => {}),
  );
});
