// The menu bar of the game screen in Chromium, with the simulated web ads: its look, the test ad, the store page.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../testing/browserSuite';
import { newGameContext, openGame as openInPage, pauseClock } from '../testing/gameDriver';

const STORE_URL = 'https://play.google.com/store/apps/details?id=app.voshorpass';
const WHITE = 'rgb(255, 255, 255)';
const WHITE_60 = 'rgba(255, 255, 255, 0.6)';

let context: BrowserContext | undefined;

const suite = browserSuite('menu', { env: { VITE_WEB_ADS: 'simulated' } });

/** Opens the game screen; the store page is answered locally and nothing else leaves the machine. */
async function openGame(): Promise<{ page: Page; console: string[]; storeRequests: string[] }> {
  context = await newGameContext(suite.browser);
  const storeRequests: string[] = [];
  const local = new URL(suite.server.url).host;
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.host === local) return route.continue();
    if (url.host === 'play.google.com') {
      storeRequests.push(url.href);
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store page</title>' });
    }
    return route.abort();
  });
  const console: string[] = [];
  // The page's clock stops once the game is up: the test ad's seconds pass when the test says, at once.
  const { page } = await openInPage(context, suite.server.url, {
    setUp: async (p) => p.on('console', (m) => console.push(m.text())),
    clock: true,
  });
  await page.getByRole('button', { name: 'Free extra Girls' }).waitFor();
  await pauseClock(page);
  return { page, console, storeRequests };
}

/** Runs the page's clock for a few frames, so pending renders happen. */
const frames = (page: Page) => page.clock.runFor(50);

/** Box, corner radius and the colours of each item's label and icon. */
function menuLook(page: Page) {
  return page.evaluate(() => {
    const bar = document.querySelector('[data-menu-bar]') as HTMLElement;
    const box = bar.getBoundingClientRect();
    const items = [...bar.querySelectorAll('button')].map((b) => {
      const label = b.querySelector('span') as HTMLElement;
      const icon = b.querySelector('svg') as SVGElement;
      const l = label.getBoundingClientRect();
      const i = icon.getBoundingClientRect();
      return {
        name: b.textContent,
        label: getComputedStyle(label).color,
        icon: getComputedStyle(icon).fill,
        fontSize: getComputedStyle(label).fontSize,
        iconSize: [i.width, i.height],
        iconAboveLabel: i.bottom <= l.top + 0.5,
        left: b.getBoundingClientRect().left,
      };
    });
    return {
      height: box.height,
      radius: getComputedStyle(bar).borderRadius,
      centreOffset: box.left + box.width / 2 - window.innerWidth / 2,
      bottomGap: window.innerHeight - box.bottom,
      items,
    };
  });
}

describe('menu bar', () => {
  it('is 65 high with corners of radius 20, centred at the bottom, "Review app" white and "Free extra Girls" dimmed', async () => {
    const { page } = await openGame();
    const look = await menuLook(page);
    expect(look.height).toBe(65);
    expect(look.radius).toBe('20px');
    expect(Math.abs(look.centreOffset)).toBeLessThan(1);
    expect(look.bottomGap).toBeGreaterThanOrEqual(0);
    expect(look.bottomGap).toBeLessThan(40);
    expect(look.items.map((i) => i.name)).toEqual(['Review app', 'Free extra Girls']);
    expect(look.items[0]?.left).toBeLessThan(look.items[1]?.left ?? 0);
    expect(look.items.map((i) => [i.label, i.icon])).toEqual([
      [WHITE, WHITE],
      [WHITE_60, WHITE_60],
    ]);
    for (const item of look.items) {
      expect(item.fontSize).toBe('12px');
      expect(item.iconSize).toEqual([24, 24]);
      expect(item.iconAboveLabel).toBe(true);
    }
  });

  it('"Free extra Girls" shows the test ad, logs "later rewarded" when the reward is granted, and keeps "Review app" highlighted', async () => {
    const { page, console } = await openGame();
    // The initial rewarded load of the simulated service takes about 300 ms.
    await page.clock.runFor(600);
    const rewarded = page.waitForEvent('console', { predicate: (m) => m.text() === 'later rewarded', timeout: 10_000 });
    await page.getByRole('button', { name: 'Free extra Girls' }).click();
    await frames(page);
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await ad.waitFor();
    expect(await ad.getByText('Test ad', { exact: true }).isVisible()).toBe(true);
    const cover = await ad.boundingBox();
    expect(cover).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    await page.clock.runFor(2900);
    expect(console).not.toContain('later rewarded');
    await page.clock.runFor(100);
    await rewarded;
    expect(console.filter((l) => l === 'later rewarded')).toHaveLength(1);
    await ad.getByRole('button', { name: 'Close' }).click();
    await frames(page);
    await ad.waitFor({ state: 'detached' });
    await frames(page);
    const look = await menuLook(page);
    expect(look.items.map((i) => i.label)).toEqual([WHITE, WHITE_60]);
  });

  it('closing the test ad early grants nothing', async () => {
    const { page, console } = await openGame();
    await page.clock.runFor(600);
    await page.getByRole('button', { name: 'Free extra Girls' }).click();
    await frames(page);
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await ad.getByRole('button', { name: 'Close' }).click();
    await frames(page);
    await ad.waitFor({ state: 'detached' });
    await page.clock.runFor(10_000);
    expect(console).not.toContain('later rewarded');
  });

  it('"Review app" opens the store page of the app in a new tab', async () => {
    const { page, storeRequests } = await openGame();
    const popup = context!.waitForEvent('page');
    await page.getByRole('button', { name: 'Review app' }).click();
    const store = await popup;
    await store.waitForURL(STORE_URL);
    expect(storeRequests).toEqual([STORE_URL]);
    // noopener: the store's page cannot reach back into the game.
    expect(await store.evaluate(() => window.opener)).toBeNull();
    await frames(page);
    const look = await menuLook(page);
    expect(look.items.map((i) => i.label)).toEqual([WHITE, WHITE_60]);
  });
});
