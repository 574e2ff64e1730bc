// A loopback static server that compresses text like a real host does, so transfer sizes are honest.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { COMPRESSIBLE, type StaticHost, startStaticHost } from '../testing/staticHost';

/** The bytes a request for this file puts on the wire (body only): gzip level 9 for text, raw otherwise. */
export function wireSize(file: string): number {
  const body = readFileSync(file);
  return COMPRESSIBLE.has(extname(file).toLowerCase()) ? gzipSync(body, { level: 9 }).length : body.length;
}

export type BenchServer = Pick<StaticHost, 'url' | 'fileOf' | 'close'>;

export function serveCompressed(dir: string): Promise<BenchServer> {
  return startStaticHost(dir, {
    appRoutes: true,
    notFound: 'empty',
    gzip: true,
    headers: () => ({ 'cache-control': 'no-cache' }),
  });
}
