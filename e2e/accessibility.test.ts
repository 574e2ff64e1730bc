// axe on every screen a player meets: the tutorial, the game, the counts panel, the menu's test ad and both failure
// pages. The only findings allowed are the contrast of the game's chosen colours ("Skip the explanation", "Done",
// the dimmed "Free extra Girls"), and those pass too once the system asks for more contrast.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, newPhoneContext, type StaticServer, serveDir, skipOnboarding } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { newGameContext, openGame, pressVote, showTestAd } from '../testing/gameDriver';

/** The game's chosen colours, kept at default settings although they are below 4.5:1. */
const CHOSEN_COLOURS = ['Skip the explanation', 'Done', 'Free extra Girls'];

const suite = browserSuite('game-screen');
let failing: StaticServer;
let failingDir: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Start-up with Firestore loads its SDK; refusing that chunk makes a step fail and shows the failure page.
  failingDir = await buildApp('onboarding-firestore', { VITE_FIRESTORE_EMULATOR: '127.0.0.1:9' });
  failing = await serveDir(failingDir);
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await failing?.close();
});

interface Finding {
  rule: string;
  target: string;
  text: string;
}

/** Every axe violation on the page, one entry per element. */
async function findings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page } as unknown as ConstructorParameters<typeof AxeBuilder>[0]).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), text: n.html.replace(/<[^>]*>/g, '').trim() })),
  );
}

const chosenContrast = (f: Finding) => f.rule === 'color-contrast' && CHOSEN_COLOURS.includes(f.text);

type Contrast = 'no-preference' | 'more';

async function tutorial(contrast: Contrast): Promise<Page> {
  context = await newPhoneContext(suite.browser, { contrast });
  const page = await context.newPage();
  await page.goto(suite.server.url);
  await page.getByRole('heading', { name: 'How to Pass on girls' }).waitFor();
  return page;
}

async function game(contrast: Contrast): Promise<Page> {
  context = await newGameContext(suite.browser, { contrast });
  const { page } = await openGame(context, suite.server.url, { waitFor: 'loaded picture' });
  return page;
}

const SCREENS: Array<[string, (contrast: Contrast) => Promise<Page>, string[]]> = [
  ['the tutorial, page 1', tutorial, ['Skip the explanation']],
  [
    'the tutorial, page 3',
    async (contrast) => {
      const page = await tutorial(contrast);
      await page.getByRole('button', { name: 'Show page 3' }).click();
      await page.getByRole('button', { name: 'Done' }).waitFor();
      await page.waitForFunction(() => !document.querySelector('.vop-onboarding-done')?.hasAttribute('disabled'));
      return page;
    },
    ['Done', 'Skip the explanation'],
  ],
  // axe leaves the dimmed item over the gradient to a person to judge; the test below measures it.
  ['the game with its menu', game, []],
  [
    'the game on a laptop, with its keyboard hint',
    async (contrast) => {
      context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 }, contrast, serviceWorkers: 'block' });
      await skipOnboarding(context);
      const { page } = await openGame(context, suite.server.url, { waitFor: 'loaded picture' });
      await page.getByText('← Pass, → Vosh', { exact: true }).waitFor();
      return page;
    },
    [],
  ],
  [
    'the game with the counts panel',
    async (contrast) => {
      const page = await game(contrast);
      await pressVote(page, 'pass');
      return page;
    },
    [],
  ],
  [
    "the menu's test ad",
    async (contrast) => {
      const page = await game(contrast);
      await showTestAd(page);
      return page;
    },
    [],
  ],
  [
    'the failure page of a start-up step',
    async (contrast) => {
      context = await newPhoneContext(suite.browser, { contrast });
      const page = await context.newPage();
      const own = [
        ...readFileSync(join(failingDir, 'index.html'), 'utf8').matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g),
      ].map((m) => `${failing.url}${m[1]}`);
      await page.route('**/assets/*.js', (route) => (own.includes(route.request().url()) ? route.continue() : route.abort()));
      await page.goto(failing.url);
      await page.getByRole('heading', { name: 'The game could not start' }).waitFor();
      return page;
    },
    [],
  ],
  [
    'the notice of a start in which no script runs',
    async (contrast) => {
      context = await newPhoneContext(suite.browser, { contrast });
      const page = await context.newPage();
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(suite.server.url);
      // The notice waits 15 s before it shows: its reveal is moved to its end.
      await page.evaluate(() => {
        for (const a of document.getAnimations()) if (a.effect?.getComputedTiming().endTime !== Infinity) a.finish();
      });
      await page.getByRole('heading', { name: 'The game could not start' }).waitFor();
      return page;
    },
    [],
  ],
];

describe('axe on every screen', () => {
  it.each(SCREENS)("%s has no finding but the game's chosen colours", async (_name, open, chosen) => {
    const page = await open('no-preference');
    const found = await findings(page);
    expect(found.filter((f) => !chosenContrast(f))).toEqual([]);
    expect(found.map((f) => f.text).sort()).toEqual(chosen);
  });

  it.each(SCREENS)('%s has no finding at all when more contrast is asked for', async (_name, open) => {
    const page = await open('more');
    expect(await findings(page)).toEqual([]);
  });

  /** Colours (as rgba) of each text in a chosen colour and what lies behind it, the tutorial on page 3 and the game. */
  async function chosenColours(contrast: Contrast) {
    const page = await tutorial(contrast);
    await page.getByRole('button', { name: 'Show page 3' }).click();
    await page.getByRole('button', { name: 'Done' }).waitFor();
    const read = () =>
      page.evaluate(() => {
        const style = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
        return {
          skip: [style('.vop-onboarding-skip').color, style('.vop-onboarding-skip').backgroundColor],
          done: [style('.vop-onboarding-done').color, style('.vop-onboarding-bar').backgroundColor],
        };
      });
    const tutorialColours = await read();
    await context?.close();
    const gamePage = await game(contrast);
    const menuColours = (await gamePage.evaluate(() => {
      const menu = [...document.querySelectorAll('[data-menu-bar] button')].find((b) => b.textContent === 'Free extra Girls');
      const bar = document.querySelector('[data-menu-bar]') as Element;
      return [getComputedStyle(menu as Element).color, getComputedStyle(bar).backgroundColor];
    })) as [string, string];
    return { skip: tutorialColours.skip, done: tutorialColours.done, menu: menuColours };
  }

  it("keeps the game's chosen colours at default settings", async () => {
    expect(await chosenColours('no-preference')).toEqual({
      skip: ['rgb(239, 83, 80)', 'rgb(255, 205, 210)'],
      done: ['rgb(229, 57, 53)', 'rgba(0, 0, 0, 0.867)'],
      menu: ['rgba(255, 255, 255, 0.6)', 'rgba(0, 0, 0, 0.12)'],
    });
  });

  it('under more contrast uses darker shades of the same hues, each text at 4.5:1 or more', async () => {
    const colours = await chosenColours('more');
    // Over the white page (the tutorial) and over the pink at the bottom of the game (its gradient's end).
    expect(contrastRatio(colours.skip[0] as string, colours.skip[1] as string, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colours.done[0] as string, colours.done[1] as string, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    for (const behind of ['#ec407a', '#f48fb1']) {
      expect(contrastRatio(colours.menu[0], colours.menu[1], behind)).toBeGreaterThanOrEqual(4.5);
    }
    // The same hues: the red text stays red, the bars stay black and a shade of the pink.
    expect(colours.skip[0]).toBe('rgb(183, 28, 28)');
    expect(colours.done[1]).toBe('rgb(0, 0, 0)');
    expect(colours.menu[1]).toBe('rgb(86, 0, 39)');
  });
});

type Rgba = [number, number, number, number];

function parse(colour: string): Rgba {
  if (colour.startsWith('#')) {
    const n = Number.parseInt(colour.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

/** `top` drawn over `under` (an opaque colour). */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => (top[i] as number) * a + (under[i] as number) * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast of text over its background, both laid over what is behind them. */
function contrastRatio(text: string, background: string, behind: string): number {
  const bg = over(parse(background), parse(behind));
  const fg = over(parse(text), bg);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
