import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firebaseHostingHeaders, globToRegExp, type StaticHost, type StaticHostOptions, startStaticHost } from './staticHost';

describe('the Firebase Hosting stand-in', () => {
  it.each([
    ['**', ['/', '/index.html', '/assets/a.js'], []],
    ['/assets/**', ['/assets/a.js', '/assets/x/b.css'], ['/assets', '/assetsx/a.js', '/x/assets/a.js']],
    ['**/*.js', ['/sw.js', '/assets/a.js'], ['/sw.jsx', '/a.css']],
    ['/assets/*.js', ['/assets/a.js'], ['/assets/x/b.js']],
    ['/sw.js', ['/sw.js'], ['/swxjs', '/a/sw.js']],
  ])('the glob %s matches %j and not %j', (glob, yes, no) => {
    const re = globToRegExp(glob);
    for (const path of yes) expect(re.test(path), path).toBe(true);
    for (const path of no) expect(re.test(path), path).toBe(false);
  });

  it('applies every matching rule, a later one winning, over a default of one hour', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'vop-hosting-')), 'firebase.json');
    writeFileSync(
      file,
      JSON.stringify({
        hosting: {
          headers: [
            { source: '**', headers: [{ key: 'X-Frame-Options', value: 'DENY' }] },
            { source: '/assets/**', headers: [{ key: 'Cache-Control', value: 'immutable' }] },
            { regex: '^/(index\\.html)?$', headers: [{ key: 'Cache-Control', value: 'no-cache' }] },
            { source: '/assets/old.js', headers: [{ key: 'Cache-Control', value: 'no-store' }] },
          ],
        },
      }),
    );
    const headers = firebaseHostingHeaders(file);
    expect(headers('/')).toMatchObject({ 'x-frame-options': 'DENY', 'cache-control': 'no-cache' });
    expect(headers('/assets/a.js')).toMatchObject({ 'x-frame-options': 'DENY', 'cache-control': 'immutable' });
    expect(headers('/assets/old.js')['cache-control']).toBe('no-store');
    expect(headers('/favicon.png')['cache-control']).toBe('max-age=3600');
  });
});

describe('the static host', () => {
  const site = mkdtempSync(join(tmpdir(), 'vop-host-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(site, 'a.js'), `export const text = '${'x'.repeat(2000)}';`);
  const hosts: StaticHost[] = [];
  const host = async (opts: StaticHostOptions) => {
    const h = await startStaticHost(site, opts);
    hosts.push(h);
    return h;
  };
  afterAll(() => Promise.all(hosts.map((h) => h.close())));

  it.each([
    { opts: {}, path: 'some/route', status: 404, body: '<h1>Not found</h1>' },
    { opts: { notFound: 'empty' }, path: 'missing.png', status: 404, body: '' },
    { opts: { appRoutes: true }, path: 'some/route', status: 200, body: '<!doctype html><title>shell</title>' },
    { opts: { appRoutes: true }, path: 'missing.png', status: 404, body: '<h1>Not found</h1>' },
  ] as const)('with $opts answers $path with $status', async ({ opts, path, status, body }) => {
    const h = await host(opts);
    const res = await fetch(h.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(h.fileOf(h.url + path)).toBe(status === 200 ? join(site, 'index.html') : undefined);
  });

  it.each([
    { gzip: true, accepts: 'gzip, br', encoded: 'gzip' },
    { gzip: true, accepts: 'identity', encoded: null },
    { gzip: false, accepts: 'gzip', encoded: null },
  ])('gzip $gzip, a client accepting $accepts: content-encoding $encoded', async ({ gzip, accepts, encoded }) => {
    const h = await host({ gzip, headers: () => ({ 'cache-control': 'no-cache' }) });
    const res = await new Promise<{ headers: Record<string, unknown>; bytes: number }>((resolve, reject) => {
      request(`${h.url}a.js`, { headers: { 'accept-encoding': accepts } }, (r) => {
        let bytes = 0;
        r.on('data', (d: Buffer) => {
          bytes += d.length;
        });
        r.on('end', () => resolve({ headers: r.headers, bytes }));
      })
        .on('error', reject)
        .end();
    });
    expect(res.headers['content-encoding'] ?? null).toBe(encoded);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(Number(res.headers['content-length'])).toBe(res.bytes);
    expect(res.bytes < 2000).toBe(encoded === 'gzip');
  });
});
