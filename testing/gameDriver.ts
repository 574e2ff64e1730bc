// Drives the game in a browser page the way a player does, for the browser tests and the benchmarks.
// Every selector and label of the game and the tutorial that a test or a bench needs is named here.
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Locator, Page } from 'playwright-core';
import { HOLD_DURATION_MS } from '../src/game/gameScreenState';
import { VOTE_BUTTON_NAMES } from '../src/game/spoken';
import type { VoteKind } from '../src/tally/voteTally';
import { newPhoneContext, skipOnboarding } from './browser';

/** The game's elements, as the page draws them. */
export const SELECTORS = {
  /** The card's picture: its alt text is "Picture <id>". */
  picture: 'img[alt^="Picture "]',
  /** The same picture after it failed to load. */
  failedPicture: 'img.vop-picture-failed',
  /** The card's picture once it has loaded: only then does a vote count. */
  shownPicture: 'img[alt^="Picture "][data-state="shown"]',
  /** A picture whose load has ended, shown or failed. */
  settledPicture: 'img[alt^="Picture "][data-state="shown"], img[alt^="Picture "][data-state="failed"]',
  /** The notice that votes cannot be kept on this device. */
  storageNotice: '.vop-storage-notice',
  /** What the card says when no picture can be shown. */
  needsConnection: '.vop-needs-connection',
  /** The picture area, where a fling votes. */
  area: '.vop-area',
  /** The card layer that slides out on a vote. */
  slide: '.vop-slide',
  /** The box around each vote button, which shrinks while pressed. */
  voteBox: '.vop-vote-box',
  burst: '.vop-burst',
  countsPanel: '[data-testid="counts-panel"]',
  /** The tutorial. */
  onboarding: '.vop-onboarding',
} as const;

const ALT_PREFIX = 'Picture ';
/** The labels of the panel's counts. */
const COUNT_LABELS: Readonly<Record<VoteKind, string>> = { vosh: 'Vosh', pass: 'Pass' };
export const SKIP_TUTORIAL = 'Skip the explanation';
/** The menu item that shows a rewarded ad, and the name of the stand-in test ad's dialog. */
export const REWARDED_AD_ITEM = 'Free extra Girls';
export const TEST_AD = 'Test ad';
/** What a count of the panel shows while it is not known. */
export const COUNT_PLACEHOLDER = '…';

/** A game page, its DevTools session and the uncaught errors it has thrown so far. */
export interface Game {
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

export interface OpenGameOptions {
  /** Runs on the new page first: listeners, and init scripts that must see the browser's own timers. */
  setUp?: (page: Page) => Promise<unknown>;
  /** Installs Playwright's clock before the app's scripts run; it runs in real time until the test pauses it. */
  clock?: boolean;
  /** Plays Web Animations this many times faster, so the slide of a vote ends almost at once. */
  animationRate?: number;
  /** What to wait for once the page is loaded; the picture in the page unless told otherwise. */
  waitFor?: 'picture' | 'loaded picture' | 'nothing';
}

/** A phone-sized context in which the tutorial has been seen, so the game opens directly. */
export async function newGameContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, opts);
  await skipOnboarding(context);
  return context;
}

/**
 * Opens the tutorial in a new page of the context on a paused clock: it moves only when the test runs it, so the
 * tutorial's automatic advance never joins in.
 */
export async function openPausedTutorial(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  const start = Date.now() + 60_000;
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.goto(url);
  await page.locator(SELECTORS.onboarding).waitFor();
  return page;
}

/** Opens the app in a new page of the context and records the page's uncaught errors. */
export async function openGame(context: BrowserContext, url: string, opts: OpenGameOptions = {}): Promise<Game> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await opts.setUp?.(page);
  if (opts.clock) await page.clock.install();
  const cdp = await context.newCDPSession(page);
  if (opts.animationRate !== undefined) {
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: opts.animationRate });
  }
  await page.goto(url);
  const wait = opts.waitFor ?? 'picture';
  if (wait !== 'nothing') await waitForPicture(page, wait === 'loaded picture');
  return { page, cdp, errors };
}

/** Opens the game with service workers allowed and waits until the app's own worker controls the page. */
export async function openControlledGame(browser: Browser, url: string): Promise<Game & { context: BrowserContext }> {
  const context = await newGameContext(browser, { serviceWorkers: 'allow' });
  try {
    const game = await openGame(context, url);
    // The app registers its worker after the first screen; clients.claim() then takes this page over.
    await game.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
    return { ...game, context };
  } catch (e) {
    // The caller never gets the context to close.
    await context.close();
    throw e;
  }
}

/** Waits until the card's picture is in the page; with `loaded`, until it is shown and done loading (or failing). */
export async function waitForPicture(page: Page, loaded = false): Promise<void> {
  if (!loaded) {
    await page.waitForSelector(SELECTORS.picture, { state: 'attached' });
    return;
  }
  await page.locator(SELECTORS.picture).waitFor();
  await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.complete, SELECTORS.picture);
  // The game has taken the load (or the failure) in too: a vote counts from here on.
  await page.locator(SELECTORS.settledPicture).waitFor({ state: 'attached' });
}

/** Stops the page's clock (a little ahead of now: the clock cannot be stopped in the past). */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** The id of the picture on the card, or '' when there is none. */
export async function pictureId(page: Page): Promise<string> {
  const alt = await page.locator(SELECTORS.picture).getAttribute('alt');
  return alt?.startsWith(ALT_PREFIX) ? alt.slice(ALT_PREFIX.length) : '';
}

export const voteButton = (page: Page, kind: VoteKind): Locator =>
  page.getByRole('button', { name: VOTE_BUTTON_NAMES[kind], exact: true });

/** The panel with the counts of the other players, up from a vote until the next picture. */
export const countsPanel = (page: Page): Locator => page.locator(SELECTORS.countsPanel);

/** The counts the panel shows now; throws when it does not show both. */
export async function panelCounts(page: Page): Promise<Record<VoteKind, number>> {
  const text = await countsPanel(page).innerText();
  const count = (label: string) => {
    const line = text.split('\n').find((l) => l.trim().startsWith(`${label}: `));
    const m = /^\s*\S+: (\d+)\s*$/.exec(line ?? '');
    if (!m) throw new Error(`the counts panel shows no ${label} count: ${JSON.stringify(text)}`);
    return Number(m[1]);
  };
  return { vosh: count(COUNT_LABELS.vosh), pass: count(COUNT_LABELS.pass) };
}

/**
 * Waits until the card's picture is shown, presses the vote button and waits for the counts panel; returns
 * the id of the picture voted on.
 */
export async function pressVote(page: Page, kind: VoteKind): Promise<string> {
  await page.locator(SELECTORS.shownPicture).waitFor();
  const id = await pictureId(page);
  await voteButton(page, kind).click();
  await countsPanel(page).waitFor();
  return id;
}

export interface NextPictureSteps {
  /** Real time first given to the slide, which runs on the browser's own (sped-up) clock. */
  settleMs?: number;
  /** The first jump of the page's clock; by default the hold and a little more. */
  firstStepMs?: number;
  stepMs?: number;
  maxSteps?: number;
}

/**
 * Runs the page's (installed) clock through the rest of a vote until the picture `fromId` has given way to
 * the next one and the counts panel is gone.
 */
export async function runToNextPicture(page: Page, fromId: string, steps: NextPictureSteps = {}): Promise<void> {
  const { settleMs = 30, firstStepMs = HOLD_DURATION_MS + 100, stepMs = 250, maxSteps = 200 } = steps;
  if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
  for (let i = 0; i < maxSteps; i++) {
    await page.clock.runFor(i === 0 ? firstStepMs : stepMs);
    if ((await pictureId(page)) !== fromId && !(await countsPanel(page).isVisible())) return;
  }
  throw new Error(`the picture ${fromId} never gave way to the next one`);
}

/** Waits, in real time, until the picture `fromId` has given way to another one. */
export async function waitForNextPicture(page: Page, fromId: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([sel, alt]) => document.querySelector(sel as string)?.getAttribute('alt') !== alt,
    [SELECTORS.picture, ALT_PREFIX + fromId] as const,
    { timeout },
  );
}

/** One whole vote on the page's clock: the press, the slide, the hold, the next picture. Returns the id voted on. */
export async function vote(page: Page, kind: VoteKind): Promise<string> {
  const id = await pressVote(page, kind);
  await runToNextPicture(page, id);
  return id;
}

/** The tutorial's "Skip the explanation" button. */
export const skipTutorialButton = (page: Page): Locator => page.getByRole('button', { name: SKIP_TUTORIAL });

/** Leaves the tutorial with "Skip the explanation" (the game then opens; what to wait for is the caller's). */
export async function skipTutorial(page: Page): Promise<void> {
  await skipTutorialButton(page).click();
}

/**
 * Taps the rewarded-ad item until the stand-in test ad is up (within 20 s) and resolves to its dialog: the first
 * rewarded load takes a moment, and each tap without an ad held starts a new one.
 */
export async function showTestAd(page: Page): Promise<Locator> {
  const ad = page.getByRole('dialog', { name: TEST_AD });
  const until = Date.now() + 20_000;
  while (!(await ad.isVisible())) {
    if (Date.now() > until) throw new Error(`"${TEST_AD}" did not show within 20 s of tapping "${REWARDED_AD_ITEM}"`);
    // Once the ad covers the page the button cannot be clicked: that is the end of the wait, not a failure.
    await page
      .getByRole('button', { name: REWARDED_AD_ITEM })
      .click({ timeout: 2000 })
      .catch(() => undefined);
    if (!(await ad.isVisible())) await new Promise((r) => setTimeout(r, 500));
  }
  return ad;
}

/** Loads pictures as an <img> would, one after another; true for each one that could be shown. */
export function loadPictures(page: Page, srcs: string[]): Promise<boolean[]> {
  return page.evaluate(async (list) => {
    const shown: boolean[] = [];
    for (const src of list) {
      shown.push(
        await new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth > 0);
          img.onerror = () => resolve(false);
          img.src = src;
        }),
      );
    }
    return shown;
  }, srcs);
}
