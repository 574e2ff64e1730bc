// The operator's HTML report as the operator sees it: written by `npm run results` from the emulator, opened from
// disk in Chromium on a phone-sized screen.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { main } from '../scripts/results';
import { launchChromium, newPhoneContext } from '../testing/browser';
import { catalogIds, freshProjectId, seedScores } from '../testing/emulator';

const host = inject('firestoreEmulatorHost');
if (!host) console.log('Firestore emulator not found: the results report browser test is skipped');

const quiet = { write: () => true, isTTY: false } as unknown as NodeJS.WriteStream;

describe.skipIf(!host)('the results report in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let file = '';
  let project = '';
  // Catalog row r gets r Vosh of 141 votes: at equal votes the lower bound grows with the Vosh count, so the
  // ranking is the catalog read backwards. Then one picture has no document and one a broken count.
  const ids = catalogIds();
  const broken = ['7', '13'];
  const expectedOrder = [...ids].reverse().filter((id) => !broken.includes(id));
  expectedOrder.push(...broken);

  beforeAll(async () => {
    project = freshProjectId('results-e2e');
    const counts = Object.fromEntries(ids.map((id, row) => [id, { vosh: row, pass: 141 - row }]));
    delete counts['7'];
    counts['13'] = { vosh: -2, pass: 5 };
    await seedScores(host, project, counts);
    file = join(mkdtempSync(join(tmpdir(), 'vop-report-')), 'report.html');
    const saved = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = host;
    try {
      const code = await main(['--project', project, '--html', file], { FIRESTORE_EMULATOR_HOST: host }, quiet, quiet);
      expect(code).toBe(0);
    } finally {
      if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
      else process.env.FIRESTORE_EMULATOR_HOST = saved;
    }
    browser = await launchChromium();
    context = await newPhoneContext(browser);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it('shows every picture in rank order with its thumbnail, counts and share bar, on a phone-wide page', async () => {
    const page = await context.newPage();
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') blocked.push(m.text());
    });
    await page.goto(pathToFileURL(file).href);

    const rows = page.locator('main li');
    const shown = await rows.evaluateAll((items) =>
      items.map((li) => ({
        id: li.querySelector('.id')?.textContent,
        rank: li.querySelector('.rank')?.textContent,
        hasBar: li.querySelector('.fill') !== null,
        note: li.querySelector('.note')?.textContent ?? '',
      })),
    );
    expect(shown.map((r) => r.id)).toEqual(expectedOrder);
    expect(shown.slice(0, 140).map((r) => r.rank)).toEqual(expectedOrder.slice(0, 140).map((_, i) => String(i + 1)));
    expect(shown.slice(0, 140).every((r) => r.hasBar)).toBe(true);
    expect(shown.slice(140)).toEqual([
      { id: '7', rank: '–', hasBar: false, note: 'Not counted: no scores document' },
      { id: '13', rank: '–', hasBar: false, note: 'Not counted: scores/13.vosh is not a count (-2)' },
    ]);

    // Thumbnails load lazily: scroll each row in and wait until its picture has decoded.
    for (let i = 0; i < expectedOrder.length; i++) {
      const img = rows.nth(i).locator('img');
      await img.scrollIntoViewIfNeeded();
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 10_000 })
        .toBe(true);
    }

    // Top row's visible text: the picture with the most Vosh, its counts and share.
    await expect.poll(() => rows.first().innerText()).toMatch(/142\s+141 Vosh · 0 Pass · 141 votes\s+100\.0 %/);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await page.locator('script').count()).toBe(0);
    expect(blocked).toEqual([]);
  });

  it('moved to another folder, still shows every thumbnail and loads nothing but the page itself', async () => {
    const moved = join(mkdtempSync(join(tmpdir(), 'vop-moved-')), 'elsewhere.html');
    copyFileSync(file, moved);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith('data:')) requests.push(r.url());
    });
    await page.goto(pathToFileURL(moved).href);
    const imgs = page.locator('main li img');
    expect(await imgs.count()).toBe(142);
    for (let i = 0; i < 142; i++) {
      const img = imgs.nth(i);
      await img.scrollIntoViewIfNeeded();
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 10_000 })
        .toBe(true);
    }
    expect(requests).toEqual([pathToFileURL(moved).href]);
  });

  it('wraps a long thumbnail base and long ids inside the phone width, whatever the folder is called', async () => {
    const longBase = `file:///${'a-folder-name-without-any-break-in-it-'.repeat(6)}/${'x'.repeat(120)}/public/`;
    const longFile = join(dirname(file), 'long.html');
    const saved = process.env.FIRESTORE_EMULATOR_HOST;
    process.env.FIRESTORE_EMULATOR_HOST = host;
    try {
      const code = await main(
        ['--project', project, '--html', longFile, '--base-url', longBase],
        { FIRESTORE_EMULATOR_HOST: host },
        quiet,
        quiet,
      );
      expect(code).toBe(0);
    } finally {
      if (saved === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
      else process.env.FIRESTORE_EMULATOR_HOST = saved;
    }
    const page = await context.newPage();
    await page.goto(pathToFileURL(longFile).href);
    expect(await page.locator('header').innerText()).toContain(longBase);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  it('prints every row with its bar colours', async () => {
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href);
    await page.emulateMedia({ media: 'print' });
    const fill = page.locator('main li .fill').first();
    expect(await fill.evaluate((el) => getComputedStyle(el).printColorAdjust)).toBe('exact');
    expect(await page.locator('main li').count()).toBe(142);
  });
});
