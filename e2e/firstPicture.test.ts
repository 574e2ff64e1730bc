// The first picture's request leaves while the document is parsed: the page's inline script sends it, allowed by its
// hash in the page's Content-Security-Policy, and the first screen then shows that very picture without asking again.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT } from '../build/vitePlugins/compileHints';
import { EARLY_PICTURE, type EarlyPicture } from '../src/app/earlyPicture';
import { newPhoneContext } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { newGameContext, pictureId, SELECTORS, SKIP_TUTORIAL, waitForPicture } from '../testing/gameDriver';

const suite = browserSuite('onboarding');
let html: string;
let context: BrowserContext | undefined;

beforeAll(() => {
  html = readFileSync(join(suite.dir, 'index.html'), 'utf8');
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens the app with every script file held back until a picture has been requested (or 20 s have passed), and
 * records the pictures asked for and any script the policy refused.
 */
async function openHoldingScripts(ctx: BrowserContext) {
  const page = await ctx.newPage();
  const pictures: string[] = [];
  const refused: string[] = [];
  let delivered = 0;
  let askedBeforeAnyScript = false;
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const timeout = setTimeout(release, 20_000);
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  page.on('request', (r) => {
    if (r.resourceType() !== 'image' || !/\/(pictures|assets)\/[^/]+\.(jpg|png)$/.test(r.url())) return;
    pictures.push(new URL(r.url()).pathname);
    if (pictures.length === 1) askedBeforeAnyScript = delivered === 0;
    release();
  });
  await page.route('**/*.js', async (route: Route) => {
    await released;
    delivered += 1;
    await route.continue();
  });
  await page.goto(suite.server.url);
  await released;
  clearTimeout(timeout);
  return { page, pictures, refused, askedBeforeAnyScript };
}

const earlyPicture = (page: Page) =>
  page.evaluate((key) => (window as unknown as Record<string, EarlyPicture | undefined>)[key], EARLY_PICTURE);

describe('the first picture, asked for by the page itself', () => {
  it("the built policy allows the page's one inline script by its hash, and nothing inline otherwise", () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#39;', "'") ?? '';
    const scriptSrc = policy.split('; ').find((d) => d.startsWith('script-src ')) ?? '';
    expect(scriptSrc).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it("the first script and the tally's chunk are compiled whole as they stream in: the hint is their first line (minifying would drop it); no other chunk has it", () => {
    const entry = /<script type="module" crossorigin src="\.\/([^"]+)"/.exec(html)?.[1] ?? '';
    expect(readFileSync(join(suite.dir, entry), 'utf8').startsWith(EAGER_COMPILE_HINT)).toBe(true);
    const later = readdirSync(join(suite.dir, 'assets')).filter((f) => f.endsWith('.js') && `assets/${f}` !== entry);
    expect(later.length).toBeGreaterThan(0);
    const hinted = later.filter((f) => readFileSync(join(suite.dir, 'assets', f), 'utf8').includes(EAGER_COMPILE_HINT.trim()));
    expect(hinted.map((f) => f.replace(/-[\w-]+\.js$/, ''))).toEqual(['firestoreTallyWithAppCheck']);
    expect(readFileSync(join(suite.dir, 'assets', hinted[0] as string), 'utf8').startsWith(EAGER_COMPILE_HINT)).toBe(true);
  });

  it("with a bridge written right after <head>, as Capacitor's fallback does, both the bridge and the page's script run", async () => {
    context = await newGameContext(suite.browser);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.route(suite.server.url, async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace('<head>', '<head>\n<script>window.__bridge = true;</script>\n');
      await route.fulfill({ response: res, body });
    });
    await page.goto(suite.server.url);
    await waitForPicture(page, true);
    const ran = await page.evaluate((key) => {
      const w = window as unknown as Record<string, unknown>;
      return { bridge: w.__bridge === true, early: w[key] !== undefined };
    }, EARLY_PICTURE);
    expect(ran).toEqual({ bridge: true, early: true });
    expect(refused).toEqual([]);
  });

  it('with the tutorial seen: the game picture is asked for while the scripts are still held, and shown from that request', async () => {
    context = await newGameContext(suite.browser);
    const { page, pictures, refused, askedBeforeAnyScript } = await openHoldingScripts(context);
    expect(askedBeforeAnyScript).toBe(true);
    await waitForPicture(page, true);
    const early = await earlyPicture(page);
    expect(early?.fetched).toBe(early?.firstPicture);
    expect(await page.locator(SELECTORS.picture).getAttribute('src')).toBe(early?.firstPicture);
    expect(await pictureId(page)).not.toBe('');
    // The screen's own image found the picture the inline script had asked for.
    expect(pictures).toEqual([`/${early?.firstPicture}`]);
    expect(refused).toEqual([]);
  });

  it('on a first start: the tutorial picture is asked for while the scripts are still held', async () => {
    context = await newPhoneContext(suite.browser);
    const { page, pictures, refused, askedBeforeAnyScript } = await openHoldingScripts(context);
    expect(askedBeforeAnyScript).toBe(true);
    await page.getByRole('button', { name: SKIP_TUTORIAL }).waitFor();
    const early = await earlyPicture(page);
    expect(pictures[0]).toBe(new URL(early?.fetched ?? '', suite.server.url).pathname);
    expect(pictures[0]).toMatch(/^\/assets\/swiperight-[^/]+\.png$/);
    expect(refused).toEqual([]);
  });
});
