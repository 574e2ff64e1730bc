// The first-start tutorial in Chromium: its pages, controls, automatic advance and what it leaves behind.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildApp, newPhoneContext, ONBOARDING_STORAGE_KEY, serveDir } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { skipTutorial, skipTutorialButton } from '../testing/gameDriver';

const TITLES = ['How to Pass on girls', 'How to Vosh on girls', 'Have fun playing the Vosh or Pass game'];
const GAME_TITLE = 'Vosh or Pass?';
const START = new Date('2030-01-01T10:00:00Z').getTime();

let context: BrowserContext | undefined;

const suite = browserSuite('onboarding');

/** How the page's localStorage fails, from before the first script runs. */
type StorageFault = 'writes throw' | 'reads throw' | 'storage is blocked';

async function openFresh(
  opts: { pausedClock?: boolean; stored?: string; storageFault?: StorageFault; logged?: string[] } = {},
): Promise<Page> {
  context = await newPhoneContext(suite.browser);
  if (opts.storageFault !== undefined) {
    await context.addInitScript((fault) => {
      const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const denied = () => new DOMException('Access is denied for this document.', 'SecurityError');
      if (fault === 'writes throw') {
        Storage.prototype.setItem = () => {
          throw quota();
        };
      } else if (fault === 'reads throw') {
        Storage.prototype.getItem = () => {
          throw denied();
        };
      } else {
        Object.defineProperty(window, 'localStorage', {
          get() {
            throw denied();
          },
        });
      }
    }, opts.storageFault);
  }
  if (opts.stored !== undefined) {
    await context.addInitScript(
      ([key, value]) => {
        // Only the first load starts from the damaged value; later loads see what the app wrote.
        if (!sessionStorage.getItem('vop-test-seeded')) {
          sessionStorage.setItem('vop-test-seeded', '1');
          localStorage.setItem(key as string, value as string);
        }
      },
      [ONBOARDING_STORAGE_KEY, opts.stored],
    );
  }
  const page = await context.newPage();
  const { logged } = opts;
  if (logged) page.on('console', (m) => logged.push(m.text()));
  if (opts.pausedClock) {
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 1000);
  }
  await page.goto(suite.server.url);
  return page;
}

/** The title of the page that fills the screen, or undefined while pages are moving. */
function settledTitle(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    for (const el of document.querySelectorAll('.vop-onboarding-title')) {
      const section = el.closest('section');
      if (section && Math.abs(section.getBoundingClientRect().left) < 0.5) return el.textContent ?? undefined;
    }
    return undefined;
  });
}

function pageLabel(page: Page): Promise<string | null> {
  return page.locator('fieldset.vop-onboarding-dots').getAttribute('aria-label');
}

async function expectOnPage(page: Page, n: 1 | 2 | 3): Promise<void> {
  await expect.poll(() => settledTitle(page)).toBe(TITLES[n - 1]);
  expect(await pageLabel(page)).toBe(`Page ${n} of 3`);
}

async function expectGame(page: Page): Promise<void> {
  await page.getByRole('heading', { name: GAME_TITLE }).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('.vop-onboarding').count()).toBe(0);
}

describe('the first-start tutorial', () => {
  it('a first start shows page 1: the Pass explanation, no back arrow, "Page 1 of 3", and the app settings', async () => {
    const page = await openFresh();
    await expectOnPage(page, 1);
    await expect.poll(() => page.getByRole('group', { name: 'Page 1 of 3' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(0);
    expect(await skipTutorialButton(page).isVisible()).toBe(true);
    const img = page.locator('section').first().locator('img');
    expect(await img.getAttribute('src')).toMatch(/swiperight.*\.png$/);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    expect(await page.title()).toBe('Vosh or Pass');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.getByRole('heading', { name: GAME_TITLE }).count()).toBe(0);
  });

  it('the page look: white, the 2 : 1 split above 120 free units, the dark control bar and the footer', async () => {
    const page = await openFresh();
    await expectOnPage(page, 1);
    const look = await page.evaluate(() => {
      const section = document.querySelector('section') as HTMLElement;
      const picture = section.querySelector('.vop-onboarding-picture') as HTMLElement;
      const text = section.querySelector('.vop-onboarding-text') as HTMLElement;
      const bar = document.querySelector('.vop-onboarding-bar') as HTMLElement;
      const skip = document.querySelector('.vop-onboarding-skip') as HTMLElement;
      const dots = [...document.querySelectorAll('.vop-onboarding-dot-shape')].map((d) => {
        const r = d.getBoundingClientRect();
        return { w: r.width, h: r.height, color: getComputedStyle(d).backgroundColor };
      });
      const title = getComputedStyle(section.querySelector('h1') as HTMLElement);
      const body = getComputedStyle(section.querySelector('p') as HTMLElement);
      return {
        background: getComputedStyle(section).backgroundColor,
        picture: picture.getBoundingClientRect().height,
        text: text.getBoundingClientRect().height,
        free: innerHeight - text.getBoundingClientRect().bottom,
        bar: getComputedStyle(bar).backgroundColor,
        barRadius: getComputedStyle(bar).borderRadius,
        barLeft: bar.getBoundingClientRect().left,
        skipHeight: skip.getBoundingClientRect().height,
        skipWidth: skip.getBoundingClientRect().width,
        skipBackground: getComputedStyle(skip).backgroundColor,
        dots,
        title: [title.fontSize, title.fontWeight],
        body: [body.fontSize, body.fontWeight],
      };
    });
    expect(look.background).toBe('rgb(255, 255, 255)');
    expect(look.picture / look.text).toBeCloseTo(2, 1);
    expect(look.free).toBeCloseTo(120, 0);
    expect(look.bar).toBe('rgba(0, 0, 0, 0.867)');
    expect(look.barRadius).toBe('8px');
    expect(look.barLeft).toBe(16);
    expect([look.skipHeight, look.skipWidth, look.skipBackground]).toEqual([50, 390, 'rgb(255, 205, 210)']);
    expect(look.dots).toEqual([
      { w: 22, h: 10, color: 'rgb(239, 83, 80)' },
      { w: 10, h: 10, color: 'rgb(255, 205, 210)' },
      { w: 10, h: 10, color: 'rgb(255, 205, 210)' },
    ]);
    expect(look.title).toEqual(['28px', '700']);
    expect(look.body).toEqual(['19px', '400']);
  });

  it('left alone it moves to page 2 after 9 s, to page 3 about 9.35 s later, and stays there', async () => {
    const page = await openFresh({ pausedClock: true });
    await page.locator('.vop-onboarding').waitFor();
    await page.clock.runFor(100); // the pager's effects run and its wait starts
    await page.clock.runFor(8800);
    await expectOnPage(page, 1);
    await page.clock.runFor(600);
    await expectOnPage(page, 2);
    await page.clock.runFor(8700);
    await expectOnPage(page, 2);
    await page.clock.runFor(700);
    await expectOnPage(page, 3);
    expect(await page.getByRole('button', { name: 'Done' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
    await page.clock.runFor(30_000);
    await expectOnPage(page, 3);
  });

  it('"Next", "Back" and the dots move between the pages', async () => {
    const page = await openFresh();
    await expectOnPage(page, 1);
    await page.getByRole('button', { name: 'Next' }).click();
    await expectOnPage(page, 2);
    expect(await page.locator('section').nth(1).locator('img').getAttribute('src')).toMatch(/swipeleft.*\.png$/);
    await page.getByRole('button', { name: 'Back' }).click();
    await expectOnPage(page, 1);
    await page.getByRole('button', { name: 'Show page 3' }).click();
    await expectOnPage(page, 3);
    await page.getByRole('button', { name: 'Show page 2' }).click();
    await expectOnPage(page, 2);
  });

  it('a swipe from right to left shows the next page and the dots follow it on the way', async () => {
    const page = await openFresh();
    await expectOnPage(page, 1);
    await page.mouse.move(300, 300);
    await page.mouse.down();
    await page.mouse.move(250, 302, { steps: 5 });
    // The dots follow at the next frame, which a busy machine may not have drawn yet when the move returns.
    const midway = await page.evaluate(
      () =>
        new Promise<number[]>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              done([...document.querySelectorAll('.vop-onboarding-dot-shape')].map((d) => d.getBoundingClientRect().width)),
            ),
          ),
        ),
    );
    // Past half a page, so the page turns by position even when a busy machine makes the finger seem to rest
    // before it lifts (a resting finger flings nothing).
    await page.mouse.move(40, 305, { steps: 5 });
    await page.mouse.up();
    await expectOnPage(page, 2);
    // 50 of 390 px is about 0.13 of a page: the first dot has begun to shrink and the second to grow
    expect(midway[0]).toBeLessThan(22);
    expect(midway[0]).toBeGreaterThan(19);
    expect(midway[1]).toBeGreaterThan(10);
  });

  it('while a page change runs, the arrows and "Done" do nothing; "Skip the explanation" still works', async () => {
    const page = await openFresh({ pausedClock: true });
    await page.locator('.vop-onboarding').waitFor();
    await page.clock.runFor(100);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.clock.runFor(48); // mid-change: the clock stands still between steps
    expect(await settledTitle(page)).toBeUndefined();
    await page.getByRole('button', { name: 'Next' }).click({ force: true });
    await page.getByRole('button', { name: 'Back' }).click({ force: true });
    await page.clock.runFor(1000);
    await expectOnPage(page, 2);

    await page.getByRole('button', { name: 'Next' }).click();
    await page.clock.runFor(48);
    expect(await page.getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Done' }).click({ force: true });
    await page.clock.runFor(1000);
    await expectOnPage(page, 3);
    expect(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_STORAGE_KEY)).toBeNull();

    await page.getByRole('button', { name: 'Back' }).click();
    await page.clock.runFor(48);
    await skipTutorial(page);
    await page.clock.resume();
    await expectGame(page);
  });

  it.each([
    ['"Skip the explanation" on page 1', 1],
    ['"Done" on page 3', 3],
  ] as const)('%s stores the flag and opens the game; back and a reload never show the tutorial', async (_name, onPage) => {
    const page = await openFresh();
    await expectOnPage(page, 1);
    const historyBefore = await page.evaluate(() => history.length);
    if (onPage === 1) {
      await skipTutorial(page);
    } else {
      await page.getByRole('button', { name: 'Show page 3' }).click();
      await expectOnPage(page, 3);
      await page.getByRole('button', { name: 'Done' }).click();
    }
    await expectGame(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_STORAGE_KEY)).toBe('false');
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);

    await page.goBack();
    if (page.url().startsWith(suite.server.url)) await expectGame(page);
    await page.goto(suite.server.url);
    await expectGame(page);

    await page.reload();
    await page.getByRole('heading', { name: GAME_TITLE }).waitFor();
    expect(await page.locator('.vop-onboarding').count()).toBe(0);
  });

  it('with a damaged stored flag the tutorial shows, and its end action repairs the flag', async () => {
    const page = await openFresh({ stored: 'garbage' });
    await expectOnPage(page, 1);
    await skipTutorial(page);
    await expectGame(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_STORAGE_KEY)).toBe('false');
    await page.reload();
    await expectGame(page);
  });
});

describe('storage that throws', () => {
  // Logged: each failed flag write; each start that cannot read the storage (with reads failing, the first
  // start finds no entry to read, so only the second start, which finds the flag the first one wrote, logs).
  it.each([
    ['writes throw (storage full)', 'writes throw', 'onboarding: could not store showOnboarding', 2],
    ['reads throw', 'reads throw', "preferences: the device's storage cannot be read", 1],
    ['the storage is blocked altogether', 'storage is blocked', "preferences: the device's storage cannot be read", 2],
  ] as const)('when %s, the tutorial shows and both its end buttons open the game', async (_name, fault, logLine, lines) => {
    const logged: string[] = [];
    const page = await openFresh({ storageFault: fault, logged });
    await expectOnPage(page, 1);
    await skipTutorial(page);
    await expectGame(page);
    expect(await page.getByRole('heading', { name: 'The game could not start' }).count()).toBe(0);

    // Nothing could be kept, so the next start shows the tutorial again; "Done" opens the game too.
    await page.reload();
    await expectOnPage(page, 1);
    await page.getByRole('button', { name: 'Show page 3' }).click();
    await expectOnPage(page, 3);
    await page.getByRole('button', { name: 'Done' }).click();
    await expectGame(page);
    expect(logged.filter((line) => line.startsWith(logLine))).toHaveLength(lines);
    expect(logged.filter((line) => line.startsWith('the game could not start'))).toEqual([]);
  });
});

describe('a start-up that cannot finish', () => {
  it('shows only the plain failure page, and "Try again" reloads into the game\'s first screen', async () => {
    // With Firestore in use, start-up loads the Firebase SDK; refusing every script but the entry makes that step fail.
    const dir = await buildApp('onboarding-firestore', { VITE_FIRESTORE_EMULATOR: '127.0.0.1:9' });
    const failing = await serveDir(dir);
    try {
      context = await newPhoneContext(suite.browser);
      const page = await context.newPage();
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      let refuse = true;
      // The page's own script (the entry) loads; the chunks it imports later do not.
      const own = [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/<script type="module"[^>]*src="\.\/([^"]+)"/g)].map(
        (m) => `${failing.url}${m[1]}`,
      );
      expect(own.length).toBeGreaterThan(0);
      await page.route('**/assets/*.js', (route) => {
        const url = route.request().url();
        return refuse && !own.includes(url) ? route.abort() : route.continue();
      });
      await page.goto(failing.url);
      await page.getByRole('heading', { name: 'The game could not start' }).waitFor();
      expect(await page.getByText('The game could not connect to the shared vote counts.').count()).toBe(1);
      expect(await page.locator('.vop-onboarding, .vop-game').count()).toBe(0);
      expect(await page.locator('body > *').count()).toBe(1);
      expect(logged.some((line) => line.startsWith('the game could not start:'))).toBe(true);

      refuse = false;
      await page.getByRole('button', { name: 'Try again' }).click();
      await expectOnPage(page, 1);
    } finally {
      await failing.close();
    }
  });
});

describe('the explanation on small phones', () => {
  /** For each page: whether its text is cut, whether the cut edge fades, and the text sizes. */
  function textAreas(page: Page) {
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.vop-onboarding-text')].map((el) => {
        const style = getComputedStyle(el);
        return {
          cut: el.scrollHeight - el.clientHeight > 2,
          faded: (style.maskImage || style.webkitMaskImage).startsWith('linear-gradient'),
          fonts: [el.querySelector('h1'), el.querySelector('p')].map((t) => getComputedStyle(t as Element).fontSize),
        };
      }),
    );
  }

  function scrollText(page: Page, index: number, to: 'end' | 'top'): Promise<void> {
    return page.evaluate(
      ([i, where]) => {
        const el = document.querySelectorAll<HTMLElement>('.vop-onboarding-text')[i as number] as HTMLElement;
        el.scrollTop = where === 'end' ? el.scrollHeight : 0;
      },
      [index, to] as const,
    );
  }

  it.each([
    [360, 640],
    [375, 667],
  ])('at %i x %i a cut explanation fades at its edge until it is scrolled to the end', async (width, height) => {
    context = await newPhoneContext(suite.browser, { viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await expectOnPage(page, 1);
    // Every cut page shows the fade, no other page does; with this machine's fonts at least one is cut.
    await expect.poll(async () => (await textAreas(page)).map((t) => t.faded === t.cut)).toEqual([true, true, true]);
    const areas = await textAreas(page);
    expect(areas.some((t) => t.cut)).toBe(true);
    for (const t of areas) expect(t.fonts).toEqual(['28px', '19px']);

    for (const [i, t] of areas.entries()) {
      if (!t.cut) continue;
      await scrollText(page, i, 'end');
      await expect.poll(async () => (await textAreas(page))[i]?.faded).toBe(false);
      await scrollText(page, i, 'top');
      await expect.poll(async () => (await textAreas(page))[i]?.faded).toBe(true);
    }
  });

  it('at 412 x 915 the explanation fits on every page and nothing fades', async () => {
    context = await newPhoneContext(suite.browser, { viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await expectOnPage(page, 1);
    // Give the observer its first frames before judging that no fade appeared.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await textAreas(page)).toEqual(
      Array.from({ length: 3 }, () => ({ cut: false, faded: false, fonts: ['28px', '19px'] })),
    );
  });
});

describe('the theme', () => {
  const LIGHT = 'rgb(254, 247, 255)';
  const DARK = 'rgb(20, 18, 24)';

  it('the first theme is there without a transition; a change of the system setting runs 200 ms linear', async () => {
    context = await newPhoneContext(suite.browser, { colorScheme: 'light' });
    await context.addInitScript(() => {
      const seen: Array<{ property: string; duration: unknown; easing: string | undefined }> = [];
      (window as unknown as { vopTransitions: typeof seen }).vopTransitions = seen;
      addEventListener(
        'transitionrun',
        (e) => {
          if (e.target !== document.documentElement) return;
          const run = document.documentElement
            .getAnimations()
            .find((a) => a instanceof CSSTransition && a.transitionProperty === e.propertyName);
          const timing = run?.effect?.getTiming();
          seen.push({ property: e.propertyName, duration: timing?.duration, easing: timing?.easing });
        },
        true,
      );
    });
    const page = await context.newPage();
    const transitions = () => page.evaluate(() => (window as unknown as { vopTransitions: unknown[] }).vopTransitions);
    const background = () => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    await page.goto(suite.server.url);
    await expectOnPage(page, 1);
    await expect.poll(background).toBe(LIGHT);
    await page.waitForTimeout(300);
    expect(await transitions()).toEqual([]);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(background).toBe(DARK);
    const runs = (await transitions()) as Array<{ property: string }>;
    expect(runs.sort((a, b) => a.property.localeCompare(b.property))).toEqual(
      ['background-color', 'color'].map((property) => ({ property, duration: 200, easing: 'linear' })),
    );
  });
});
