// The game and the tutorial on a phone, a tablet and a desktop window. On a phone both fill the screen, as they
// were built to; a wider window shows them as a phone-wide column in the middle, with the background around it.
// Android 16 ignores the app's portrait lock on large screens (tablets, unfolded foldables) for apps that target
// API 36, so the app also runs there in landscape and is turned while it runs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { newGameContext, openGame, SELECTORS } from '../testing/gameDriver';

/** The widest column: a large phone held upright. */
const COLUMN = 480;

const WINDOWS = [
  { name: 'a small phone', width: 360, height: 640, mobile: true },
  { name: 'a large phone', width: 412, height: 915, mobile: true },
  { name: 'a tablet', width: 768, height: 1024, mobile: true },
  { name: 'a tablet in landscape', width: 1280, height: 800, mobile: true },
  { name: 'a small tablet in landscape', width: 1024, height: 600, mobile: true },
  { name: 'an unfolded foldable in landscape', width: 840, height: 700, mobile: true },
  { name: 'a desktop window', width: 1440, height: 900, mobile: false },
] as const;

const suite = browserSuite('game-screen');

/** A window's size, and whether it is a touch device. */
type Window = { width: number; height: number; mobile: boolean };

const contextOptions = (w: Window) => ({
  viewport: { width: w.width, height: w.height },
  isMobile: w.mobile,
  hasTouch: w.mobile,
  deviceScaleFactor: w.mobile ? 2 : 1,
});

async function boxes(page: Page, selectors: Record<string, string>) {
  const out: Record<string, { x: number; y: number; width: number; height: number }> = {};
  for (const [name, sel] of Object.entries(selectors)) {
    const box = await page.locator(sel).first().boundingBox();
    if (!box) throw new Error(`${sel} is not shown`);
    out[name] = { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) };
  }
  return out;
}

/** The element drawn at a point, as the class of the screen it belongs to. */
const screenAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px as number, py as number);
      return el?.closest('.vop-game, .vop-onboarding, .vop-route')?.className ?? el?.tagName;
    },
    [x, y] as const,
  );

/** The game screen drawn as a column of the phone layout, centred, with its background filling the window. */
async function expectGameColumn(page: Page, w: { width: number; height: number }) {
  const column = Math.min(w.width, COLUMN);
  const left = Math.round((w.width - column) / 2);
  const b = await boxes(page, {
    title: '.vop-titlebar',
    area: SELECTORS.area,
    card: '.vop-card',
    buttons: '.vop-buttons',
    menu: '[data-menu-bar]',
  });
  expect(b.title).toMatchObject({ x: left, y: 0, width: column, height: 56 });
  expect(b.area).toMatchObject({ x: left, y: 56, width: column });
  expect(b.card).toMatchObject({ x: left + 16, y: 56 + 16, width: column - 32, height: (b.area?.height ?? 0) - 32 });
  expect(b.buttons).toMatchObject({ x: left, width: column });
  expect(b.menu).toMatchObject({ height: 65, y: w.height - 65 });
  expect((b.menu?.x ?? 0) + (b.menu?.width ?? 0) / 2).toBeCloseTo(w.width / 2, 0);
  // The gradient is the game's own element, also beside the column.
  expect(await screenAt(page, 1, w.height / 2)).toBe('vop-game');
  expect(await screenAt(page, w.width - 2, w.height / 2)).toBe('vop-game');
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.vop-game') as Element).backgroundImage)).toContain(
    'linear-gradient',
  );
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(w.width);
}

describe.each(WINDOWS)('on $name ($width×$height)', (w) => {
  const column = Math.min(w.width, COLUMN);
  const left = Math.round((w.width - column) / 2);

  it('the game is a column of the phone layout, centred, with its background filling the window', async () => {
    const context = await newGameContext(suite.browser, contextOptions(w));
    const { page } = await openGame(context, suite.server.url, { waitFor: 'loaded picture' });
    await expectGameColumn(page, w);
  });

  it('the tutorial is a column of the phone layout, centred, on white', async () => {
    const context = await newPhoneContext(suite.browser, contextOptions(w));
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await page.getByRole('heading', { name: 'How to Pass on girls' }).waitFor();
    const b = await boxes(page, {
      tutorial: '.vop-onboarding',
      bar: '.vop-onboarding-bar',
      skip: '.vop-onboarding-skip',
      picture: '.vop-onboarding-page img',
    });
    expect(b.tutorial).toEqual({ x: left, y: 0, width: column, height: w.height });
    expect(b.bar).toMatchObject({ x: left + 16, width: column - 32, y: w.height - 50 - 16 - (b.bar?.height ?? 0) });
    expect(b.skip).toEqual({ x: left, y: w.height - 50, width: column, height: 50 });
    // The picture at its natural size where it fits, never wider than the column; centred on the page.
    expect(b.picture?.width).toBe(Math.min(600, column));
    expect((b.picture?.x ?? 0) + (b.picture?.width ?? 0) / 2).toBeCloseTo(w.width / 2, 0);
    if (left > 0) {
      expect(await screenAt(page, 1, w.height / 2)).toContain('vop-route');
      const outside = await page.evaluate(
        () => getComputedStyle(document.querySelector('.vop-route') as Element).backgroundColor,
      );
      expect(outside).toBe('rgb(255, 255, 255)');
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(w.width);
  });
});

describe('a large screen turned while the game runs', () => {
  it.each([
    ['a tablet turned to landscape', { width: 800, height: 1280 }, { width: 1280, height: 800 }],
    ['a foldable unfolded', { width: 412, height: 915 }, { width: 840, height: 700 }],
    ['a tablet turned back to portrait', { width: 1280, height: 800 }, { width: 800, height: 1280 }],
  ])('%s shows the phone column at once', async (_name, before, after) => {
    const context = await newGameContext(suite.browser, contextOptions({ ...before, mobile: true }));
    const { page } = await openGame(context, suite.server.url, { waitFor: 'loaded picture' });
    await expectGameColumn(page, before);
    await page.setViewportSize(after);
    await page.waitForFunction(([width]) => window.innerWidth === width, [after.width] as const);
    await expectGameColumn(page, after);
  });
});
