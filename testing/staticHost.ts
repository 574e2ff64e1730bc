// The one static host of the tests and benchmarks: it serves a build on loopback, can be redeployed, adds the
// headers a given host sends, lets single paths be answered by the test (a broken picture, a failing one), and
// compresses text like a real host where transfer sizes matter.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Content types of the files a web build holds. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The files a host compresses. */
export const COMPRESSIBLE: ReadonlySet<string> = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * The file a request path names under root (a folder stands for its index.html), or undefined when the
 * path leads outside root. The file need not exist.
 */
export function fileUnder(root: string, path: string): string | undefined {
  const file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  return existsSync(file) && statSync(file).isDirectory() ? join(file, 'index.html') : file;
}

/** The headers a host adds to a file it serves, by request path ("/", "/assets/index-1.js"). */
export type HostHeaders = (path: string) => Record<string, string>;

/** Answers a request itself and returns true, or returns false to let the host serve the file. */
export type Responder = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

export interface StaticHostOptions {
  /** A missing path without an extension gets index.html, as a single-page app's host answers every route. */
  appRoutes?: boolean;
  /** What a missing file gets with its 404: a short HTML page, as hosting services send (the default), or nothing. */
  notFound?: 'page' | 'empty';
  headers?: HostHeaders;
  respond?: Responder;
  /** Text goes gzipped (level 9) to a client that accepts it, as a real host sends it. */
  gzip?: boolean;
}

export interface StaticHost {
  readonly url: string;
  /** Serves another build from now on, as a deploy does. */
  deploy(dir: string): void;
  /** How often each path was asked for. */
  readonly requests: Map<string, number>;
  /** The file a URL of this host is answered with, if any. */
  fileOf(url: string): string | undefined;
  close(): Promise<void>;
}

export async function startStaticHost(dir: string, opts: StaticHostOptions = {}): Promise<StaticHost> {
  let root = resolve(dir);
  const requests = new Map<string, number>();
  const compressed = new Map<string, Buffer>();
  /** The file served for a path, 'outside' for a path that leaves the root, undefined for none. */
  const served = (path: string): string | 'outside' | undefined => {
    const file = fileUnder(root, path);
    if (file === undefined) return 'outside';
    if (existsSync(file)) return file;
    return opts.appRoutes && !extname(path) ? join(root, 'index.html') : undefined;
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.set(path, (requests.get(path) ?? 0) + 1);
    if (opts.respond?.(path, req, res)) return;
    const file = served(path);
    if (file === 'outside') {
      res.writeHead(403).end();
      return;
    }
    if (file === undefined) {
      if (opts.notFound === 'empty') res.writeHead(404).end();
      else res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>Not found</h1>');
      return;
    }
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      ...opts.headers?.(path),
    };
    let body: Buffer = readFileSync(file);
    if (opts.gzip && COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let gz = compressed.get(file);
      if (!gz) {
        gz = gzipSync(body, { level: 9 });
        compressed.set(file, gz);
      }
      body = gz;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    requests,
    deploy(next) {
      root = resolve(next);
      compressed.clear();
    },
    fileOf(u) {
      if (!u.startsWith(url)) return undefined;
      const file = served(decodeURIComponent(new URL(u).pathname));
      return file === 'outside' ? undefined : file;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

interface HostingHeaderRule {
  source?: string;
  regex?: string;
  headers: Array<{ key: string; value: string }>;
}

/** A Firebase Hosting glob ("**", "/assets/**", "**\/*.js") as a regular expression over the request path. */
export function globToRegExp(glob: string): RegExp {
  const pattern = glob.replace(/^\//, '');
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i] as string;
    if (c === '*' && pattern[i + 1] === '*') {
      out += '.*';
      i += 1;
      if (pattern[i + 1] === '/') i += 1;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^/${out}$`);
}

/**
 * The headers Firebase Hosting sends for a path under the `hosting.headers` rules of a firebase.json: every
 * matching rule applies, a later one overriding an earlier for the same key, and files without a Cache-Control
 * rule get the host's default of one hour.
 */
export function firebaseHostingHeaders(firebaseJson: string): HostHeaders {
  const config = JSON.parse(readFileSync(firebaseJson, 'utf8')) as { hosting?: { headers?: HostingHeaderRule[] } };
  const rules = (config.hosting?.headers ?? []).map((rule) => ({
    test: rule.regex !== undefined ? new RegExp(rule.regex) : globToRegExp(rule.source ?? ''),
    headers: rule.headers,
  }));
  return (path) => {
    const out: Record<string, string> = { 'cache-control': 'max-age=3600', vary: 'Accept-Encoding' };
    for (const rule of rules) {
      if (!rule.test.test(path)) continue;
      for (const { key, value } of rule.headers) out[key.toLowerCase()] = value;
    }
    return out;
  };
}
