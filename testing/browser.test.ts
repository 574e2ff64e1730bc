import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type StaticServer, serveDir } from './browser';

describe('the static test server', () => {
  let server: StaticServer;
  const secretName = 'secret.txt';
  beforeAll(async () => {
    const outside = mkdtempSync(join(tmpdir(), 'vop-serve-'));
    const dir = join(outside, 'site');
    mkdirSync(dir);
    writeFileSync(join(outside, secretName), 'secret');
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

  it('never serves a file outside the served directory', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(`${server.url}x`, { path: `/../${secretName}` }, (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      req.end();
    });
    expect(body).not.toContain('secret');
  });

  it("sends a page's request for an outside host to the dead loopback proxy, never to the network", async () => {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      for (const url of ['http://example.com/', 'http://169.254.169.254/computeMetadata/v1/', 'https://10.1.2.3/']) {
        await expect(page.goto(url)).rejects.toThrow(/ERR_PROXY_CONNECTION_FAILED/);
      }
      // Loopback stays direct.
      const local = await browser.newPage();
      await local.goto(server.url);
      await expect(local.textContent('#p')).resolves.toBe('hello');
    } finally {
      await browser.close();
    }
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
