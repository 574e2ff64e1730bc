// The offline shell behind real hosts: vite preview, a plain static server and Firebase Hosting's headers;
// a deploy behind a host that lets browsers cache index.html; the hosting headers themselves.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { preview } from 'vite';
import { describe, expect, it } from 'vitest';
import { buildApp, newPhoneContext, serveDir } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { freePort } from '../testing/emulator';
import { openControlledGame, SELECTORS } from '../testing/gameDriver';
import { firebaseHostingHeaders, startStaticHost } from '../testing/staticHost';

const FIREBASE_JSON = resolve(import.meta.dirname, '..', 'firebase.json');

const suite = browserSuite('offline-shell', { host: false });

/** `vite preview` of a built directory, started as `npm run preview` starts it but on a free port. */
async function vitePreview(root: string): Promise<string> {
  const port = await freePort();
  const server = await preview({
    configFile: false,
    root,
    logLevel: 'silent',
    build: { outDir: root },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  suite.closeAfterTest(server);
  return `http://127.0.0.1:${port}/`;
}

const hosts: Record<string, (root: string) => Promise<string>> = {
  'vite preview': vitePreview,
  'a plain static server': async (root) => {
    const server = await serveDir(root);
    suite.closeAfterTest(server);
    return server.url;
  },
  "Firebase Hosting's headers from firebase.json": async (root) => {
    const host = await startStaticHost(root, { headers: firebaseHostingHeaders(FIREBASE_JSON) });
    suite.closeAfterTest(host);
    return host.url;
  },
};

/** Opens the game and waits until the app's own worker controls the page. */
async function openControlled(url: string): Promise<Page> {
  const game = await openControlledGame(suite.browser, url);
  return game.page;
}

/** The page's own scripts and style sheets that did not load, recorded from now on. */
function failedShellRequests(page: Page, origin: string): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().startsWith(origin) && ['script', 'stylesheet', 'document'].includes(r.resourceType())) {
      failed.push(`${r.url()} ${r.failure()?.errorText}`);
    }
  });
  return failed;
}

async function expectGameDrawn(page: Page): Promise<void> {
  await page.locator(SELECTORS.picture).waitFor({ state: 'attached', timeout: 15_000 });
  // the style sheet came too: the card has its rounded corners
  expect(await page.locator('.vop-card').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('12px');
}

async function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('vop-shell-')));
}

function versionOf(build: string): string {
  const found = /const VERSION = "([0-9a-f]+)"/.exec(readFileSync(join(build, 'sw.js'), 'utf8'))?.[1];
  if (!found) throw new Error(`no version in ${build}/sw.js`);
  return found;
}

describe('offline start', () => {
  it.each(Object.keys(hosts))('the second visit starts offline behind %s', async (name) => {
    const url = await (hosts[name] as (root: string) => Promise<string>)(suite.dir);
    const page = await openControlled(url);
    const failed = failedShellRequests(page, url);
    await page.context().setOffline(true);
    await page.reload();
    await expectGameDrawn(page);
    expect(failed).toEqual([]);
  });
});

describe('a deploy', () => {
  it('gives the new worker the new build, even when the host lets browsers keep index.html for an hour', async () => {
    const first = suite.dir;
    const second = await buildApp('offline-shell-next', { VITE_APP_ID: 'app.voshorpass.next' });
    const secondPage = readFileSync(join(second, 'index.html'), 'utf8');
    expect(secondPage).not.toBe(readFileSync(join(first, 'index.html'), 'utf8'));
    const host = await startStaticHost(first, { headers: () => ({ 'cache-control': 'max-age=3600' }) });
    suite.closeAfterTest(host);

    const page = await openControlled(host.url);
    expect(await shellCaches(page)).toEqual([`vop-shell-${versionOf(first)}`]);

    host.deploy(second);
    await page.evaluate(async () => {
      const w = window as unknown as { vopTookOver?: boolean };
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        w.vopTookOver = true;
      });
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const wanted = `vop-shell-${versionOf(second)}`;
    // the previous shell stays one more build, for pages of that build that are still open
    await expect.poll(() => shellCaches(page), { timeout: 20_000 }).toEqual([`vop-shell-${versionOf(first)}`, wanted]);
    // the new worker has taken this page over (the old one is "activated" too)
    await page.waitForFunction(
      () =>
        (window as unknown as { vopTookOver?: boolean }).vopTookOver && navigator.serviceWorker.controller?.state === 'activated',
    );
    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.match('index.html'))?.text();
    }, wanted);
    expect(kept).toBe(secondPage);

    // Without the HTTP cache and the network, the shell alone must hold everything the new page needs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const failed = failedShellRequests(page, host.url);
    await page.context().setOffline(true);
    await page.reload();
    await expectGameDrawn(page);
    expect(failed).toEqual([]);
    const scripts = [...secondPage.matchAll(/<script[^>]* src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    expect(await page.locator('script[src]').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual(scripts);
  });
});

describe('Firebase Hosting headers', () => {
  it('forbid framing, keep hashed assets for a year and let the page and the worker be revalidated', async () => {
    const host = await startStaticHost(suite.dir, {
      headers: firebaseHostingHeaders(FIREBASE_JSON),
      respond: (path, _req, res) => {
        if (path !== '/frame.html') return false;
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><iframe src="./"></iframe>');
        return true;
      },
    });
    suite.closeAfterTest(host);
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(suite.dir, 'index.html'), 'utf8'))?.[1];
    const headersOf = async (path: string) => (await fetch(new URL(path, host.url))).headers;
    for (const path of ['', 'index.html', 'sw.js', 'manifest.webmanifest']) {
      expect((await headersOf(path)).get('cache-control'), path).toBe('no-cache');
    }
    expect((await headersOf(script as string)).get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await headersOf('')).get('content-security-policy')).toBe("frame-ancestors 'none'");

    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(new URL('frame.html', host.url).href);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // a refused frame shows Chromium's error page instead of the game
    const drawn = await framed?.evaluate(() => document.getElementById('app') !== null).catch(() => false);
    expect(drawn).toBe(false);
  });
});
