// The page's own "could not start" notice, shown by CSS alone when no script runs, and never on a start that runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';

const NOTICE = '#vop-no-start';
const TITLE = 'The game could not start';
const FIRST_TUTORIAL_TITLE = 'How to Pass on girls';

let context: BrowserContext | undefined;
/** The module scripts of the built page, in document order; the last one is the entry. */
let pageScripts: string[];

const suite = browserSuite('onboarding');

beforeAll(() => {
  pageScripts = [
    ...readFileSync(join(suite.dir, 'index.html'), 'utf8').matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g),
  ].map((m) => m[1] as string);
});

/**
 * Moves the notice's reveal animation to the given time and returns what the page then shows.
 * The driver sets the animation's clock (Playwright's fake clock does not drive CSS animations);
 * the page itself runs no script.
 */
function noticeAt(page: Page, ms: number): Promise<{ visibility: string; display: string } | undefined> {
  return page.evaluate(
    ([selector, time]) => {
      const el = document.querySelector(selector as string);
      const reveal = el?.getAnimations().find((a) => (a as CSSAnimation).animationName === 'vop-no-start-reveal');
      if (!el || !reveal) return undefined;
      reveal.pause();
      reveal.currentTime = time as number;
      const style = getComputedStyle(el);
      return { visibility: style.visibility, display: style.display };
    },
    [NOTICE, ms] as const,
  );
}

describe('a start in which no script runs', () => {
  const entry = () => pageScripts.at(-1) as string;

  it.each([
    ['the entry script fails to load', (url: string) => url.endsWith(`/${entry()}`)],
    ['every script is refused', (url: string) => url.endsWith('.js')],
  ])('when %s, the notice appears after 15 s and "Try again" works as a plain link', async (_name, refused) => {
    expect(pageScripts.length).toBeGreaterThan(0);
    context = await newPhoneContext(suite.browser);
    const page = await context.newPage();
    let refuse = true;
    const documents: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'document') documents.push(r.url());
    });
    await page.route('**/*.js', (route: Route) => (refuse && refused(route.request().url()) ? route.abort() : route.continue()));
    await page.goto(suite.server.url);

    // Hidden at first, so that a start that is only slow never shows it.
    expect(await page.locator(NOTICE).isVisible()).toBe(false);
    expect(await page.locator('#app').innerHTML()).toBe('');
    expect(await noticeAt(page, 14_900)).toEqual({ visibility: 'hidden', display: 'flex' });
    expect(await noticeAt(page, 15_000)).toEqual({ visibility: 'visible', display: 'flex' });
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
    expect(await page.getByRole('alert').textContent()).toContain('could not load its program');

    // Still refused: the link loads the page afresh, and the notice waits out its delay again.
    await page.getByRole('link', { name: 'Try again' }).click();
    await expect.poll(() => documents.length).toBe(2);
    await page.locator(NOTICE).waitFor({ state: 'attached' });
    expect(await page.locator(NOTICE).isVisible()).toBe(false);

    refuse = false;
    await noticeAt(page, 15_000);
    await page.getByRole('link', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: FIRST_TUTORIAL_TITLE }).first().waitFor();
    expect(await page.locator(NOTICE).count()).toBe(0);
    expect(documents).toHaveLength(3);
  });
});

describe('a start that runs', () => {
  /** Records, on every frame from before the first script, whether the notice could be seen. */
  async function watchNotice(ctx: BrowserContext): Promise<void> {
    await ctx.addInitScript((selector) => {
      const w = window as unknown as { noticeSeen: boolean; noticeFrames: number };
      w.noticeSeen = false;
      w.noticeFrames = 0;
      const look = () => {
        const el = document.querySelector(selector);
        if (el) {
          w.noticeFrames += 1;
          if (el.checkVisibility({ visibilityProperty: true })) w.noticeSeen = true;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, NOTICE);
  }

  it.each([
    ['at full speed', 0],
    ['with the entry script arriving 3 s late', 3000],
  ])('%s never shows the notice, and the entry takes it down', async (_name, lateMs) => {
    context = await newPhoneContext(suite.browser);
    await watchNotice(context);
    const page = await context.newPage();
    const entryUrl = `${suite.server.url}${pageScripts.at(-1)}`;
    await page.route(entryUrl, async (route) => {
      if (lateMs > 0) await new Promise((resolve) => setTimeout(resolve, lateMs));
      await route.continue();
    });
    await page.goto(suite.server.url);
    await page.getByRole('heading', { name: FIRST_TUTORIAL_TITLE }).first().waitFor();
    expect(await page.locator(NOTICE).count()).toBe(0);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { noticeSeen: boolean; noticeFrames: number };
      return { seen: w.noticeSeen, frames: w.noticeFrames };
    });
    expect(seen.seen).toBe(false);
    // While the entry was late the watch really had the notice on the page to look at, frame after frame.
    if (lateMs > 0) expect(seen.frames).toBeGreaterThan(10);
  });
});
