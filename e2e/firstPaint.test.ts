// Before any script has run the page already shows the game's background, and a quiet loading mark after about
// 1 s; the mark goes as soon as the app draws. The notice of a start that never runs still waits its 15 s.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, launchChromium, newPhoneContext, type StaticServer, serveDir } from '../testing/browser';

let browser: Browser;
let server: StaticServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  const dir = await buildApp('onboarding');
  [server, browser] = await Promise.all([serveDir(dir), launchChromium()]);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The loading mark's opacity with its reveal put at `ms` after the page's start, or 'none' when there is no mark. */
function markAt(page: Page, ms: number) {
  return page.evaluate((t) => {
    const app = document.getElementById('app') as HTMLElement;
    if (getComputedStyle(app, '::after').content === 'none') return 'none';
    for (const a of document.getAnimations()) {
      if ((a as CSSAnimation).animationName !== 'vop-loading-show') continue;
      a.pause();
      a.currentTime = t;
    }
    return getComputedStyle(app, '::after').opacity;
  }, ms);
}

describe('the first paint', () => {
  it('without any script: the game background at once, the loading mark from about 1 s, the notice at 15 s', async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(server.url);
    const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundImage);
    expect(background).toBe('linear-gradient(rgb(239, 83, 80), rgb(244, 143, 177), rgb(236, 64, 122))');
    expect(await markAt(page, 900)).toBe('0');
    expect(await markAt(page, 1400)).toBe('1');
    const reveal = await page.evaluate(() => {
      const a = document.getAnimations().find((x) => (x as CSSAnimation).animationName === 'vop-no-start-reveal');
      return a?.effect?.getTiming().delay;
    });
    expect(reveal).toBe(15_000);
  });

  it('a start that runs draws over the background and takes the mark away', async () => {
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'How to Pass on girls' }).first().waitFor();
    expect(await markAt(page, 1400)).toBe('none');
  });
});
