// Votes survive the network, the emulator and the rules failing; bad pictures and stored values break nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { VoteKind as Kind } from '../src/tally/voteTally';
import { newPhoneContext, ONBOARDING_STORAGE_KEY } from '../testing/browser';
import { browserSuite } from '../testing/browserSuite';
import { catalogIds, readScores, seedScores } from '../testing/emulator';
import {
  COUNT_PLACEHOLDER,
  countsPanel,
  type Game,
  newGameContext,
  openGame as openInPage,
  panelCounts,
  pictureId,
  pressVote,
  runToNextPicture,
  skipTutorial,
  vote,
  waitForPicture,
} from '../testing/gameDriver';
import {
  type CastVote,
  COUNTS_WAIT_MS,
  ConsoleTail,
  type Counts,
  expected,
  normalized,
  uniform,
  voteCutOffThenReopen,
  waitForCounts as waitForStored,
} from '../testing/storedCounts';

const host = inject('firestoreEmulatorHost');
const PROJECT = 'demo-durability';
const DENIED_PROJECT = 'demo-durability-denied';
const DENY_ALL = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{doc=**} { allow read, write: if false; } } }`;
const ERROR_WORDS = /error|fail|offline|denied|permission|unavailable|problem/i;

const consoleTail = new ConsoleTail(15);

/** Opens the app with a controllable clock and the slide sped up, and records every uncaught page error. */
function openGame(
  context: BrowserContext,
  url: string,
  opts: { waitForPicture?: boolean; realClock?: boolean } = {},
): Promise<Game> {
  return openInPage(context, url, {
    setUp: async (page) => consoleTail.watch(page),
    clock: !opts.realClock,
    animationRate: 50,
    waitFor: opts.waitForPicture === false ? 'nothing' : 'picture',
  });
}

/**
 * Casts Vosh, Pass, Vosh on three pictures while the tally cannot be reached and nothing was seen before: each
 * panel shows the placeholder for both counts (never a 0 nobody counted) and no error.
 */
async function threeVotesShowingNoCount(page: Page): Promise<Array<[string, Kind]>> {
  const votes: Array<[string, Kind]> = [];
  for (const kind of ['vosh', 'pass', 'vosh'] as const) {
    const id = await pressVote(page, kind);
    // The reads have their chance within the hold.
    await page.clock.runFor(1500);
    expect(await countsPanel(page).innerText()).toMatch(new RegExp(`Vosh: ${COUNT_PLACEHOLDER}\\s+Pass: ${COUNT_PLACEHOLDER}`));
    expect(await visibleErrorText(page)).toBeNull();
    await runToNextPicture(page, id);
    votes.push([id, kind]);
  }
  expect(new Set(votes.map(([id]) => id)).size).toBe(3);
  return votes;
}

/** Waits until the stored counts equal the wanted ones, pushing the pages' clocks so the SDK's retries come sooner. */
function waitForCounts(pages: Page[], projectId: string, want: Counts): Promise<void> {
  return waitForStored(want, { host, project: projectId, pages, tail: consoleTail });
}

async function visibleErrorText(page: Page): Promise<string | null> {
  const text = await page.locator('body').innerText();
  const m = ERROR_WORDS.exec(text);
  return m ? text : null;
}

/** Every count of every picture added up. */
function total(counts: Record<string, { vosh?: unknown; pass?: unknown }>): number {
  return Object.values(counts).reduce((sum, c) => sum + Number(c.vosh ?? 0) + Number(c.pass ?? 0), 0);
}

/** Votes the page still keeps in its journal, waiting for the service's answer. */
function journaledVotes(page: Page): Promise<number> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vop.vote.')).length);
}

/** The counts stay as they are for a while, with the page's clock pushed so retries and resends have their chance. */
async function staysAt(pages: Page[], projectId: string, want: Counts, rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    for (const p of pages) if (!p.isClosed()) await p.clock.runFor(1000);
    await new Promise((r) => setTimeout(r, 500));
    expect(normalized(await readScores(host, projectId)), `round ${i}`).toEqual(normalized(want));
  }
}

/** The build's Firestore SDK chunk: by far its largest script. */
function firestoreChunk(dir: string): string {
  const assets = join(dir, 'assets');
  const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const largest = scripts.sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size)[0];
  if (!largest || !readFileSync(join(assets, largest), 'utf8').includes('persistentLocalCache')) {
    throw new Error(`no Firestore chunk among ${scripts.join(', ')}`);
  }
  return largest;
}

const REPLY_DROP_MS = 15_000;
/** How long the replies stay dropped at most, when a busy machine has not got a vote to the emulator in 15 s. */
const REPLY_DROP_MAX_MS = 45_000;

describe.skipIf(!host)('votes and faults in the browser', () => {
  const suite = browserSuite('durability', {
    emulator: { host, project: PROJECT, relay: true },
    setUpTimeoutMs: 300_000,
  });

  const phone = () => newGameContext(suite.browser);
  /** Seeds the stored counts and opens a phone in which the tutorial was seen. */
  const seededPhone = async (seed: Counts) => {
    await seedScores(host, PROJECT, seed);
    return phone();
  };

  it.each([
    ['without a reload', false],
    ['with a reload in between', true],
  ])('votes cast offline are all delivered once online, exactly once (%s)', async (_name, reload) => {
    const seed = uniform(2, 3);
    await suite.relay.start();
    const context = await seededPhone(seed);
    try {
      const { page, errors } = await openGame(context, suite.server.url);
      // A first vote delivered online proves the SDK is loaded and talking before the network goes.
      const votes: Array<[string, Kind]> = [[await vote(page, 'vosh'), 'vosh']];
      await waitForCounts([page], PROJECT, expected(seed, votes));

      // Only Firestore's traffic is cut: offline, the game would deal only the pictures this device holds.
      await suite.relay.stop();
      for (const kind of ['pass', 'vosh', 'pass'] as const) votes.push([await vote(page, kind), kind]);
      if (reload) {
        // The page comes back while the emulator is still out of reach, so only the stored queue can deliver.
        await page.reload();
        await waitForPicture(page);
        votes.push([await vote(page, 'vosh'), 'vosh']);
      }
      await suite.relay.start();
      await waitForCounts([page], PROJECT, expected(seed, votes));
      // Nothing arrives a second time once the queue has drained.
      await page.clock.runFor(5000);
      await new Promise((r) => setTimeout(r, 1000));
      expect(normalized(await readScores(host, PROJECT))).toEqual(normalized(expected(seed, votes)));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await suite.relay.start();
    }
  });

  it.each([
    ['in one session', false],
    ['with the page reloaded during the drop', true],
  ])(
    'replies dropped for 15 s while three votes are cast, then the connections reset: each vote counts once (%s)',
    { timeout: 240_000 },
    async (_name, reload) => {
      const seed = uniform(2, 3);
      await suite.relay.start();
      const context = await seededPhone(seed);
      const { page, errors } = await openGame(context, suite.server.url);
      // A first vote answered online proves the client is open and its channel is up before replies vanish.
      const votes: Array<[string, Kind]> = [[await vote(page, 'vosh'), 'vosh']];
      await waitForCounts([page], PROJECT, expected(seed, votes));
      // Stored is not yet answered: the client must hold the answer too, or the drop would swallow it and the
      // channel would hold every later write back (on a busy machine the answer comes well after the store).
      await expect.poll(() => journaledVotes(page), { timeout: COUNTS_WAIT_MS }).toBe(0);
      suite.relay.dropReplies(true);
      const dropped = Date.now();
      try {
        for (const kind of ['pass', 'vosh', 'pass'] as const) votes.push([await vote(page, kind), kind]);
        // Requests still reach the emulator: it applies what it gets, and only the answers are lost.
        // (The channel holds later writes back while an earlier one has no answer.)
        const before = total(expected(seed, votes.slice(0, 1)));
        let applied = 0;
        // The drop lasts 15 s, and longer on a busy machine until a vote has reached the emulator unanswered,
        // so the fault under test always happens.
        while (Date.now() - dropped < REPLY_DROP_MAX_MS - 2000) {
          applied = total(await readScores(host, PROJECT)) - before;
          if (applied === 3 || (applied >= 1 && Date.now() - dropped >= REPLY_DROP_MS - 2000)) break;
          await new Promise((r) => setTimeout(r, 250));
        }
        const dropFor = Math.max(REPLY_DROP_MS, Date.now() - dropped + 2000);
        console.log(`replies dropped: ${applied} of 3 votes applied by the emulator without an answer`);
        expect(applied).toBeGreaterThanOrEqual(1);
        expect(await journaledVotes(page)).toBe(3);
        if (reload) {
          await page.reload();
          await waitForPicture(page);
        }
        // The rest of the drop, with the page's clock running on so the channel's own timeouts and retries fire.
        while (Date.now() - dropped < dropFor) {
          await page.clock.runFor(1000);
          await new Promise((r) => setTimeout(r, 400));
        }
      } finally {
        suite.relay.dropReplies(false);
        suite.relay.reset();
      }
      // After a reload the player goes on: a vote after the outage starts the write stream of any client.
      if (reload) votes.push([await vote(page, 'vosh'), 'vosh']);
      // Every vote is sent again on the new connections and turned away by its marker.
      for (let i = 0; i < 40 && (await journaledVotes(page)) > 0; i++) {
        await page.clock.runFor(1000);
        await new Promise((r) => setTimeout(r, 400));
      }
      expect(await journaledVotes(page)).toBe(0);
      await staysAt([page], PROJECT, expected(seed, votes));
      expect(errors).toEqual([]);
    },
  );

  it('a vote cast offline in a session that was closed arrives within 10 s of reopening online, with no vote', async () => {
    const seed = uniform(1, 1);
    await suite.relay.start();
    const context = await seededPhone(seed);
    let reopened = 0;
    // Real time in both sessions: a page clock pushed ahead would leave the SDK's tab lease in the future.
    const { first, again, votes } = await voteCutOffThenReopen(context, {
      open: (ctx) => openGame(ctx, suite.server.url, { realClock: true }),
      online: async ({ page }) => {
        const online: CastVote[] = [[await pressVote(page, 'pass'), 'pass']];
        await waitForCounts([], PROJECT, expected(seed, online));
        await countsPanel(page).waitFor({ state: 'hidden', timeout: 10_000 });
        return online;
      },
      cut: () => context.setOffline(true),
      cast: async ({ page }) => {
        const offline: CastVote[] = [[await pressVote(page, 'vosh'), 'vosh']];
        // Long enough for the SDK to put the write in its queue; the page then goes away.
        await new Promise((r) => setTimeout(r, 1000));
        expect(await journaledVotes(page)).toBe(1);
        return offline;
      },
      restore: () => context.setOffline(false),
      // The reopened page runs on real time: nothing pushes its clock, and the player does not vote.
      reopen: (ctx) => {
        reopened = Date.now();
        return openGame(ctx, suite.server.url, { realClock: true });
      },
    });
    const want = normalized(expected(seed, votes));
    let arrivedAfter = -1;
    while (Date.now() - reopened < 10_000) {
      if (JSON.stringify(normalized(await readScores(host, PROJECT))) === JSON.stringify(want)) {
        arrivedAfter = Date.now() - reopened;
        break;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    console.log(`offline vote of a closed session arrived ${arrivedAfter} ms after reopening`);
    expect(normalized(await readScores(host, PROJECT)), String(consoleTail)).toEqual(want);
    await new Promise((r) => setTimeout(r, 3000));
    expect(normalized(await readScores(host, PROJECT))).toEqual(want);
    expect([...first.errors, ...again.errors]).toEqual([]);
  });

  it('a vote cast before the SDK chunk has loaded, with the page closed at once, arrives exactly once on reopening', async () => {
    const seed = uniform(3, 0);
    await suite.relay.start();
    const chunk = firestoreChunk(suite.dir);
    const context = await seededPhone(seed);
    let held = 0;
    const { first, again, votes } = await voteCutOffThenReopen(context, {
      open: async (ctx) => {
        // The chunk's response never comes, so the vote can only live in the page's own storage.
        await ctx.route(
          (url) => url.pathname.endsWith(`/assets/${chunk}`),
          () => {
            held += 1;
          },
        );
        return openGame(ctx, suite.server.url);
      },
      cut: async ({ page }) => {
        // The game has asked for the chunk (after its first screen, at idle); the vote comes while it hangs.
        for (let i = 0; i < 40 && held === 0; i++) {
          await page.clock.runFor(500);
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(held).toBeGreaterThan(0);
      },
      cast: async ({ page }) => {
        const id = await pressVote(page, 'vosh');
        expect(await journaledVotes(page)).toBe(1);
        return [[id, 'vosh']];
      },
      restore: async () => {
        await context.unrouteAll({ behavior: 'ignoreErrors' });
        expect(normalized(await readScores(host, PROJECT))).toEqual(normalized(seed));
      },
      reopen: (ctx) => openGame(ctx, suite.server.url, { realClock: true }),
    });
    const want = expected(seed, votes);
    // No time bound is asked of this one: a loaded machine may take long to load the SDK.
    for (let i = 0; i < 150; i++) {
      if (JSON.stringify(normalized(await readScores(host, PROJECT))) === JSON.stringify(normalized(want))) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(normalized(await readScores(host, PROJECT))).toEqual(normalized(want));
    await expect.poll(() => journaledVotes(again.page), { timeout: 10_000 }).toBe(0);
    await new Promise((r) => setTimeout(r, 3000));
    expect(normalized(await readScores(host, PROJECT))).toEqual(normalized(want));
    expect([...first.errors, ...again.errors]).toEqual([]);
  });

  it('keeps playing with the emulator out of reach, shows no count and delivers the votes when it is back', async () => {
    const seed = uniform(4, 6);
    await suite.relay.stop();
    const context = await seededPhone(seed);
    try {
      const { page, errors } = await openGame(context, suite.server.url);
      const votes = await threeVotesShowingNoCount(page);
      await suite.relay.start();
      await waitForCounts([page], PROJECT, expected(seed, votes));
      // Back in reach, the panel shows the stored counts again.
      const after = await pressVote(page, 'pass');
      await expect.poll(async () => (await panelCounts(page)).vosh).toBe(4);
      await runToNextPicture(page, after);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await suite.relay.start();
    }
  });

  describe('with rules that deny everything', () => {
    const denied = browserSuite('durability-denied', {
      emulator: { host, project: DENIED_PROJECT, rules: DENY_ALL },
      setUpTimeoutMs: 300_000,
    });

    it('goes on unchanged and shows nothing when the rules deny access', async () => {
      const seed = uniform(1, 1);
      await seedScores(host, DENIED_PROJECT, seed);
      const context = await newGameContext(denied.browser);
      const { page, errors } = await openGame(context, denied.server.url);
      await threeVotesShowingNoCount(page);
      await page.clock.runFor(5000);
      expect(normalized(await readScores(host, DENIED_PROJECT))).toEqual(normalized(seed));
      expect(errors).toEqual([]);
    });
  });

  it('a vote on every picture of the deck, in order, raises every counter by exactly one', { timeout: 240_000 }, async () => {
    const seed = uniform(0, 0);
    await suite.relay.start();
    const context = await seededPhone(seed);
    const { page, errors } = await openGame(context, suite.server.url);
    // The first vote goes through before the clock races, so the channel is open by then.
    const votes: Array<[string, Kind]> = [[await vote(page, 'vosh'), 'vosh']];
    await waitForCounts([page], PROJECT, expected(seed, votes));
    for (let i = 1; i < catalogIds().length; i++) {
      const kind: Kind = i % 2 === 0 ? 'vosh' : 'pass';
      votes.push([await vote(page, kind), kind]);
    }
    expect(new Set(votes.map(([id]) => id))).toEqual(new Set(catalogIds()));
    // After the last picture the deck starts over.
    expect(await pictureId(page)).toBe(votes[0]?.[0]);
    await waitForCounts([page], PROJECT, expected(seed, votes));
    expect(errors).toEqual([]);
  });

  it.each(['{"broken', '"no"', '42'])('a damaged stored preference (%s) counts as absent', async (stored) => {
    const context = await newPhoneContext(suite.browser);
    await context.addInitScript(
      ([key, value]) => {
        if (window.sessionStorage.getItem('seeded') === null) {
          window.localStorage.setItem(key as string, value as string);
          window.sessionStorage.setItem('seeded', '1');
        }
      },
      [ONBOARDING_STORAGE_KEY, stored],
    );
    const { page, errors } = await openGame(context, suite.server.url, { waitForPicture: false });
    await page.getByText('How to Pass on girls').waitFor();
    await skipTutorial(page);
    await waitForPicture(page);
    await vote(page, 'vosh');
    expect(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_STORAGE_KEY)).toBe('false');
    expect(errors).toEqual([]);
  });
});
