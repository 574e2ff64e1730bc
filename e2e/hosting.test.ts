// The built app as Firebase Hosting serves it (its emulator, from firebase-tools), and as `npm run preview` does.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHostingHeaders, FRAME_ANCESTORS, headersFor, pagePolicyOf } from '../build/hostingHeaders';
import { inlineScripts, scriptHash } from '../build/vitePlugins/firstScript';
import { browserSuite } from '../testing/browserSuite';
import { freePort } from '../testing/emulator';
import { countsPanel, newGameContext, openGame, pressVote } from '../testing/gameDriver';
import { startHostingEmulator } from '../testing/hostingEmulator';

const ROOT = join(import.meta.dirname, '..');

/** The build served by Firebase Hosting's emulator. */
const suite = browserSuite('onboarding', {
  // The suite gets the emulator's address and a close function in place of a server of its own, so
  // suite.server.url below is the emulator's.
  host: async (dir) => {
    const hosting = await startHostingEmulator(dir);
    return { url: hosting.url, close: () => hosting.stop() };
  },
});
let previewServer: PreviewServer | undefined;
let previewUrl = '';

beforeAll(async () => {
  const port = await freePort();
  // Serves the suite's own build directory, so both servers have the same files. strictPort makes
  // a port taken in the meantime an error; otherwise the server could move to another one and
  // previewUrl would point at the wrong place.
  previewServer = await preview({
    root: ROOT,
    logLevel: 'silent',
    build: { outDir: suite.dir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  previewUrl = `http://127.0.0.1:${port}/`;
});

afterAll(async () => {
  await previewServer?.close();
});

/**
 * A function, so the build directory is read when a test runs. The script's name carries a hash
 * and has to be looked up.
 */
const paths = () => {
  const asset = readdirSync(join(suite.dir, 'assets')).find((f) => f.endsWith('.js'));
  return ['/', '/index.html', '/sw.js', '/manifest.webmanifest', `/assets/${asset}`, '/pictures/000.jpg'];
};

async function headersAt(base: string, path: string): Promise<Record<string, string | null>> {
  // Dropping the slash makes the path relative to the base: "/sw.js" becomes "sw.js", and "/"
  // becomes "", which is the base itself.
  const res = await fetch(new URL(path.slice(1), base));
  expect(res.status, `${base}${path}`).toBe(200);
  await res.arrayBuffer();
  // Collects the header names of the whole list, not just those meant for this path, so a header
  // that is absent here shows up as null.
  const keys = buildHostingHeaders(suite.dir).flatMap((r) => r.headers.map((h) => h.key));
  return Object.fromEntries([...new Set(keys)].map((k) => [k, res.headers.get(k)]));
}

describe('the build on Hosting', () => {
  it("sends the page's policy with its inline scripts' hashes, and every other header of the list", async () => {
    const page = readFileSync(join(suite.dir, 'index.html'), 'utf8');
    const policy = pagePolicyOf(page) as string;
    const hashes = inlineScripts(page).map(scriptHash);
    // Without this, a page with no inline script would pass the loop below unchecked.
    expect(hashes.length).toBeGreaterThan(0);
    for (const hash of hashes) expect(policy).toContain(hash);
    const rules = buildHostingHeaders(suite.dir);
    for (const path of paths()) {
      const got = await headersAt(suite.server.url, path);
      const want = Object.fromEntries(headersFor(rules, path).map((h) => [h.key, h.value]));
      // toEqual overlooks undefined but not null, so a listed header missing from a response fails
      // even when no rule names it for that path. Cache-Control is the exception: where no rule
      // sets it, both sides read "default" and the server's own value is ignored.
      expect({ path, ...got, 'Cache-Control': want['Cache-Control'] ? got['Cache-Control'] : 'default' }).toEqual({
        path,
        ...want,
        'Cache-Control': want['Cache-Control'] ?? 'default',
      });
      // frame-ancestors has no effect in a meta tag, so it is found only in the header, added
      // after the page's own policy.
      expect(got['Content-Security-Policy']).toBe(`${policy}; ${FRAME_ANCESTORS}`);
      // A header dropped from the list would vanish from both sides of the comparison above; these
      // two checks notice that.
      expect(got['Referrer-Policy']).toBeTruthy();
      expect(got['Permissions-Policy']).toBeTruthy();
    }
  });

  it('npm run preview sends the same headers', async () => {
    for (const path of paths()) {
      const fromHosting = await headersAt(suite.server.url, path);
      const fromPreview = await headersAt(previewUrl, path);
      const want = Object.fromEntries(headersFor(buildHostingHeaders(suite.dir), path).map((h) => [h.key, h.value]));
      // Where the list sets no Cache-Control, each server keeps its own default.
      if (!want['Cache-Control']) {
        delete fromHosting['Cache-Control'];
        delete fromPreview['Cache-Control'];
      }
      // The servers are compared with each other, so a header absent from both is equal here; the
      // test above holds Hosting to the list.
      expect({ path, ...fromPreview }).toEqual({ path, ...fromHosting });
    }
  });

  it('the game plays in Chromium under these headers with no policy violation', async () => {
    const context = await newGameContext(suite.browser);
    const violations: string[] = [];
    const watch = async (page: Page) => {
      page.on('console', (m) => {
        if (/Content Security Policy|Permissions-Policy|Refused to/i.test(m.text())) violations.push(m.text());
      });
      // Init scripts run before the page's own, so the listener also catches violations during the
      // first load, beside those read from the console.
      await page.addInitScript(() => {
        const list: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = list;
        document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
    };
    const game = await openGame(context, suite.server.url, { setUp: watch, waitFor: 'loaded picture' });
    // A vote makes the counting code run under the policy too, not just the first screen.
    await pressVote(game.page, 'vosh');
    // The panel shows its placeholder until the count's read lands, which a busy machine may take a moment for.
    await expect.poll(() => countsPanel(game.page).innerText(), { timeout: 3000 }).toMatch(/Vosh: \d+/);
    const inPage = await game.page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
    // Compared as one object, so a failure shows all three lists together.
    expect({ violations, inPage, errors: game.errors }).toEqual({ violations: [], inPage: [], errors: [] });
    const response = await game.page.request.get(suite.server.url);
    // Makes sure the policy really was sent; with no header, an empty list of violations would say
    // little about it.
    expect(response.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-");
  });
});
