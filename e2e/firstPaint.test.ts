// Before any script has run the page already shows the game's background, and a quiet loading mark after about
// 1 s; the mark goes as soon as the app draws. The notice of a start that never runs still waits its 15 s.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';

const suite = browserSuite('onboarding');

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
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(suite.server.url);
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
    const context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await page.getByRole('heading', { name: 'How to Pass on girls' }).first().waitFor();
    expect(await markAt(page, 1400)).toBe('none');
  });
});
