// The web build installs as an app and starts offline on the second visit; pictures are kept in a bounded cache.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../testing/browserSuite';
import { newGameContext } from '../testing/gameDriver';

const suite = browserSuite('installable');

async function openWithWorker(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newGameContext(suite.browser, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto(suite.server.url);
  // the app registers the same worker after its first screen; registering it here too is a no-op
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
    await navigator.serviceWorker.ready;
  });
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 })
    .catch(() => page.reload());
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

describe('installable web app', () => {
  it('the manifest names the app, is standalone portrait with 192 and 512 icons, and Chromium finds it installable', async () => {
    const manifest = JSON.parse(readFileSync(join(suite.dir, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({
      name: 'Vosh or Pass',
      short_name: 'Vosh or Pass',
      display: 'standalone',
      orientation: 'portrait',
    });
    expect(manifest.theme_color).toBe('#EF5350');
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));

    const { context, page } = await openWithWorker();
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const res = await page.request.get(new URL(icon.src, suite.server.url).href);
      expect(res.status(), icon.src).toBe(200);
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // test contexts are incognito profiles, which Chromium never installs into; every other reason counts
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const { url } = (await cdp.send('Page.getAppManifest')) as { url: string };
    expect(url).toBe(new URL('manifest.webmanifest', suite.server.url).href);
    await context.close();
  });

  it('the built page carries a Content-Security-Policy allowing only its own scripts', async () => {
    const html = readFileSync(join(suite.dir, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#39;', "'");
    expect(policy).toContain("script-src 'self';");
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it('a second visit starts offline from the precached shell', async () => {
    const { context, page } = await openWithWorker();
    const scripts = await page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src));
    expect(scripts.length).toBeGreaterThan(0);
    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Vosh or Pass');
    const viaWorker = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return nav.workerStart > 0;
    });
    expect(viaWorker).toBe(true);
    for (const src of scripts) {
      expect(await page.evaluate(async (u) => (await fetch(u)).ok, src), src).toBe(true);
    }
    await context.close();
  });

  it('pictures are cached as seen, at most 60, the oldest evicted first, and shown offline', async () => {
    const { context, page } = await openWithWorker();
    const names = Array.from({ length: 65 }, (_, i) => `pictures/${String(i).padStart(3, '0')}.jpg`);
    await page.evaluate(async (list) => {
      for (const src of list) {
        await new Promise<void>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve();
          img.onerror = () => reject(new Error(src));
          img.src = src;
        });
      }
    }, names);
    // the worker keeps its copy after it has handed the picture over, so the last ones may still be on their way
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open('vop-pictures');
        const names = (await cache.keys()).map((r) => new URL(r.url).pathname.split('/').pop());
        return { count: names.length, oldest: names[0], newest: names.at(-1) };
      });
    await expect.poll(kept).toEqual({ count: 60, oldest: '005.jpg', newest: '064.jpg' });
    await context.setOffline(true);
    const offline = await page.evaluate(async () => ({
      seen: (await fetch('pictures/064.jpg')).ok,
      evicted: await fetch('pictures/000.jpg').then(
        (r) => r.ok,
        () => false,
      ),
    }));
    expect(offline).toEqual({ seen: true, evicted: false });
    await context.close();
  });
});
