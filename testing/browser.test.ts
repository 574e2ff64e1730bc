import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type StaticServer, serveDir } from './browser';

describe('the static test server', () => {
  let server: StaticServer;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vop-serve-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shell</title><p id="p">hello</p>');
    writeFileSync(join(dir, 'a.js'), 'export {}');
    server = await serveDir(dir);
  });
  afterAll(() => server.close());

  it.each([
    ['a.js', 200, 'text/javascript; charset=utf-8'],
    ['some/route', 200, 'text/html; charset=utf-8'],
    ['missing.png', 404, undefined],
  ])('answers %s with %i', async (path, status, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
  });

  it('refuses paths that leave the served directory', async () => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(`${server.url}x`, { path: '/../../etc/passwd' }, (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });

  it('serves a page that Chromium renders', async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await expect(page.textContent('#p')).resolves.toBe('hello');
    } finally {
      await browser.close();
    }
  });
});
