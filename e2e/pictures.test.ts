// Pictures under real-world faults: what the offline worker keeps, what it drops, and a picture that fails
// on one turn and loads on the next.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../testing/browserSuite';
import {
  loadPictures,
  newGameContext,
  openControlledGame,
  openGame,
  pictureId,
  runToNextPicture,
  SELECTORS,
  waitForNextPicture,
} from '../testing/gameDriver';
import { type Responder, startStaticHost } from '../testing/staticHost';

const suite = browserSuite('pictures', { host: false });

const jpegHeaders = (length: number) => ({ 'content-type': 'image/jpeg', 'content-length': String(length) });

/** Bytes that are sent as a whole JPEG but do not decode. */
const GARBAGE = Buffer.alloc(4096, 0x5a);

/** Broken answers a host gives in the field, each under its own picture path. */
const brokenPictures: Responder = (path, _req, res) => {
  const picture = join(suite.dir, 'pictures', '001.jpg');
  switch (path) {
    case '/pictures/error-page.jpg':
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<h1>Sorry, something went wrong</h1>');
      return true;
    case '/pictures/cut.jpg': {
      // the connection drops half way through the body
      const body = readFileSync(picture);
      res.writeHead(200, jpegHeaders(body.length));
      res.write(body.subarray(0, body.length >> 1), () => res.socket?.destroy());
      return true;
    }
    case '/pictures/garbage.jpg':
      res.writeHead(200, jpegHeaders(GARBAGE.length)).end(GARBAGE);
      return true;
    default:
      return false;
  }
};

async function openControlled(url: string): Promise<Page> {
  const game = await openControlledGame(suite.browser, url);
  return game.page;
}

function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('vop-pictures');
    return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/^\//, ''));
  });
}

describe('the offline worker and pictures', () => {
  it('keeps only whole pictures: not an HTML error page, a 404 or a body cut short', async () => {
    const host = suite.closeAfterTest(await startStaticHost(suite.dir, { respond: brokenPictures }));
    const page = await openControlled(host.url);
    const before = await keptPictures(page);
    const srcs = ['pictures/002.jpg', 'pictures/error-page.jpg', 'pictures/missing.jpg', 'pictures/cut.jpg'];
    expect(await loadPictures(page, srcs)).toEqual([true, false, false, false]);
    await expect.poll(() => keptPictures(page)).toContain('pictures/002.jpg');
    // give a wrongly kept copy time to land before looking
    await page.waitForTimeout(300);
    const added = (await keptPictures(page)).filter((p) => !before.includes(p) && srcs.includes(p));
    expect(added).toEqual(['pictures/002.jpg']);
    // nothing bad was kept, so the next try asks the host again
    const asked = host.requests.get('/pictures/error-page.jpg');
    await loadPictures(page, ['pictures/error-page.jpg']);
    expect(host.requests.get('/pictures/error-page.jpg')).toBe((asked ?? 0) + 1);
  });

  it('drops a picture the game could not show, so that its next turn asks the host', async () => {
    // every picture is a whole JPEG that does not decode: the worker's checks cannot tell, only the page can
    const host = suite.closeAfterTest(
      await startStaticHost(suite.dir, {
        respond: (path, _req, res) => {
          if (!path.startsWith('/pictures/')) return false;
          res.writeHead(200, jpegHeaders(GARBAGE.length)).end(GARBAGE);
          return true;
        },
      }),
    );
    const page = await openControlled(host.url);
    await page.reload();
    await page.locator(SELECTORS.failedPicture).waitFor({ state: 'attached' });
    const onCard = new URL((await page.locator(SELECTORS.picture).getAttribute('src')) as string, host.url).pathname.slice(1);
    // the same bytes loaded outside the game are kept, since nobody reports them
    const elsewhere = onCard === 'pictures/141.jpg' ? 'pictures/140.jpg' : 'pictures/141.jpg';
    expect(await loadPictures(page, [elsewhere])).toEqual([false]);
    await expect.poll(() => keptPictures(page)).toContain(elsewhere);
    await page.waitForTimeout(300);
    expect(await keptPictures(page)).not.toContain(onCard);
  });

  it('shows a picture even when the storage is full and keeping a copy fails', async () => {
    const host = suite.closeAfterTest(await startStaticHost(suite.dir));
    const page = await openControlled(host.url);
    const cdp = await page.context().newCDPSession(page);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(host.url).origin, quotaSize: usage ?? 0 });
    expect(await loadPictures(page, ['pictures/008.jpg'])).toEqual([true]);
    await page.waitForTimeout(300);
    expect(await keptPictures(page)).not.toContain('pictures/008.jpg');
  });
});

describe('a picture that failed', () => {
  it('is shown on its next turn, a whole round of the deck later', async () => {
    // the first picture asked for fails, as over a flaky connection, until the card has shown the failure
    let failing: string | undefined;
    let flaky = true;
    const host = suite.closeAfterTest(
      await startStaticHost(suite.dir, {
        respond: (path, _req, res) => {
          if (!path.startsWith('/pictures/') || !flaky) return false;
          failing ??= path;
          if (path !== failing) return false;
          res.writeHead(503).end();
          return true;
        },
      }),
    );
    const context = await newGameContext(suite.browser);
    // The slide runs in real (sped-up) time, the hold on the page's clock.
    const { page } = await openGame(context, host.url, { clock: true, animationRate: 50, waitFor: 'nothing' });
    const card = page.locator(SELECTORS.picture);
    await page.locator(SELECTORS.failedPicture).waitFor({ state: 'attached' });
    const first = await pictureId(page);
    expect(new URL((await card.getAttribute('src')) as string, host.url).pathname).toBe(failing);
    flaky = false;

    const deckSize = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'src/game/catalog.json'), 'utf8')) as string[])
      .length;
    // The failed card is passed over; it counts no vote.
    await waitForNextPicture(page, first);
    for (let vote = 1; vote < deckSize; vote++) {
      const before = await pictureId(page);
      await page.locator(SELECTORS.shownPicture).waitFor();
      await page.keyboard.press('ArrowLeft');
      await runToNextPicture(page, before);
    }
    expect(await pictureId(page)).toBe(first);
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement).complete, SELECTORS.picture);
    const shown = await card.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth > 0,
      opacity: getComputedStyle(img).opacity,
    }));
    expect(shown).toEqual({ width: true, opacity: '1' });
  });
});
