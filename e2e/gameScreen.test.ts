// The voting screen in Chromium, played as a player would: buttons, flings, the slide, the hold, the burst.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { type BrowserSuite, browserSuite } from '../testing/browserSuite';
import { catalogIds, readScores, seedScores } from '../testing/emulator';
import {
  type Game,
  newGameContext,
  openGame,
  countsPanel as panel,
  pictureId,
  SELECTORS,
  pauseClock as stopClock,
  voteButton,
} from '../testing/gameDriver';

const host = inject('firestoreEmulatorHost');
// Fixed, because the build carries it (a fresh id would mean a fresh build every run); the one test seeds every document.
const PROJECT = 'demo-game-screen';

/**
 * Opens the game with the page's clock stopped once the first picture is up: from then on timers, animation
 * frames (and with them renders) and event times move only when the test runs the clock. `flowing` keeps it
 * running in real time, for the Firestore SDK, whose own timers must go on.
 */
async function open(suite: BrowserSuite, opts: { flowing?: boolean; burstOnPage?: boolean } = {}): Promise<Game> {
  const context = await newGameContext(suite.browser);
  // The page's own burst canvas can be read back and runs on the page's clock; a worker's can neither (e2e/burst.test.ts).
  if (opts.burstOnPage)
    await context.addInitScript({ content: 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;' });
  const g = await openGame(context, suite.server.url, {
    // Kept before the clock replaces it, for waits on the browser's own frames.
    setUp: (page) =>
      page.addInitScript(() => {
        (window as unknown as { vopBrowserFrame: unknown }).vopBrowserFrame = window.requestAnimationFrame.bind(window);
      }),
    clock: true,
    waitFor: 'loaded picture',
  });
  if (!opts.flowing) await stopClock(g.page);
  return g;
}

/** Runs the page's clock long enough for a few frames, so pending renders happen. */
const frames = (g: Game, ms = 50) => g.page.clock.runFor(ms);

/** The panel's text after a few frames of the page's clock. */
async function panelText(g: Game): Promise<string> {
  await frames(g, 20);
  return panel(g.page).innerText();
}

/** Horizontal offset of the card layer relative to the picture area, in px. */
function layerOffset(page: Page): Promise<number> {
  return page.evaluate((sel) => {
    const area = document.querySelector(sel.area)!.getBoundingClientRect();
    return document.querySelector(sel.slide)!.getBoundingClientRect().left - area.left;
  }, SELECTORS);
}

const areaWidth = (page: Page) => page.locator(SELECTORS.area).evaluate((e) => e.getBoundingClientRect().width);

/** Progress of the ease-out curve, cubic Bézier (0, 0) (0.58, 1), at the time fraction t. */
function easeOut(t: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const s = (lo + hi) / 2;
    if (3 * (1 - s) * s * s * 0.58 + s ** 3 < t) lo = s;
    else hi = s;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s ** 3;
}

/**
 * Holds the running slide of the card layer still and puts it at each of the given times (ms into the slide),
 * measuring the layer offset there. The slide stays held at the last time until finishSlide.
 */
function holdSlide(page: Page, times: number[]): Promise<{ duration: unknown; easing: string; offsets: number[] }> {
  return page.evaluate(
    ([times, sel]) => {
      const area = document.querySelector(sel.area)!.getBoundingClientRect();
      const layer = document.querySelector(sel.slide) as HTMLElement;
      const slide = layer.getAnimations()[0];
      if (!slide?.effect) throw new Error('no slide is running');
      slide.pause();
      const offsets = times.map((t) => {
        slide.currentTime = t;
        return layer.getBoundingClientRect().left - area.left;
      });
      const timing = slide.effect.getTiming();
      return { duration: timing.duration, easing: timing.easing ?? '', offsets };
    },
    [times, SELECTORS] as const,
  );
}

/** Lets a held slide play to its end (on the browser's own clock) and waits until the layer is reset. */
async function finishSlide(page: Page): Promise<void> {
  const layer = page.locator(SELECTORS.slide);
  await layer.evaluate((el) => el.getAnimations()[0]?.play());
  await expect.poll(() => layer.evaluate((el) => el.getAnimations().length), { timeout: 10_000 }).toBe(0);
}

/** Every count in the browser's local tally, summed by kind. */
function localTotals(page: Page): Promise<{ vosh: number; pass: number }> {
  return page.evaluate(
    () =>
      new Promise<{ vosh: number; pass: number }>((resolve, reject) => {
        const req = indexedDB.open('vop-tally');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('scores')) return resolve({ vosh: 0, pass: 0 });
          const all = db.transaction('scores').objectStore('scores').getAll();
          all.onsuccess = () => {
            const t = { vosh: 0, pass: 0 };
            for (const c of all.result as Array<{ vosh?: number; pass?: number }>) {
              t.vosh += c.vosh ?? 0;
              t.pass += c.pass ?? 0;
            }
            db.close();
            resolve(t);
          };
        };
      }),
  );
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two frames of the browser's own (the page's clock does not drive them): input sent before them has arrived. */
const browserFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = (window as unknown as { vopBrowserFrame: (cb: () => void) => void }).vopBrowserFrame;
        frame(() => frame(() => resolve()));
      }),
  );

/**
 * A one-finger drag through CDP touch events, `stepMs` of the page's clock apart. Chrome hands moves to the
 * page with its next frame, so each move is let in before the clock runs on: its time is then the step's.
 */
async function touchDrag(g: Game, from: { x: number; y: number }, dx: number, steps: number, stepMs: number) {
  const at = (i: number) => [{ x: from.x + (dx * i) / steps, y: from.y, id: 1 }];
  await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await g.page.clock.runFor(stepMs);
    await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await browserFrames(g.page);
  }
  await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A quick flick across the picture area: 150 px in 40 ms. */
const fling = async (g: Game, dx: number) => touchDrag(g, await centreOf(g.page, SELECTORS.area), dx, 5, 8);

/** Pixels of the burst canvas that something was drawn on, and whether the canvas covers exactly the picture area. */
function burstPixels(page: Page): Promise<{ painted: number; red: boolean; coversArea: boolean; dprSized: boolean }> {
  return page.evaluate((sel) => {
    const canvas = document.querySelector(sel.burst) as HTMLCanvasElement;
    const area = document.querySelector(sel.area)!.getBoundingClientRect();
    const r = canvas.getBoundingClientRect();
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    let red = true;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]! > 0) {
        painted++;
        // Fully covered pixels carry the particle colour; edges are blended.
        if (data[i] === 255 && !(data[i - 3]! > 200 && data[i - 2]! < 100 && data[i - 1]! < 100)) red = false;
      }
    }
    const same = (a: number, b: number) => Math.abs(a - b) < 0.5;
    return {
      painted,
      red,
      coversArea: same(r.left, area.left) && same(r.top, area.top) && same(r.width, area.width) && same(r.height, area.height),
      dprSized: canvas.width === Math.round(r.width * devicePixelRatio),
    };
  }, SELECTORS);
}

describe('game screen on the local tally', () => {
  const suite = browserSuite('game-screen');

  it('a heart press counts one Vosh and slides the card one width right on the ease-out curve in 500 ms; the next picture comes 3000 ms after the slide', async () => {
    const g = await open(suite);
    const first = await pictureId(g.page);
    expect(await panel(g.page).count()).toBe(0);
    await voteButton(g.page, 'vosh').click();
    const times = [0, 100, 250, 400, 490];
    const slide = await holdSlide(g.page, times);
    const width = await areaWidth(g.page);
    expect({ duration: slide.duration, easing: slide.easing }).toEqual({ duration: 500, easing: 'cubic-bezier(0, 0, 0.58, 1)' });
    slide.offsets.forEach((offset, i) => {
      expect(Math.abs(offset - width * easeOut((times[i] as number) / 500)), `offset at ${times[i]} ms`).toBeLessThan(1.5);
    });
    await expect.poll(() => panelText(g)).toMatch(/Votes other users\s+Vosh: 1\s+Pass: 0/);
    // A hold counted from the press would end during the next 3000 ms: let 1000 ms pass while the slide is held.
    await g.page.clock.runFor(1000);
    await finishSlide(g.page);
    expect(await layerOffset(g.page)).toBe(0);
    await g.page.clock.runFor(2999);
    expect(await pictureId(g.page)).toBe(first);
    expect(await panel(g.page).isVisible()).toBe(true);
    await g.page.clock.runFor(1);
    await frames(g);
    expect(await pictureId(g.page)).not.toBe(first);
    expect(await panel(g.page).count()).toBe(0);
    expect(await localTotals(g.page)).toEqual({ vosh: 1, pass: 0 });
    expect(g.errors).toEqual([]);
  });

  it('a cross press slides the card one width to the left and counts a Pass', async () => {
    const g = await open(suite);
    await voteButton(g.page, 'pass').click();
    const slide = await holdSlide(g.page, [250, 490]);
    const width = await areaWidth(g.page);
    expect(slide.offsets[0]).toBeCloseTo(-width * easeOut(0.5), 0);
    expect(slide.offsets[1]).toBeCloseTo(-width * easeOut(0.98), 0);
    await expect.poll(() => panelText(g)).toMatch(/Vosh: 0\s+Pass: 1/);
    await finishSlide(g.page);
    expect(await layerOffset(g.page)).toBe(0);
  });

  it('presses, keys and flings during the slide and the hold change no counter', async () => {
    const g = await open(suite);
    const first = await pictureId(g.page);
    await g.page.keyboard.press('ArrowRight');
    await holdSlide(g.page, [250]);
    // During the slide.
    await voteButton(g.page, 'vosh').click();
    await voteButton(g.page, 'pass').click();
    await g.page.keyboard.press('ArrowLeft');
    await fling(g, 150);
    await expect.poll(() => panelText(g)).toMatch(/Vosh: 1\s+Pass: 0/);
    await finishSlide(g.page);
    // During the hold: the clock stands still from the end of the slide until the test runs it.
    await voteButton(g.page, 'vosh').click();
    await g.page.keyboard.press('ArrowLeft');
    await fling(g, -150);
    await g.page.clock.runFor(2900);
    expect(await pictureId(g.page)).toBe(first);
    expect(await panel(g.page).isVisible()).toBe(true);
    expect(await localTotals(g.page)).toEqual({ vosh: 1, pass: 0 });
    await g.page.clock.runFor(100);
    await frames(g);
    expect(await pictureId(g.page)).not.toBe(first);
    expect(await panel(g.page).count()).toBe(0);
    // The same fling on the next picture votes: the ones above were ignored, not lost.
    await fling(g, -150);
    await expect.poll(() => localTotals(g.page)).toEqual({ vosh: 1, pass: 1 });
  });

  it.each([
    {
      name: 'a fast drag to the right votes Vosh',
      dx: 160,
      steps: 6,
      stepMs: 8,
      start: SELECTORS.area,
      totals: { vosh: 1, pass: 0 },
    },
    {
      name: 'a fast drag to the left votes Pass',
      dx: -160,
      steps: 6,
      stepMs: 8,
      start: SELECTORS.area,
      totals: { vosh: 0, pass: 1 },
    },
    { name: 'a slow drag votes nothing', dx: 40, steps: 20, stepMs: 50, start: SELECTORS.area, totals: { vosh: 0, pass: 0 } },
    {
      name: 'a drag on the buttons votes nothing',
      dx: 160,
      steps: 6,
      stepMs: 8,
      start: SELECTORS.voteBox,
      totals: { vosh: 0, pass: 0 },
    },
  ])('$name', async ({ dx, steps, stepMs, start, totals }) => {
    const g = await open(suite);
    await touchDrag(g, await centreOf(g.page, start), dx, steps, stepMs);
    await frames(g, 300);
    expect(await panel(g.page).count()).toBe(totals.vosh + totals.pass);
    await expect.poll(() => localTotals(g.page)).toEqual(totals);
  });

  it('a finger held on a button shrinks both buttons to 97 x 62, lifting it restores them', async () => {
    const g = await open(suite);
    const sizes = () =>
      g.page.$$eval(SELECTORS.voteBox, (boxes) =>
        boxes.map((b) => {
          const r = b.getBoundingClientRect();
          return [Math.round(r.width), Math.round(r.height)];
        }),
      );
    expect(await sizes()).toEqual([
      [107, 67],
      [107, 67],
    ]);
    const heart = await centreOf(g.page, `${SELECTORS.voteBox}:last-child`);
    await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...heart, id: 1 }] });
    // The press renders on the next frame of the page's clock; the 200 ms transition runs on the browser's own.
    await frames(g);
    await expect.poll(sizes, { timeout: 5000 }).toEqual([
      [97, 62],
      [97, 62],
    ]);
    await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await frames(g);
    await expect.poll(sizes, { timeout: 5000 }).toEqual([
      [107, 67],
      [107, 67],
    ]);
  });

  it('a Vosh draws red particles inside the picture area; a Pass draws none', async () => {
    const g = await open(suite, { burstOnPage: true });
    await voteButton(g.page, 'pass').click();
    for (let i = 0; i < 12; i++) {
      await g.page.clock.runFor(100);
      expect((await burstPixels(g.page)).painted).toBe(0);
    }
    const g2 = await open(suite, { burstOnPage: true });
    await voteButton(g2.page, 'vosh').click();
    // The burst plays for 2 s of the page's clock, 60 frames a second, each with its chance of a batch.
    let painted = 0;
    for (let i = 0; i < 20 && painted <= 50; i++) {
      await g2.page.clock.runFor(100);
      painted = (await burstPixels(g2.page)).painted;
    }
    expect(painted).toBeGreaterThan(50);
    expect(await burstPixels(g2.page)).toMatchObject({ red: true, coversArea: true, dprSized: true });
  });
});

describe.skipIf(!host)('game screen on the Firestore emulator', () => {
  // The game plays under the access rules it ships with.
  const suite = browserSuite('game-screen-emulator', { emulator: { host, project: PROJECT } });

  it('a heart press shows the shared counts with one more Vosh and stores it; presses during the slide and the hold store nothing', async () => {
    // Each wait below is at most 20 s, so that a fault shows as the wrong count within the test's 90 s.
    await seedScores(host, PROJECT, Object.fromEntries(catalogIds().map((id) => [id, { vosh: 10, pass: 4 }])));
    // The clock runs in real time at first: the SDK's own timers carry the write and the reads.
    const g = await open(suite, { flowing: true });
    const id = await pictureId(g.page);
    await voteButton(g.page, 'vosh').click();
    // The vote stays in its slide for as long as the SDK needs.
    await holdSlide(g.page, [250]);
    await expect.poll(() => panel(g.page).innerText(), { timeout: 20_000 }).toMatch(/Vosh: 11\s+Pass: 4/);
    await voteButton(g.page, 'pass').click();
    await voteButton(g.page, 'vosh').click();
    await expect.poll(async () => (await readScores(host, PROJECT))[id]?.vosh, { timeout: 20_000 }).toBe(11);
    // From the end of the slide the hold lasts as long as the test says.
    await stopClock(g.page);
    await finishSlide(g.page);
    await voteButton(g.page, 'pass').click();
    await voteButton(g.page, 'vosh').click();
    await g.page.clock.runFor(2900);
    expect(await pictureId(g.page)).toBe(id);
    await g.page.clock.runFor(200);
    g.page.clock.resume();
    await expect.poll(() => panel(g.page).count()).toBe(0);
    // The SDK sends writes in order: once a Pass on the next picture is stored, anything sent before it is too.
    const next = await pictureId(g.page);
    await voteButton(g.page, 'pass').click();
    await expect.poll(async () => (await readScores(host, PROJECT))[next]?.pass, { timeout: 20_000 }).toBe(5);
    const scores = await readScores(host, PROJECT);
    const changed = Object.entries(scores).filter(([, c]) => c.vosh !== 10 || c.pass !== 4);
    expect(Object.fromEntries(changed)).toEqual({ [id]: { vosh: 11, pass: 4 }, [next]: { vosh: 10, pass: 5 } });
  });
});
if (!host) console.log('game screen: no Firestore emulator, the emulator run is skipped');
