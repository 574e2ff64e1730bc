import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAME_ANCESTORS, headersFor, hostingHeaders, pagePolicyOf } from './hostingHeaders';

const ROOT = join(import.meta.dirname, '..');

describe('hosting headers', () => {
  it('the committed firebase.json carries the headers every build gets, from the one list', () => {
    const committed = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
    // On a mismatch, put JSON.stringify(hostingHeaders(), null, 2) into firebase.json's hosting.headers.
    expect(committed.hosting.headers).toEqual(hostingHeaders());
  });

  const rules = hostingHeaders("default-src 'self'");
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest?v=1', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/pictures/000.jpg', undefined],
    ['/favicon.ico', undefined],
  ])('%s gets the security headers and Cache-Control %s', (path, cache) => {
    const got = Object.fromEntries(headersFor(rules, path).map((h) => [h.key, h.value]));
    expect(got['Content-Security-Policy']).toBe(`default-src 'self'; ${FRAME_ANCESTORS}`);
    expect(got['Referrer-Policy']).toBe('strict-origin-when-cross-origin');
    expect(got['Permissions-Policy']).toContain('camera=()');
    expect(got['X-Content-Type-Options']).toBe('nosniff');
    expect(got['Cache-Control']).toBe(cache);
  });

  it("reads the policy of a built page's meta element, quotes unescaped", () => {
    const html = `<head><meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39; &#39;sha256-x/y=&#39;"><title>t</title>`;
    expect(pagePolicyOf(html)).toBe("script-src 'self' 'sha256-x/y='");
    expect(pagePolicyOf('<head><title>t</title></head>')).toBeUndefined();
  });
});
