// Votes survive the network, the emulator and the rules failing; bad pictures and stored values break nothing.
import { createServer, type Server, Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { HOLD_DURATION_MS } from '../src/game/gameScreenState';
import {
  buildApp,
  launchChromium,
  newPhoneContext,
  ONBOARDING_STORAGE_KEY,
  type StaticServer,
  serveDir,
  skipOnboarding,
} from '../testing/browser';
import { catalogIds, freePort, loadRules, readScores, seedScores } from '../testing/emulator';

const host = inject('firestoreEmulatorHost');
const PROJECT = 'demo-durability';
const DENIED_PROJECT = 'demo-durability-denied';
const DENY_ALL = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{doc=**} { allow read, write: if false; } } }`;
const PICTURE = 'img[alt^="Picture "]';
const ERROR_WORDS = /error|fail|offline|denied|permission|unavailable|problem/i;

type Counts = Record<string, { vosh: number; pass: number }>;
type Kind = 'vosh' | 'pass';

/** A loopback TCP relay to the emulator that the test can cut and restore, standing in for an outage. */
class Relay {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((client) => {
      const upstream = new Socket();
      this.track(client);
      this.track(upstream);
      upstream.connect(this.target.port, this.target.host);
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
      client.on('close', end);
      upstream.on('close', end);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.on('close', () => this.sockets.delete(s));
  }
}

function hostPort(hp: string): { host: string; port: number } {
  const i = hp.lastIndexOf(':');
  return { host: hp.slice(0, i), port: Number(hp.slice(i + 1)) };
}

function uniform(vosh: number, pass: number): Counts {
  return Object.fromEntries(catalogIds().map((id) => [id, { vosh, pass }]));
}

/** The pages' latest console lines, shown when votes fail to arrive. */
const consoleTail: string[] = [];

interface Game {
  page: Page;
  errors: string[];
}

/** Opens the app with a controllable clock and the slide sped up, and records every uncaught page error. */
async function openGame(context: BrowserContext, url: string, opts: { waitForPicture?: boolean } = {}): Promise<Game> {
  const page = await context.newPage();
  page.on('console', (m) => {
    consoleTail.push(`${m.type()}: ${m.text().slice(0, 200)}`);
    if (consoleTail.length > 15) consoleTail.shift();
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 50 });
  await page.goto(url);
  if (opts.waitForPicture !== false) await page.waitForSelector(PICTURE, { state: 'attached' });
  return { page, errors };
}

async function pictureId(page: Page): Promise<string> {
  const alt = await page.getAttribute(PICTURE, 'alt');
  return (alt ?? '').replace(/^Picture /, '');
}

/** Presses a vote button, then fast-forwards through the slide and the hold until the next picture is on screen. */
async function vote(page: Page, kind: Kind): Promise<string> {
  const id = await pictureId(page);
  await page.getByRole('button', { name: kind === 'vosh' ? 'Vosh' : 'Pass', exact: true }).click();
  await page.getByText('Votes other users').waitFor();
  await finishVote(page, id);
  return id;
}

/** Presses a vote button and returns the counts the panel shows once the reads have had their chance (within the hold). */
async function panelCounts(page: Page, kind: Kind, settleMs: number): Promise<{ id: string; text: string }> {
  const id = await pictureId(page);
  await page.getByRole('button', { name: kind === 'vosh' ? 'Vosh' : 'Pass', exact: true }).click();
  await page.getByText('Votes other users').waitFor();
  await page.clock.runFor(settleMs);
  const panel = await page.getByTestId('counts-panel').innerText();
  const text = panel
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^(Vosh|Pass): /.test(l))
    .join(' | ');
  return { id, text };
}

async function finishVote(page: Page, id: string): Promise<void> {
  // The slide runs in real (sped-up) time; the hold is one jump of the page's clock once it has started.
  await new Promise((r) => setTimeout(r, 30));
  for (let i = 0; i < 200; i++) {
    await page.clock.runFor(i === 0 ? HOLD_DURATION_MS + 100 : 250);
    if ((await pictureId(page)) !== id && !(await page.getByText('Votes other users').isVisible())) return;
  }
  throw new Error(`the picture ${id} never gave way to the next one`);
}

/** Casts Vosh, Pass, Vosh on three pictures while the tally cannot be reached: each panel shows 0 and no error. */
async function threeVotesShowingZero(page: Page): Promise<Array<[string, Kind]>> {
  const votes: Array<[string, Kind]> = [];
  for (const kind of ['vosh', 'pass', 'vosh'] as const) {
    const shown = await panelCounts(page, kind, 1500);
    expect(shown.text).toBe('Vosh: 0 | Pass: 0');
    expect(await visibleErrorText(page)).toBeNull();
    await finishVote(page, shown.id);
    votes.push([shown.id, kind]);
  }
  expect(new Set(votes.map(([id]) => id)).size).toBe(3);
  return votes;
}

function expected(seed: Counts, votes: Array<[string, Kind]>): Counts {
  const out: Counts = structuredClone(seed);
  for (const [id, kind] of votes) (out[id] as { vosh: number; pass: number })[kind] += 1;
  return out;
}

/** Waits until the stored counts equal the wanted ones, pushing the page's clock so the SDK's retries come sooner. */
async function waitForCounts(pages: Page[], projectId: string, want: Counts): Promise<void> {
  let got: Record<string, { vosh?: unknown; pass?: unknown }> = {};
  for (let i = 0; i < 60; i++) {
    got = await readScores(host, projectId);
    if (JSON.stringify(normalized(got)) === JSON.stringify(normalized(want))) return;
    // Gently: a clock racing far ahead of real time makes the SDK's channel time out before the emulator answers.
    for (const p of pages) if (!p.isClosed()) await p.clock.runFor(1000);
    await new Promise((r) => setTimeout(r, 400));
  }
  expect(normalized(got), `page console:\n${consoleTail.join('\n')}`).toEqual(normalized(want));
}

/** Counts in one fixed shape, so that field order does not matter when comparing. */
function normalized(o: Record<string, { vosh?: unknown; pass?: unknown }>): Array<[string, unknown, unknown]> {
  return Object.entries(o)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([id, c]) => [id, c.vosh, c.pass]);
}

async function visibleErrorText(page: Page): Promise<string | null> {
  const text = await page.locator('body').innerText();
  const m = ERROR_WORDS.exec(text);
  return m ? text : null;
}

describe.skipIf(!host)('votes and faults in the browser', () => {
  let browser: Browser;
  let relay: Relay;
  let app: StaticServer;
  let deniedApp: StaticServer;

  beforeAll(async () => {
    const relayPort = await freePort();
    relay = new Relay(relayPort, hostPort(host));
    await relay.start();
    const config = (projectId: string) => JSON.stringify({ projectId, apiKey: 'fake', appId: 'fake' });
    const dir = await buildApp('durability', {
      VITE_FIRESTORE_EMULATOR: `127.0.0.1:${relayPort}`,
      VITE_FIREBASE_CONFIG: config(PROJECT),
    });
    const deniedDir = await buildApp('durability-denied', {
      VITE_FIRESTORE_EMULATOR: host,
      VITE_FIREBASE_CONFIG: config(DENIED_PROJECT),
    });
    [app, deniedApp, browser] = await Promise.all([serveDir(dir), serveDir(deniedDir), launchChromium()]);
    await loadRules(host, DENIED_PROJECT, DENY_ALL);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([app?.close(), deniedApp?.close(), relay?.stop()]);
  });

  async function phone(): Promise<BrowserContext> {
    const context = await newPhoneContext(browser);
    await skipOnboarding(context);
    return context;
  }

  it.each([
    ['without a reload', false],
    ['with a reload in between', true],
  ])('votes cast offline are all delivered once online, exactly once (%s)', async (_name, reload) => {
    const seed = uniform(2, 3);
    await seedScores(host, PROJECT, seed);
    await relay.start();
    const context = await phone();
    try {
      const { page, errors } = await openGame(context, app.url);
      // A first vote delivered online proves the SDK is loaded and talking before the network goes.
      const votes: Array<[string, Kind]> = [[await vote(page, 'vosh'), 'vosh']];
      await waitForCounts([page], PROJECT, expected(seed, votes));

      await context.setOffline(true);
      for (const kind of ['pass', 'vosh', 'pass'] as const) votes.push([await vote(page, kind), kind]);
      if (reload) {
        // The page comes back while the emulator is still out of reach, so only the stored queue can deliver.
        await relay.stop();
        await context.setOffline(false);
        await page.reload();
        await page.waitForSelector(PICTURE, { state: 'attached' });
        votes.push([await vote(page, 'vosh'), 'vosh']);
        await relay.start();
      } else {
        await context.setOffline(false);
      }
      await waitForCounts([page], PROJECT, expected(seed, votes));
      // Nothing arrives a second time once the queue has drained.
      await page.clock.runFor(5000);
      await new Promise((r) => setTimeout(r, 1000));
      expect(normalized(await readScores(host, PROJECT))).toEqual(normalized(expected(seed, votes)));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await relay.start();
    }
  });

  it('keeps playing with the emulator out of reach, shows 0 and delivers the votes when it is back', async () => {
    const seed = uniform(4, 6);
    await seedScores(host, PROJECT, seed);
    await relay.stop();
    const context = await phone();
    try {
      const { page, errors } = await openGame(context, app.url);
      const votes = await threeVotesShowingZero(page);
      await relay.start();
      await waitForCounts([page], PROJECT, expected(seed, votes));
      // Back in reach, the panel shows the stored counts again.
      const after = await panelCounts(page, 'pass', 0);
      await expect.poll(() => page.getByText('Vosh: 4').count()).toBe(1);
      await finishVote(page, after.id);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await relay.start();
    }
  });

  it('goes on unchanged and shows nothing when the rules deny access', async () => {
    const seed = uniform(1, 1);
    await seedScores(host, DENIED_PROJECT, seed);
    const context = await phone();
    try {
      const { page, errors } = await openGame(context, deniedApp.url);
      await threeVotesShowingZero(page);
      await page.clock.runFor(5000);
      expect(normalized(await readScores(host, DENIED_PROJECT))).toEqual(normalized(seed));
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a vote on every picture of the deck, in order, raises every counter by exactly one', { timeout: 240_000 }, async () => {
    const seed = uniform(0, 0);
    await seedScores(host, PROJECT, seed);
    await relay.start();
    const context = await phone();
    try {
      const { page, errors } = await openGame(context, app.url);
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
    } finally {
      await context.close();
    }
  });

  it.each(['{"broken', '"no"', '42'])('a damaged stored preference (%s) counts as absent', async (stored) => {
    const context = await newPhoneContext(browser);
    try {
      await context.addInitScript(
        ([key, value]) => {
          if (window.sessionStorage.getItem('seeded') === null) {
            window.localStorage.setItem(key as string, value as string);
            window.sessionStorage.setItem('seeded', '1');
          }
        },
        [ONBOARDING_STORAGE_KEY, stored],
      );
      const { page, errors } = await openGame(context, app.url, { waitForPicture: false });
      await page.getByText('How to Pass on girls').waitFor();
      await page.getByText('Skip the explanation').click();
      await page.waitForSelector(PICTURE, { state: 'attached' });
      await vote(page, 'vosh');
      expect(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_STORAGE_KEY)).toBe('false');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['answers 404', { status: 404, contentType: 'text/plain', body: 'not found' }],
    ['is not an image', { status: 200, contentType: 'image/jpeg', body: '<html>this is no picture</html>' }],
  ])('a picture URL that %s leaves the card empty and the game going', async (_name, answer) => {
    const context = await phone();
    try {
      await context.route('**/pictures/**', (route) => route.fulfill(answer));
      const { page, errors } = await openGame(context, app.url);
      const seen: string[] = [];
      for (const kind of ['pass', 'vosh', 'pass'] as const) {
        await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.complete, PICTURE, {
          polling: 100,
        });
        expect(await page.$eval(PICTURE, (img) => (img as HTMLImageElement).naturalWidth)).toBe(0);
        seen.push(await vote(page, kind));
      }
      expect(new Set(seen).size).toBe(3);
      expect(await visibleErrorText(page)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
