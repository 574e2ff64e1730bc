// The voting screen in Chromium, played as a player would: buttons, flings, the slide, the hold, the burst.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp, launchChromium, newPhoneContext, type StaticServer, serveDir, skipOnboarding } from '../testing/browser';
import { catalogIds, loadRules, readScores, seedScores } from '../testing/emulator';

const host = inject('firestoreEmulatorHost');
const PROJECT = 'demo-game-screen';

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
});

interface Game {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

async function open(url: string, opts: { clock?: boolean } = {}): Promise<Game> {
  context = await newPhoneContext(browser);
  await skipOnboarding(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (opts.clock) await page.clock.install();
  await page.goto(url);
  await page.locator('.vop-picture').waitFor();
  await page.waitForFunction(() => (document.querySelector('.vop-picture') as HTMLImageElement | null)?.complete);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, errors };
}

const pictureAlt = (page: Page) => page.locator('.vop-picture').getAttribute('alt');
const panel = (page: Page) => page.getByTestId('counts-panel');

/** Horizontal offset of the card layer relative to the picture area, in px. */
function layerOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const area = document.querySelector('.vop-area')!.getBoundingClientRect();
    return document.querySelector('.vop-slide')!.getBoundingClientRect().left - area.left;
  });
}

/** Samples the layer offset on every frame until the slide animation is gone. */
function slideTrace(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const area = document.querySelector('.vop-area')!.getBoundingClientRect();
        const layer = document.querySelector('.vop-slide') as HTMLElement;
        const out: number[] = [];
        const started = performance.now();
        const frame = () => {
          out.push(layer.getBoundingClientRect().left - area.left);
          const running = layer.getAnimations().some((a) => a.playState === 'running');
          if ((!running && out.length > 3) || performance.now() - started > 2000) resolve(out);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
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

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A one-finger drag through CDP touch events, `stepMs` apart. */
async function touchDrag(g: Game, from: { x: number; y: number }, dx: number, steps: number, stepMs: number) {
  const at = (i: number) => [{ x: from.x + (dx * i) / steps, y: from.y, id: 1 }];
  await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    if (stepMs > 0) await pause(stepMs);
    await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
  }
  await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Pixels of the burst canvas that something was drawn on, and whether the canvas covers exactly the picture area. */
function burstPixels(page: Page): Promise<{ painted: number; red: boolean; coversArea: boolean; dprSized: boolean }> {
  return page.evaluate(() => {
    const canvas = document.querySelector('.vop-burst') as HTMLCanvasElement;
    const area = document.querySelector('.vop-area')!.getBoundingClientRect();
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
  });
}

describe('game screen on the local tally', () => {
  let server: StaticServer;

  beforeAll(async () => {
    server = await serveDir(await buildApp('game-screen'));
  });

  afterAll(async () => {
    await server?.close();
  });

  it('a heart press shows one more Vosh, slides the card out right and back, and the next picture comes 3.5 s later', async () => {
    const g = await open(server.url);
    const first = await pictureAlt(g.page);
    expect(await panel(g.page).count()).toBe(0);
    const pressed = Date.now();
    await g.page.getByRole('button', { name: 'Vosh' }).click();
    const trace = slideTrace(g.page);
    await expect.poll(() => panel(g.page).innerText()).toContain('Vosh: 1');
    expect(await panel(g.page).innerText()).toMatch(/Votes other users\s+Vosh: 1\s+Pass: 0/);
    const offsets = await trace;
    const width = await g.page.locator('.vop-area').evaluate((e) => e.getBoundingClientRect().width);
    expect(Math.max(...offsets)).toBeGreaterThan(width * 0.9);
    expect(Math.min(...offsets)).toBeGreaterThanOrEqual(0);
    expect(await layerOffset(g.page)).toBe(0);
    expect(await pictureAlt(g.page)).toBe(first);
    expect(await panel(g.page).isVisible()).toBe(true);
    await g.page.waitForFunction((alt) => document.querySelector('.vop-picture')?.getAttribute('alt') !== alt, first, {
      timeout: 6000,
      polling: 'raf',
    });
    const elapsed = Date.now() - pressed;
    expect(elapsed).toBeGreaterThan(3400);
    expect(elapsed).toBeLessThan(4200);
    expect(await panel(g.page).count()).toBe(0);
    expect(await localTotals(g.page)).toEqual({ vosh: 1, pass: 0 });
    expect(g.errors).toEqual([]);
  });

  it('a cross press slides the card out to the left and counts a Pass', async () => {
    const g = await open(server.url);
    await g.page.getByRole('button', { name: 'Pass' }).click();
    const offsets = await slideTrace(g.page);
    const width = await g.page.locator('.vop-area').evaluate((e) => e.getBoundingClientRect().width);
    expect(Math.min(...offsets)).toBeLessThan(-width * 0.9);
    expect(Math.max(...offsets)).toBeLessThanOrEqual(0);
    await expect.poll(() => panel(g.page).innerText()).toMatch(/Vosh: 0\s+Pass: 1/);
  });

  it('presses, keys and flings during the slide and the hold change no counter', async () => {
    const g = await open(server.url, { clock: true });
    const first = await pictureAlt(g.page);
    await g.page.keyboard.press('ArrowRight');
    await g.page.getByRole('button', { name: 'Vosh' }).click();
    await g.page.getByRole('button', { name: 'Pass' }).click();
    await slideTrace(g.page);
    // Hold the page's clock just after the slide ended, so the hold lasts exactly as long as the test says.
    await g.page.clock.pauseAt((await g.page.evaluate(() => Date.now())) + 50);
    await g.page.getByRole('button', { name: 'Vosh' }).click();
    await g.page.keyboard.press('ArrowLeft');
    await touchDrag(g, await centreOf(g.page, '.vop-area'), 150, 5, 0);
    await g.page.clock.runFor(2700);
    expect(await pictureAlt(g.page)).toBe(first);
    expect(await panel(g.page).isVisible()).toBe(true);
    await g.page.clock.runFor(400);
    await expect.poll(() => pictureAlt(g.page)).not.toBe(first);
    expect(await panel(g.page).count()).toBe(0);
    expect(await localTotals(g.page)).toEqual({ vosh: 1, pass: 0 });
  });

  it.each([
    {
      name: 'a fast drag to the right votes Vosh',
      dx: 160,
      steps: 6,
      stepMs: 8,
      start: '.vop-area',
      totals: { vosh: 1, pass: 0 },
    },
    {
      name: 'a fast drag to the left votes Pass',
      dx: -160,
      steps: 6,
      stepMs: 8,
      start: '.vop-area',
      totals: { vosh: 0, pass: 1 },
    },
    { name: 'a slow drag votes nothing', dx: 40, steps: 20, stepMs: 50, start: '.vop-area', totals: { vosh: 0, pass: 0 } },
    {
      name: 'a drag on the buttons votes nothing',
      dx: 160,
      steps: 6,
      stepMs: 8,
      start: '.vop-vote-box',
      totals: { vosh: 0, pass: 0 },
    },
  ])('$name', async ({ dx, steps, stepMs, start, totals }) => {
    const g = await open(server.url);
    await touchDrag(g, await centreOf(g.page, start), dx, steps, stepMs);
    await pause(300);
    expect(await panel(g.page).count()).toBe(totals.vosh + totals.pass);
    expect(await localTotals(g.page)).toEqual(totals);
  });

  it('a finger held on a button shrinks both buttons to 97 x 62, lifting it restores them', async () => {
    const g = await open(server.url);
    const sizes = () =>
      g.page.$$eval('.vop-vote-box', (boxes) =>
        boxes.map((b) => {
          const r = b.getBoundingClientRect();
          return [Math.round(r.width), Math.round(r.height)];
        }),
      );
    expect(await sizes()).toEqual([
      [107, 67],
      [107, 67],
    ]);
    const heart = await centreOf(g.page, '.vop-vote-box:last-child');
    await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...heart, id: 1 }] });
    await pause(350);
    expect(await sizes()).toEqual([
      [97, 62],
      [97, 62],
    ]);
    await g.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(350);
    expect(await sizes()).toEqual([
      [107, 67],
      [107, 67],
    ]);
  });

  it('a Vosh draws red particles inside the picture area; a Pass draws none', async () => {
    const g = await open(server.url);
    await g.page.getByRole('button', { name: 'Pass' }).click();
    for (let i = 0; i < 8; i++) {
      await pause(150);
      expect((await burstPixels(g.page)).painted).toBe(0);
    }
    const g2 = await open(server.url);
    await g2.page.getByRole('button', { name: 'Vosh' }).click();
    await expect.poll(async () => (await burstPixels(g2.page)).painted, { timeout: 2500, interval: 100 }).toBeGreaterThan(50);
    const seen = await burstPixels(g2.page);
    expect(seen).toMatchObject({ red: true, coversArea: true, dprSized: true });
  });
});

describe.skipIf(!host)('game screen on the Firestore emulator', () => {
  let server: StaticServer;

  beforeAll(async () => {
    const dir = await buildApp('game-screen-emulator', {
      VITE_FIRESTORE_EMULATOR: host,
      VITE_FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }),
    });
    server = await serveDir(dir);
    // The game plays under the access rules it ships with.
    await loadRules(host, PROJECT, readFileSync(join(import.meta.dirname, '../firestore.rules'), 'utf8'));
  });

  afterAll(async () => {
    await server?.close();
  });

  it('a heart press shows the shared counts with one more Vosh and stores it; presses during the hold store nothing', async () => {
    await seedScores(host, PROJECT, Object.fromEntries(catalogIds().map((id) => [id, { vosh: 10, pass: 4 }])));
    const g = await open(server.url, { clock: true });
    const id = (await pictureAlt(g.page))!.replace('Picture ', '');
    await g.page.getByRole('button', { name: 'Vosh' }).click();
    await expect.poll(() => panel(g.page).innerText(), { timeout: 10_000 }).toMatch(/Vosh: 11\s+Pass: 4/);
    await slideTrace(g.page);
    await g.page.getByRole('button', { name: 'Pass' }).click();
    await g.page.getByRole('button', { name: 'Vosh' }).click();
    await expect.poll(async () => (await readScores(host, PROJECT))[id]?.vosh, { timeout: 10_000 }).toBe(11);
    await g.page.clock.runFor(3100);
    await expect.poll(() => panel(g.page).count()).toBe(0);
    const scores = await readScores(host, PROJECT);
    const changed = Object.entries(scores).filter(([, c]) => c.vosh !== 10 || c.pass !== 4);
    expect(changed).toEqual([[id, { vosh: 11, pass: 4 }]]);
  });
});
if (!host) console.log('game screen: no Firestore emulator, the emulator run is skipped');
