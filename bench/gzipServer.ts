// A loopback static server that compresses text like a real host does, so transfer sizes are honest.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileUnder, CONTENT_TYPES as TYPES } from '../testing/browser';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** The bytes a request for this file puts on the wire (body only): gzip level 9 for text, raw otherwise. */
export function wireSize(file: string): number {
  const body = readFileSync(file);
  return COMPRESSIBLE.has(extname(file).toLowerCase()) ? gzipSync(body, { level: 9 }).length : body.length;
}

export interface BenchServer {
  readonly url: string;
  /** The file a URL of this server maps to, if it exists. */
  fileOf(url: string): string | undefined;
  close(): Promise<void>;
}

export async function serveCompressed(dir: string): Promise<BenchServer> {
  const root = resolve(dir);
  const cache = new Map<string, Buffer>();
  const fileOf = (path: string): string | undefined => {
    const file = fileUnder(root, path);
    if (file === undefined) return undefined;
    if (existsSync(file)) return file;
    return extname(path) ? undefined : join(root, 'index.html');
  };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = fileOf(path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    };
    let body: Buffer = readFileSync(file);
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let gz = cache.get(file);
      if (!gz) {
        gz = gzipSync(body, { level: 9 });
        cache.set(file, gz);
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
    fileOf: (u) => {
      if (!u.startsWith(url)) return undefined;
      return fileOf(decodeURIComponent(new URL(u).pathname));
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
