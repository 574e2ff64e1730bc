// Votes count only for a picture the player has seen: the installed game reloaded offline deals the pictures
// the device holds, an empty card counts nothing, and a game with no picture to show says so and recovers.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite } from '../testing/browserSuite';
import {
  loadPictures,
  newGameContext,
  openControlledGame,
  openGame,
  pictureId,
  pressVote,
  SELECTORS,
  voteButton,
  waitForNextPicture,
  waitForPicture,
} from '../testing/gameDriver';
import { startStaticHost } from '../testing/staticHost';

const suite = browserSuite('pictures', { host: false });

/** Every count in the browser's own tally (the build has no Firebase project), by picture id. */
function localCounts(page: Page): Promise<Record<string, { vosh?: number; pass?: number }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vop-tally');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('scores')) {
            resolve({});
            return;
          }
          const store = db.transaction('scores', 'readonly').objectStore('scores');
          const counts: Record<string, { vosh?: number; pass?: number }> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              resolve(counts);
              return;
            }
            counts[String(c.key)] = c.value;
            c.continue();
          };
        };
      }),
  );
}

/** The votes of the local tally as [picture id, kind] pairs, sorted. */
async function countedVotes(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const [id, c] of Object.entries(await localCounts(page))) {
    for (let i = 0; i < (c.vosh ?? 0); i++) out.push(`${id}:vosh`);
    for (let i = 0; i < (c.pass ?? 0); i++) out.push(`${id}:pass`);
  }
  return out.sort();
}

function keptPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('vop-pictures');
    return (await cache.keys()).map((r) => new URL(r.url).pathname.replace(/^\//, ''));
  });
}

/** The path of the card's picture, relative to the app. */
async function cardPath(page: Page): Promise<string> {
  const src = await page.locator(SELECTORS.picture).evaluate((img: HTMLImageElement) => img.src);
  return new URL(src).pathname.replace(/^\//, '');
}

/** Everything a player does to vote on the card: both buttons, both arrow keys and a fling each way. */
async function tryEveryVote(page: Page, cdp: CDPSession): Promise<void> {
  await voteButton(page, 'vosh').click();
  await voteButton(page, 'pass').click();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  const box = (await page.locator(SELECTORS.area).boundingBox())!;
  const y = box.y + box.height / 2;
  for (const dx of [150, -150]) {
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    for (let i = 1; i <= 5; i++) {
      await new Promise((r) => setTimeout(r, 8));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 5, y, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

describe('the installed game reloaded offline', () => {
  it('deals each picture this device holds once, each vote counting for the picture on the card, then says they need a connection', {
    timeout: 90_000,
  }, async () => {
    const host = suite.closeAfterTest(await startStaticHost(suite.dir));
    const game = await openControlledGame(suite.browser, host.url);
    const { context, page, cdp } = game;
    // Seen once through the worker, as the game's own cards and preloads are.
    const seen = ['pictures/005.jpg', 'pictures/017.jpg', 'pictures/090.jpg'];
    expect(await loadPictures(page, seen)).toEqual([true, true, true]);
    await expect.poll(() => keptPictures(page)).toEqual(expect.arrayContaining(seen));
    const held = await keptPictures(page);

    await context.setOffline(true);
    await page.reload();
    await waitForPicture(page, true);
    const dealt: string[] = [];
    const votes: string[] = [];
    const notice = page.locator(SELECTORS.needsConnection);
    // One vote more than the device holds pictures: the last one finds the notice instead of a card.
    for (let i = 0; i <= held.length; i++) {
      await Promise.race([page.locator(SELECTORS.shownPicture).waitFor(), notice.waitFor()]);
      if (await notice.isVisible()) break;
      dealt.push(await cardPath(page));
      const kind = i % 2 === 0 ? 'vosh' : 'pass';
      const id = await pressVote(page, kind);
      votes.push(`${id}:${kind}`);
      await waitForNextPicture(page, id);
    }
    // Every held picture once, and only those.
    expect([...dealt].sort()).toEqual([...held].sort());
    await notice.waitFor();
    await page.locator(SELECTORS.settledPicture).waitFor({ state: 'attached' });
    await tryEveryVote(page, cdp);
    await new Promise((r) => setTimeout(r, 1500));
    await expect.poll(() => countedVotes(page)).toEqual(votes.sort());
    expect(game.errors).toEqual([]);
  });

  it('with no picture held, says the pictures need a connection, counts no vote, and plays on once online', {
    timeout: 90_000,
  }, async () => {
    const host = suite.closeAfterTest(await startStaticHost(suite.dir));
    const game = await openControlledGame(suite.browser, host.url);
    const { context, page, cdp } = game;
    await page.evaluate(() => caches.delete('vop-pictures'));
    await context.setOffline(true);
    await page.reload();
    const notice = page.locator(SELECTORS.needsConnection);
    await notice.waitFor();
    expect(await notice.innerText()).toBe('The pictures need a connection. Trying again…');
    await page.locator(SELECTORS.settledPicture).waitFor({ state: 'attached' });
    // The card is blank: nothing a player does counts.
    await tryEveryVote(page, cdp);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.locator(SELECTORS.countsPanel).count()).toBe(0);
    expect(await countedVotes(page)).toEqual([]);

    // The connection comes back: the game tries again by itself, and the picture it shows takes votes.
    await context.setOffline(false);
    await page.locator(SELECTORS.shownPicture).waitFor({ timeout: 15_000 });
    await notice.waitFor({ state: 'detached' });
    const id = await pressVote(page, 'vosh');
    await expect.poll(() => countedVotes(page)).toEqual([`${id}:vosh`]);
    expect(game.errors).toEqual([]);
  });
});

describe('pictures that cannot be shown', () => {
  it.each([
    ['answers 404', { status: 404, contentType: 'text/plain', body: 'not found' }],
    ['is not an image', { status: 200, contentType: 'image/jpeg', body: '<html>this is no picture</html>' }],
  ])('a picture URL that %s: the empty card counts no vote, is passed over, and the screen says so', async (_name, answer) => {
    const host = suite.closeAfterTest(await startStaticHost(suite.dir));
    const context = await newGameContext(suite.browser);
    await context.route('**/pictures/**', (route) => route.fulfill(answer));
    const { page, cdp, errors } = await openGame(context, host.url, { waitFor: 'nothing' });
    await page.locator(SELECTORS.failedPicture).waitFor({ state: 'attached' });
    const first = await pictureId(page);
    await tryEveryVote(page, cdp);
    // Passed over after a short wait; a second failure in a row and nothing held: the notice.
    await waitForNextPicture(page, first);
    await page.locator(SELECTORS.needsConnection).waitFor();
    await tryEveryVote(page, cdp);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await page.locator(SELECTORS.countsPanel).count()).toBe(0);
    expect(await countedVotes(page)).toEqual([]);
    // A plain notice, not an error message.
    expect(await page.locator('body').innerText()).not.toMatch(/error|fail|offline|denied|permission|unavailable|problem/i);
    expect(errors).toEqual([]);
  });
});
