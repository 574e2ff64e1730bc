// Every vote reaches the count whatever the device's date, the journal's size or the tab it was cast in, and the
// panel shows the counts with the player's own vote as soon as it appears, online and offline.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { VoteKind as Kind } from '../src/tally/voteTally';
import { browserSuite } from '../testing/browserSuite';
import { readScores, seedScores } from '../testing/emulator';
import {
  countsPanel,
  type Game,
  newGameContext,
  openGame as openInPage,
  panelCounts,
  pictureId,
  pressVote,
  SELECTORS,
  vote,
  waitForNextPicture,
} from '../testing/gameDriver';
import {
  type CastVote,
  ConsoleTail,
  type Counts,
  expected,
  normalized,
  uniform,
  voteCutOffThenReopen,
  waitForCounts as waitForStored,
} from '../testing/storedCounts';

const host = inject('firestoreEmulatorHost');
const PROJECT = 'demo-vote-delivery';
const DAY_MS = 24 * 60 * 60 * 1000;

const consoleTail = new ConsoleTail(20);

/** Opens the game; with `clock`, on Playwright's clock (sped through holds by the test), else in real time. */
function openGame(context: BrowserContext, url: string, clock = false): Promise<Game> {
  return openInPage(context, url, {
    setUp: async (page) => consoleTail.watch(page),
    clock,
    animationRate: 50,
  });
}

/** Waits until the stored counts equal the wanted ones, and sees that nothing arrives a second time. */
async function waitForCounts(want: Counts): Promise<void> {
  await waitForStored(want, { host, project: PROJECT, tail: consoleTail });
  // And nothing arrives a second time.
  await new Promise((r) => setTimeout(r, 2000));
  expect(normalized(await readScores(host, PROJECT))).toEqual(normalized(want));
}

/** Fills the context's localStorage until not even one character fits; whether a small entry is refused then. */
function fillLocalStorage(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const chunk = 'x'.repeat(256 * 1024);
    let n = 0;
    let size = chunk.length;
    // Fill in ever smaller pieces until not even one character fits.
    while (size > 0) {
      try {
        localStorage.setItem(`filler.${n}`, chunk.slice(0, size));
        n += 1;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    try {
      localStorage.setItem('probe', 'x'.repeat(200));
      return false;
    } catch {
      return true;
    }
  });
}

/** The build's chunk of the Firestore tally (the code that delivers the votes), loaded after the first screen. */
function tallyChunk(dir: string): string {
  const assets = join(dir, 'assets');
  const chunk = readdirSync(assets).find(
    (f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes('no Firebase project or emulator is configured'),
  );
  if (!chunk) throw new Error('no tally chunk in the build');
  return chunk;
}

/** A vote in real time: the press, then the hold until the next picture. */
async function voteInRealTime(page: Page, kind: Kind): Promise<string> {
  const id = await pressVote(page, kind);
  await waitForNextPicture(page, id);
  await countsPanel(page).waitFor({ state: 'hidden' });
  return id;
}

/** Only the page's Date runs `shift.ms` off (settable later through window.__dateShift); timers are untouched. */
async function shiftDate(context: BrowserContext, ms: number): Promise<void> {
  await context.addInitScript((initial) => {
    const Real = Date;
    const shift = { ms: initial };
    (window as unknown as { __dateShift: { ms: number } }).__dateShift = shift;
    class Shifted extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(Real.now() + shift.ms);
        else super(...(args as [number]));
      }
      static override now(): number {
        return Real.now() + shift.ms;
      }
    }
    window.Date = Shifted as DateConstructor;
  }, ms);
}

/** From now on, the panel's text in every frame drawn, from the first frame it is in. */
function recordPanelFrames(page: Page): Promise<void> {
  return page.evaluate((selector) => {
    const frames: string[] = [];
    (window as unknown as { __panelFrames: string[] }).__panelFrames = frames;
    const tick = () => {
      const panel = document.querySelector(selector);
      if (panel) frames.push(panel.textContent ?? '');
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, SELECTORS.countsPanel);
}

/** The panel's text in the frames recorded so far. */
function panelFrames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __panelFrames: string[] }).__panelFrames);
}

/** The same shuffle in every page of the context, so each session deals the same first picture. */
async function sameDeal(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let s = 42;
    const real = crypto.getRandomValues.bind(crypto);
    // The deck draws one Uint32 at a time; vote ids (16 bytes) stay random.
    crypto.getRandomValues = (<T extends ArrayBufferView | null>(buf: T): T => {
      if (!(buf instanceof Uint32Array) || buf.length !== 1) return real(buf as never) as T;
      s = (s * 1103515245 + 12345) % 2147483648;
      buf[0] = s * 2;
      return buf;
    }) as typeof crypto.getRandomValues;
  });
}

describe.skipIf(!host)('vote delivery and the panel in the browser', () => {
  const suite = browserSuite('vote-delivery', {
    emulator: { host, project: PROJECT, relay: true },
    setUpTimeoutMs: 300_000,
  });

  /** Seeds the stored counts and opens a phone in which the tutorial was seen. */
  const seededPhone = async (seed: Counts) => {
    await seedScores(host, PROJECT, seed);
    return newGameContext(suite.browser);
  };

  /** Cuts only this page's traffic to Firestore (through the relay); pictures and scripts still load. */
  const cutFirestore = (page: Page) =>
    page.route(
      (url) => url.port === String(suite.relayPort),
      (route) => route.abort(),
    );

  it.each([
    ['10 days ahead', 10 * DAY_MS, undefined],
    ['40 days behind', -40 * DAY_MS, undefined],
    ['right, then set 40 days back and 10 days ahead during the session', 0, [-40 * DAY_MS, 10 * DAY_MS]],
  ])('with the device date %s, every vote counts exactly once', { timeout: 120_000 }, async (_name, shift, changes) => {
    const seed = uniform(1, 1);
    const context = await seededPhone(seed);
    await shiftDate(context, shift);
    const { page, errors } = await openGame(context, suite.server.url);
    const votes: Array<[string, Kind]> = [];
    const kinds: Kind[] = ['vosh', 'pass', 'vosh'];
    for (const [i, kind] of kinds.entries()) {
      if (i > 0 && changes?.[i - 1] !== undefined) {
        await page.evaluate(
          (ms) => {
            (window as unknown as { __dateShift: { ms: number } }).__dateShift.ms = ms;
          },
          changes[i - 1] as number,
        );
      }
      votes.push([await voteInRealTime(page, kind), kind]);
    }
    await waitForCounts(expected(seed, votes));
    expect(errors).toEqual([]);
  });

  /**
   * Seeds the counts, casts the votes on Playwright's clock in a page cut off from Firestore (its localStorage
   * filled first, if asked), closes it, reopens the game online, and waits until every vote has counted once.
   */
  async function cutOffThenReopen(seed: Counts, kinds: readonly Kind[], opts: { fillStorage?: boolean } = {}) {
    const context = await seededPhone(seed);
    const { first, again, votes } = await voteCutOffThenReopen(context, {
      open: (ctx) => openGame(ctx, suite.server.url, true),
      reopen: (ctx) => openGame(ctx, suite.server.url),
      cut: ({ page }) => cutFirestore(page),
      cast: async ({ page }) => {
        if (opts.fillStorage) {
          const filled = await fillLocalStorage(page);
          expect(filled).toBe(true);
        }
        const votes: CastVote[] = [];
        for (const kind of kinds) votes.push([await vote(page, kind), kind]);
        return votes;
      },
    });
    await waitForCounts(expected(seed, votes));
    expect([...first.errors, ...again.errors]).toEqual([]);
  }

  it('250 votes cast with Firestore cut, then the page closed and reopened online: all 250 count, once', {
    timeout: 300_000,
  }, async () => {
    const kinds = Array.from({ length: 250 }, (_, i): Kind => (i % 3 === 0 ? 'pass' : 'vosh'));
    await cutOffThenReopen(uniform(0, 0), kinds);
  });

  it('with localStorage full, 4 votes cast with Firestore cut are kept, and count once the page is reopened online', {
    timeout: 120_000,
  }, async () => {
    await cutOffThenReopen(uniform(2, 2), ['vosh', 'pass', 'vosh', 'pass'], { fillStorage: true });
  });

  it('with localStorage full and IndexedDB failing, the player is told once, play goes on, and every vote counts', {
    timeout: 120_000,
  }, async () => {
    const seed = uniform(4, 4);
    const context = await seededPhone(seed);
    await context.addInitScript(() => {
      indexedDB.open = () => {
        throw new DOMException('IndexedDB is blocked', 'InvalidStateError');
      };
    });
    const { page, errors } = await openGame(context, suite.server.url);
    expect(await fillLocalStorage(page)).toBe(true);
    await page.evaluate((selector) => {
      let seen = 0;
      (window as unknown as { __notices: () => number }).__notices = () => seen;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof Element && n.matches(selector)) seen += 1;
      }).observe(document.body, { childList: true, subtree: true });
    }, SELECTORS.storageNotice);
    const notice = page.locator(SELECTORS.storageNotice);
    const votes: Array<[string, Kind]> = [];
    votes.push([await pressVote(page, 'vosh'), 'vosh']);
    await notice.waitFor();
    expect(await notice.innerText()).toBe("Votes can't be saved on this device until it has space.");
    await waitForNextPicture(page, votes[0]?.[0] as string);
    // The notice takes no touch: the next votes go on under it, and it is not said again.
    for (const kind of ['pass', 'vosh', 'pass'] as const) votes.push([await voteInRealTime(page, kind), kind]);
    await notice.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __notices: () => number }).__notices())).toBe(1);
    await waitForCounts(expected(seed, votes));
    expect(errors).toEqual([]);
  });

  it('a closed tab whose 4 votes got no answer: the tab left open online delivers them without a reload', {
    timeout: 120_000,
  }, async () => {
    const seed = uniform(3, 3);
    const context = await seededPhone(seed);
    const open = await openGame(context, suite.server.url);
    const votes: Array<[string, Kind]> = [[await voteInRealTime(open.page, 'vosh'), 'vosh']];
    await waitForCounts(expected(seed, votes));
    const closing = await openGame(context, suite.server.url);
    await cutFirestore(closing.page);
    for (const kind of ['pass', 'vosh', 'pass', 'vosh'] as const) votes.push([await voteInRealTime(closing.page, kind), kind]);
    await closing.page.close();
    // The first tab stays open and online, and its player does not vote.
    await waitForCounts(expected(seed, votes));
    expect([...open.errors, ...closing.errors]).toEqual([]);
  });

  it("online, the panel's first frame shows the counts with the player's vote, for the first vote and later ones", {
    timeout: 120_000,
  }, async () => {
    const seed = uniform(7, 5);
    const context = await seededPhone(seed);
    const { page, errors } = await openGame(context, suite.server.url);
    await recordPanelFrames(page);
    for (const kind of ['vosh', 'pass', 'vosh'] as const) {
      // The player looks at the picture for a moment, as players do.
      await new Promise((r) => setTimeout(r, 2500));
      await page.evaluate(() => {
        (window as unknown as { __panelFrames: string[] }).__panelFrames.length = 0;
      });
      const id = await voteInRealTime(page, kind);
      const frames = await panelFrames(page);
      const want = { ...(seed[id] as { vosh: number; pass: number }) };
      want[kind] += 1;
      expect(frames[0], `panel frames of the vote on ${id}: ${frames.slice(0, 5).join(' | ')}`).toMatch(
        new RegExp(`Vosh: ${want.vosh}(?!\\d).*Pass: ${want.pass}(?!\\d)`),
      );
    }
    expect(errors).toEqual([]);
  });

  it("on a slow link, a vote before the card's read has answered shows no 0: a placeholder, then the counts with the vote", {
    timeout: 120_000,
  }, async () => {
    const seed = uniform(214, 268);
    const context = await seededPhone(seed);
    suite.relay.delayReplies(300);
    try {
      const { page, errors } = await openGame(context, suite.server.url);
      await recordPanelFrames(page);
      // As soon as the picture is shown: the card's read, if started, has not answered.
      const id = await pressVote(page, 'vosh');
      await waitForNextPicture(page, id);
      const frames = await panelFrames(page);
      const counts = frames.map((f) => [...f.matchAll(/(Vosh|Pass): (…|\d+)/g)].map((m) => m[2]).join(' / '));
      // Every frame shows the placeholder or the true count, which comes within the hold: never a 0, never one too low.
      const shown = [...new Set(counts)];
      expect(
        shown.filter((c) => c !== '… / …'),
        `panel frames of the vote on ${id}: ${shown.join(' | ')}`,
      ).toEqual(['215 / 268']);
      expect(errors).toEqual([]);
    } finally {
      suite.relay.delayReplies(0);
      await context.close();
    }
  });

  it('with the write answers held 6 s, the same picture dealt again at once shows no 0 and its true count with each vote', {
    timeout: 180_000,
  }, async () => {
    const seed = uniform(234, 306);
    const context = await seededPhone(seed);
    suite.relay.delayReplies(6000, /\/Write\//);
    try {
      await sameDeal(context);
      const votes: Array<[string, Kind]> = [];
      // Each session deals the same first picture, and its player votes at once, while the last vote's answer is held.
      for (const kind of ['vosh', 'pass', 'vosh', 'pass'] as const) {
        const { page, errors } = await openGame(context, suite.server.url);
        await recordPanelFrames(page);
        const id = await pressVote(page, kind);
        votes.push([id, kind]);
        await waitForNextPicture(page, id);
        const frames = await panelFrames(page);
        const counts = [...new Set(frames.map((f) => [...f.matchAll(/(Vosh|Pass): (…|\d+)/g)].map((m) => m[2]).join(' / ')))];
        const want = expected(seed, votes)[id] as { vosh: number; pass: number };
        expect(
          counts.filter((c) => c !== '… / …'),
          `vote ${votes.length} on ${id}`,
        ).toEqual([`${want.vosh} / ${want.pass}`]);
        await page.close();
        expect(errors).toEqual([]);
      }
      expect(new Set(votes.map(([id]) => id)).size).toBe(1);
    } finally {
      suite.relay.delayReplies(0);
      await context.close();
    }
  });

  it('a tally chunk that failed to load: the panel shows the counts seen before plus the vote, and back online it loads and delivers', {
    timeout: 120_000,
  }, async () => {
    const seed = uniform(120, 300);
    const context = await seededPhone(seed);
    await sameDeal(context);
    // A first session online reads the first picture's counts.
    const first = await openGame(context, suite.server.url);
    const seen = await pictureId(first.page);
    await expect
      .poll(() => first.page.evaluate((id) => JSON.parse(localStorage.getItem('vop.seenCounts') ?? '{}')[id], seen), {
        timeout: 20_000,
      })
      .toEqual({ vosh: 120, pass: 300 });
    await first.page.close();
    // The next session cannot fetch the tally's code.
    const chunk = tallyChunk(suite.dir);
    let blocked = 0;
    await context.route(
      (url) => url.pathname.endsWith(`/assets/${chunk}`),
      (route) => {
        blocked += 1;
        return route.abort();
      },
    );
    const second = await openGame(context, suite.server.url);
    expect(await pictureId(second.page)).toBe(seen);
    await expect.poll(() => blocked, { timeout: 20_000 }).toBeGreaterThan(0);
    await pressVote(second.page, 'pass');
    await expect.poll(() => panelCounts(second.page), { timeout: 10_000 }).toEqual({ vosh: 120, pass: 301 });
    await waitForNextPicture(second.page, seen);
    // Reachable again: the page's coming back online loads it, and the kept vote goes out without another vote.
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await second.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await waitForCounts(expected(seed, [[seen, 'pass']]));
    expect(second.errors).toEqual([]);
  });

  it("while the tally's code is still on its way, a vote on the first card shows its counts, read without the SDK", {
    timeout: 120_000,
  }, async () => {
    const seed = uniform(214, 268);
    const context = await seededPhone(seed);
    const chunk = tallyChunk(suite.dir);
    let held = 0;
    // The chunk's answer never comes: only the early read can give the panel its counts.
    await context.route(
      (url) => url.pathname.endsWith(`/assets/${chunk}`),
      () => {
        held += 1;
      },
    );
    const { page, errors } = await openGame(context, suite.server.url);
    await expect.poll(() => held, { timeout: 20_000 }).toBeGreaterThan(0);
    await pressVote(page, 'vosh');
    await expect.poll(() => panelCounts(page), { timeout: 3000 }).toEqual({ vosh: 215, pass: 268 });
    expect(errors).toEqual([]);
  });

  it('with Firestore cut, the panel shows the counts this device saw earlier for the picture, plus its own vote', {
    timeout: 120_000,
  }, async () => {
    const seed = uniform(9, 4);
    const context = await seededPhone(seed);
    await sameDeal(context);
    // A first session online sees the first picture's counts.
    const first = await openGame(context, suite.server.url);
    const seen = await pictureId(first.page);
    await new Promise((r) => setTimeout(r, 2500));
    const shown = await pressVote(first.page, 'vosh');
    expect(shown).toBe(seen);
    await expect.poll(() => panelCounts(first.page), { timeout: 10_000 }).toEqual({ vosh: 10, pass: 4 });
    await waitForCounts(expected(seed, [[seen, 'vosh']]));
    await first.page.close();
    // The next session deals the same picture first, with Firestore out of reach from the start.
    const second = await context.newPage();
    await cutFirestore(second);
    await second.goto(suite.server.url);
    await second.locator(SELECTORS.picture).waitFor({ state: 'attached' });
    expect(await pictureId(second)).toBe(seen);
    await pressVote(second, 'pass');
    await expect.poll(() => panelCounts(second), { timeout: 10_000 }).toEqual({ vosh: 10, pass: 5 });
  });
});
