// The heart burst as the player sees it, drawn by its worker and by the page's own fallback: red hearts inside the
// picture area on a Vosh, nothing on a Pass. A canvas handed to a worker cannot be read back, so the test counts
// the particle colour in screenshots of the page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../testing/browserSuite';
import { newGameContext, openControlledGame, openGame, pictureId, SELECTORS, waitForNextPicture } from '../testing/gameDriver';

let context: BrowserContext | undefined;

const suite = browserSuite('game-screen');

/** The particle colour 0xF44336; the title bar's gradient starts at (239, 83, 80), which this leaves out. */
const isParticle = (r: number, g: number, b: number) =>
  Math.abs(r - 0xf4) <= 12 && Math.abs(g - 0x43) <= 12 && Math.abs(b - 0x36) <= 12;

interface RedCount {
  inside: number;
  outside: number;
}

/** Device pixels of the particle colour inside and outside the picture area, in a screenshot of the whole page. */
async function countRed(page: Page): Promise<RedCount> {
  const box = await page.locator(SELECTORS.area).boundingBox();
  if (!box) throw new Error('no picture area');
  const dpr = await page.evaluate(() => devicePixelRatio);
  const png = await page.screenshot();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const [left, top] = [Math.round(box.x * dpr), Math.round(box.y * dpr)];
  const [right, bottom] = [Math.round((box.x + box.width) * dpr), Math.round((box.y + box.height) * dpr)];
  const count: RedCount = { inside: 0, outside: 0 };
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      if (!isParticle(data[i] as number, data[i + 1] as number, data[i + 2] as number)) continue;
      if (x >= left && x < right && y >= top && y < bottom) count.inside++;
      else count.outside++;
    }
  }
  return count;
}

/** Screenshots from `fromMs` to `toMs` after the vote key, the slide being over (the picture has left the area). */
async function voteAndWatch(page: Page, key: 'ArrowLeft' | 'ArrowRight', fromMs: number, toMs: number): Promise<RedCount[]> {
  const before = await pictureId(page);
  const start = Date.now();
  await page.keyboard.press(key);
  const shots: RedCount[] = [];
  while (Date.now() - start < fromMs) await page.waitForTimeout(50);
  while (Date.now() - start < toMs) shots.push(await countRed(page));
  await waitForNextPicture(page, before, 15_000);
  return shots;
}

/** Where the burst draws: a canvas handed to a worker has no 2d context on the page any more. */
function drawsIn(page: Page): Promise<{ where: 'worker' | 'page'; canvases: number }> {
  return page.evaluate((sel) => {
    const shown = [...document.querySelectorAll<HTMLCanvasElement>(sel)].filter(
      (c) => getComputedStyle(c).visibility !== 'hidden',
    );
    let where: 'worker' | 'page' = 'page';
    try {
      shown[0]?.getContext('2d');
    } catch {
      where = 'worker';
    }
    return { where, canvases: shown.length };
  }, SELECTORS.burst);
}

// The pictures are hidden, so that the only particle colour inside the area can come from the hearts.
const HIDE_PICTURES = `${SELECTORS.area} img { visibility: hidden !important; }`;

describe('heart burst', () => {
  it.each([
    { how: 'in its worker', expected: 'worker' as const },
    {
      how: 'on the page where a canvas cannot be handed to a worker',
      expected: 'page' as const,
      init: 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;',
    },
    { how: 'on the page when the worker script fails to load', expected: 'page' as const, blockWorker: true },
  ])(
    'draws red hearts inside the picture area on a Vosh and nothing on a Pass, $how',
    async ({ expected, init, blockWorker }) => {
      context = await newGameContext(suite.browser);
      if (init) await context.addInitScript({ content: init });
      if (blockWorker) await context.route(/burstWorker-[^/]*\.js$/, (route) => route.abort());
      const { page, errors } = await openGame(context, suite.server.url, { waitFor: 'loaded picture' });
      await page.addStyleTag({ content: HIDE_PICTURES });
      const rest = await countRed(page);
      expect(rest.inside).toBe(0);
      // The vote buttons' icons share the colour: they are what the page shows outside the area at rest.
      expect(rest.outside).toBeGreaterThan(0);

      const pass = await voteAndWatch(page, 'ArrowLeft', 600, 2000);
      expect(pass.length).toBeGreaterThan(0);
      for (const shot of pass) expect(shot).toEqual(rest);

      const vosh = await voteAndWatch(page, 'ArrowRight', 600, 2400);
      expect(await drawsIn(page)).toEqual({ where: expected, canvases: 1 });
      // Hearts are 20 to 30 CSS px wide at 3 device px per CSS px: a few of them make thousands of pixels.
      expect(Math.max(...vosh.map((s) => s.inside))).toBeGreaterThan(1000);
      // Clipped at the area's edges: nothing reaches the title bar, the buttons or the menu bar.
      for (const shot of vosh) expect(shot.outside).toBe(rest.outside);
      expect(errors).toEqual([]);
    },
  );

  it('draws its hearts in the worker on a visit started offline, the worker script coming from the offline shell', async () => {
    const workers = readdirSync(join(suite.dir, 'assets')).filter((f) => /^burstWorker-.*\.js$/.test(f));
    expect(workers).toHaveLength(1);
    expect(readFileSync(join(suite.dir, 'sw.js'), 'utf8')).toContain(`"assets/${workers[0]}"`);
    const game = await openControlledGame(suite.browser, suite.server.url);
    context = game.context;
    // Offline the game deals only pictures the worker holds: two seen through it are, so the vote has a next one.
    await game.page.evaluate(async () => {
      for (const src of ['pictures/007.jpg', 'pictures/008.jpg']) {
        await new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = resolve;
          img.onerror = reject;
          img.src = src;
        });
      }
    });
    await expect
      .poll(() => game.page.evaluate(async () => (await (await caches.open('vop-pictures')).keys()).length))
      .toBeGreaterThan(1);
    await context.setOffline(true);
    await game.page.reload();
    await game.page.locator(SELECTORS.shownPicture).waitFor();
    await game.page.addStyleTag({ content: HIDE_PICTURES });
    const vosh = await voteAndWatch(game.page, 'ArrowRight', 600, 2400);
    expect(await drawsIn(game.page)).toEqual({ where: 'worker', canvases: 1 });
    expect(Math.max(...vosh.map((s) => s.inside))).toBeGreaterThan(1000);
  });
});
