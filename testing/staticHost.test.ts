import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firebaseHostingHeaders, globToRegExp } from './staticHost';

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
