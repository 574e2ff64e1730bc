// The worker's decisions, run in Node against a small Cache Storage and a scripted network.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { renderOfflineWorker, type ShellEntry, sha256Hex } from '../../build/vitePlugins/offlineWorkerBuild';

const SCOPE = 'https://app.test/';
const STORAGE = 'https://firebasestorage.googleapis.com';
const TEMPLATE = readFileSync(new URL('./offlineWorker.js', import.meta.url), 'utf8');

class FakeCache {
  readonly entries = new Map<string, Response>();
  failPuts = false;
  match(request: Request | string, opts: { ignoreSearch?: boolean } = {}): Promise<Response | undefined> {
    const key = (u: string) => (opts.ignoreSearch ? u.split('?')[0] : u);
    const wanted = key(typeof request === 'string' ? request : request.url);
    for (const [url, response] of this.entries) if (key(url) === wanted) return Promise.resolve(response.clone());
    return Promise.resolve(undefined);
  }
  async put(request: Request | string, response: Response): Promise<void> {
    if (this.failPuts) throw new DOMException('quota', 'QuotaExceededError');
    const url = typeof request === 'string' ? request : request.url;
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  delete(request: Request | string): Promise<boolean> {
    return Promise.resolve(this.entries.delete(typeof request === 'string' ? request : request.url));
  }
  keys(): Promise<Request[]> {
    return Promise.resolve([...this.entries.keys()].map((u) => new Request(u)));
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>();
  failPuts = false;
  open(name: string): Promise<FakeCache> {
    let cache = this.stores.get(name);
    if (!cache) {
      cache = new FakeCache();
      cache.failPuts = this.failPuts;
      this.stores.set(name, cache);
    }
    return Promise.resolve(cache);
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }
  async match(request: Request | string, opts: { ignoreSearch?: boolean } = {}): Promise<Response | undefined> {
    for (const cache of this.stores.values()) {
      const hit = await cache.match(request, opts);
      if (hit) return hit;
    }
    return undefined;
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }
}

/** An answer the way the browser's network gives it; opaque answers cannot be built in Node, so they are modelled. */
type Answer = Response | 'opaque' | 'network-error';

function opaque(): Response {
  const r = {
    type: 'opaque',
    status: 0,
    ok: false,
    headers: new Headers(),
    clone: () => r,
    arrayBuffer: () => Promise.resolve(new ArrayBuffer(0)),
  };
  return r as unknown as Response;
}

const jpeg = (bytes = 32, headers: Record<string, string> = {}) =>
  new Response(new Uint8Array(bytes).fill(7), {
    status: 200,
    headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes), ...headers },
  });

interface Worker {
  caches: FakeCaches;
  requests: Request[];
  dispatch(type: 'install' | 'activate'): Promise<void>;
  get(url: string, init?: { mode?: RequestMode; headers?: Record<string, string> }): Promise<Response>;
  report(url: string): Promise<void>;
  pictures(): string[];
}

function loadWorker(opts: {
  version?: string;
  shell?: readonly ShellEntry[];
  pictureOrigins?: string[];
  network: (request: Request) => Answer | Promise<Answer>;
  failPuts?: boolean;
  /** The origin's Cache Storage, to share it with an earlier worker. */
  caches?: FakeCaches;
}): Worker {
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = opts.caches ?? new FakeCaches();
  caches.failPuts = opts.failPuts ?? false;
  const requests: Request[] = [];
  const fetch = async (input: Request) => {
    requests.push(input);
    const answer = await opts.network(input);
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    return answer === 'opaque' ? opaque() : answer;
  };
  const self = {
    registration: { scope: SCOPE },
    location: new URL('sw.js', SCOPE),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: () => Promise.resolve(),
    clients: { claim: () => Promise.resolve() },
  };
  const source = renderOfflineWorker(TEMPLATE, {
    version: opts.version ?? 'v1',
    shell: opts.shell ?? [],
    pictureOrigins: opts.pictureOrigins ?? [],
  });
  new Function('self', 'caches', 'fetch', source)(self, caches, fetch);

  async function run(type: string, extra: Record<string, unknown>): Promise<Response | undefined> {
    const pending: Promise<unknown>[] = [];
    let response: Promise<Response> | undefined;
    listeners.get(type)?.({
      ...extra,
      waitUntil: (p: Promise<unknown>) => pending.push(p),
      respondWith: (p: Promise<Response>) => {
        response = p;
      },
    });
    const answer = await response;
    await Promise.all(pending);
    return answer;
  }
  return {
    caches,
    requests,
    dispatch: async (type) => {
      await run(type, {});
    },
    get: async (url, init = {}) => {
      const href = new URL(url, SCOPE).href;
      // Node refuses to build a navigation request; the worker reads only these fields of one
      const request =
        init.mode === 'navigate'
          ? { url: href, method: 'GET', mode: 'navigate', headers: new Headers() }
          : new Request(href, { mode: init.mode ?? 'no-cors', headers: init.headers });
      const answer = await run('fetch', { request });
      if (!answer) throw new Error(`${url} was not answered by the worker`);
      return answer;
    },
    report: async (url) => {
      await run('message', { data: { type: 'vop-picture-failed', url } });
    },
    pictures: () => [...(caches.stores.get('vop-pictures')?.entries.keys() ?? [])],
  };
}

const files: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./assets/index-2.js"></script>',
  'assets/index-2.js': 'console.log(2)',
};
const shellOf = (f: Record<string, string>): ShellEntry[] =>
  Object.entries(f).map(([path, text]) => [path, sha256Hex(new TextEncoder().encode(text))]);
const serve = (f: Record<string, string>) => (request: Request) => {
  const text = f[request.url.slice(SCOPE.length)];
  return text === undefined ? new Response('no', { status: 404 }) : new Response(text, { status: 200 });
};

describe('the shell', () => {
  it('is fetched past the HTTP cache and answers navigations and assets offline', async () => {
    let online = true;
    const worker = loadWorker({
      shell: shellOf(files),
      network: (r) => (online ? serve(files)(r) : 'network-error'),
    });
    await worker.dispatch('install');
    expect(worker.requests.map((r) => [r.url.slice(SCOPE.length), r.cache])).toEqual([
      ['index.html', 'reload'],
      ['assets/index-2.js', 'reload'],
    ]);
    online = false;
    const page = await worker.get('./?from=home', { mode: 'navigate' });
    expect(await page.text()).toBe(files['index.html']);
    expect(await (await worker.get('assets/index-2.js', { mode: 'cors' })).text()).toBe('console.log(2)');
  });

  it('a page of the previous build still gets its own lazy chunks after a new worker took over, offline too', async () => {
    const builds = [1, 2, 3].map((n) => ({
      'index.html': `<script type="module" src="./assets/index-${n}.js"></script>`,
      [`assets/index-${n}.js`]: `import('./lazy-${n}.js')`,
      [`assets/lazy-${n}.js`]: `export const n = ${n}`,
    }));
    const caches = new FakeCaches();
    let deployed = 0;
    let online = true;
    const deploy = (n: number) => {
      deployed = n;
      const worker = loadWorker({
        version: `v${n + 1}`,
        shell: shellOf(builds[n] as Record<string, string>),
        caches,
        network: (r) => (online ? serve(builds[deployed] as Record<string, string>)(r) : 'network-error'),
      });
      return worker.dispatch('install').then(() => worker.dispatch('activate').then(() => worker));
    };
    await deploy(0);
    const second = await deploy(1);
    online = false;
    expect(await (await second.get('assets/lazy-1.js', { mode: 'cors' })).text()).toBe('export const n = 1');
    expect(await (await second.get('./', { mode: 'navigate' })).text()).toBe(builds[1]?.['index.html']);
    online = true;
    await deploy(2);
    expect(await caches.keys()).toEqual(['vop-shell-v2', 'vop-shell-v3']);
  });

  it.each([
    ['an index.html of the previous build', { ...files, 'index.html': '<script src="./assets/index-1.js"></script>' }],
    ['a file the host does not have', { 'index.html': files['index.html'] as string }],
  ])('is not installed when the host serves %s', async (_, served) => {
    const worker = loadWorker({ shell: shellOf(files), network: serve(served) });
    await expect(worker.dispatch('install')).rejects.toThrow();
    expect(await worker.caches.keys()).toEqual([]);
  });
});

describe('pictures', () => {
  it.each<[string, number, boolean, () => Answer]>([
    ['a whole JPEG', 200, true, () => jpeg()],
    [
      'an HTML error page sent as 200',
      200,
      false,
      () => new Response('<h1>oops</h1>', { headers: { 'content-type': 'text/html' } }),
    ],
    ['a 404 with an image type', 404, false, () => new Response('x', { status: 404, headers: { 'content-type': 'image/jpeg' } })],
    ['a body shorter than its Content-Length', 200, false, () => jpeg(32, { 'content-length': '64' })],
    ['an empty body', 200, false, () => jpeg(0)],
    [
      'a gzipped body, whose length counts the encoded bytes',
      200,
      true,
      () => jpeg(32, { 'content-encoding': 'gzip', 'content-length': '20' }),
    ],
  ])('%s is shown with its status %i, and kept: %s', async (_, status, kept, answer) => {
    const worker = loadWorker({ network: answer });
    expect((await worker.get('pictures/007.jpg')).status).toBe(status);
    expect(worker.pictures()).toEqual(kept ? [`${SCOPE}pictures/007.jpg`] : []);
  });

  it('a picture is shown even when keeping a copy fails', async () => {
    const worker = loadWorker({ network: () => jpeg(48), failPuts: true });
    const response = await worker.get('pictures/003.jpg');
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(48);
    expect(worker.pictures()).toEqual([]);
  });

  it('another host is asked with CORS and its readable picture kept; a host refusing CORS is passed through, never kept', async () => {
    const url = `${STORAGE}/v0/b/vosh/o/a.jpg?alt=media`;
    const cors = loadWorker({ pictureOrigins: [STORAGE], network: (r) => (r.mode === 'cors' ? jpeg() : 'opaque') });
    expect((await cors.get(url)).status).toBe(200);
    expect(cors.requests.map((r) => [r.mode, r.credentials])).toEqual([['cors', 'omit']]);
    expect(cors.pictures()).toEqual([url]);

    const refusing = loadWorker({ pictureOrigins: [STORAGE], network: (r) => (r.mode === 'cors' ? 'network-error' : 'opaque') });
    expect((await refusing.get(url)).type).toBe('opaque');
    expect((await refusing.get(url.replace('a.jpg', 'b.jpg'))).type).toBe('opaque');
    // the refusal is remembered: the second picture goes straight to the page's own request
    expect(refusing.requests.map((r) => r.mode)).toEqual(['cors', 'no-cors', 'no-cors']);
    expect(refusing.pictures()).toEqual([]);
  });

  it('a picture the page reports as broken is dropped and fetched again on its next turn', async () => {
    const worker = loadWorker({ network: () => jpeg() });
    await worker.get('pictures/001.jpg');
    await worker.get('pictures/002.jpg');
    await worker.get('pictures/001.jpg');
    expect(worker.requests).toHaveLength(2);
    await worker.report(`${SCOPE}pictures/001.jpg`);
    expect(worker.pictures()).toEqual([`${SCOPE}pictures/002.jpg`]);
    await worker.get('pictures/001.jpg');
    expect(worker.requests).toHaveLength(3);
  });

  it('a report that arrives while the copy is still being kept wins', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const worker = loadWorker({
      network: () => {
        const body = new ReadableStream({
          async start(controller) {
            controller.enqueue(new Uint8Array(16));
            await gate;
            controller.close();
          },
        });
        return new Response(body, { headers: { 'content-type': 'image/png' } });
      },
    });
    const shown = worker.get('pictures/004.jpg');
    await new Promise((r) => setTimeout(r, 10));
    const reported = worker.report(`${SCOPE}pictures/004.jpg`);
    release();
    await Promise.all([shown, reported]);
    expect(worker.pictures()).toEqual([]);
  });
});
