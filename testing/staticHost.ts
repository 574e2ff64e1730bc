// A static host for the offline tests: its site can be redeployed, its headers follow a given host's habits,
// and single paths can be answered by the test (a broken picture, a failing one).
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve } from 'node:path';
import { CONTENT_TYPES, fileUnder } from './browser';

/** The headers a host adds to a file it serves, by request path ("/", "/assets/index-1.js"). */
export type HostHeaders = (path: string) => Record<string, string>;

/** Answers a request itself and returns true, or returns false to let the host serve the file. */
export type Responder = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

export interface StaticHost {
  readonly url: string;
  /** Serves another build from now on, as a deploy does. */
  deploy(dir: string): void;
  /** How often each path was asked for. */
  readonly requests: Map<string, number>;
  close(): Promise<void>;
}

export async function startStaticHost(
  dir: string,
  opts: { headers?: HostHeaders; respond?: Responder } = {},
): Promise<StaticHost> {
  let root = resolve(dir);
  const requests = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.set(path, (requests.get(path) ?? 0) + 1);
    if (opts.respond?.(path, req, res)) return;
    const file = fileUnder(root, path);
    if (file === undefined) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>Not found</h1>');
      return;
    }
    const body = readFileSync(file);
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(body.length),
      ...opts.headers?.(path),
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    deploy(next) {
      root = resolve(next);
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
