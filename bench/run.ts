// npm run bench: the production web app in Chromium under mobile conditions; prints one table, writes bench/results.json.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { VOTE_BUTTON_NAMES } from '../src/game/spoken';
import type { VoteKind } from '../src/tally/voteTally';
import { buildApp, launchChromium, newPhoneContext, skipOnboarding } from '../testing/browser';
import { findEmulator, loadRules, type StartedEmulator, seedScores, startEmulator } from '../testing/emulator';
import {
  countsPanel,
  openGame,
  pictureId,
  runToNextPicture,
  SELECTORS,
  SKIP_TUTORIAL,
  voteButton,
  waitForPicture,
} from '../testing/gameDriver';
import { CONDITIONS, throttle } from './conditions';
import { type BenchServer, serveCompressed, wireSize } from './gzipServer';
import { installProbe, type ProbeRecord } from './probe';
import type { Row, RowSource } from './rows';
import { percentile, summarize } from './stats';

const HERE = resolve(import.meta.dirname);
export const RULES_FILE = join(HERE, '..', 'firestore.rules');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HEAP_RUNS = Number(process.env.BENCH_HEAP_RUNS ?? 2);
/** The heap figure: growth from this vote to the last one, each after forced collections. */
const HEAP_BASE_VOTE = 300;
const HEAP_VOTES = 1000;
/** A page's first paints: at most this many times their floor of two round trips. */
const LCP_FLOOR_RATIO = 1.1;
/** Input delay, over all votes and for the first vote of a session: at most this many times the bare page's median. */
const VOTE_DELAY_RATIO = 1.2;
const FIRST_VOTE_DELAY_RATIO = 1.5;
const PROJECT = 'demo-bench';
/** From the first picture's paint to the first vote; longer only to try what the tally's waking costs that vote. */
const FIRST_VOTE_AFTER_MS = Number(process.env.BENCH_FIRST_VOTE_AFTER_MS ?? 2500);
/** The fast-forwarded runs step the page's clock by this much until the next picture is up. */
const FAST_STEPS = { settleMs: 0, firstStepMs: 500, stepMs: 500, maxSteps: 100 } as const;

const FRAME_MS = 1000 / 60;

const rows: Row[] = [];

/**
 * More measurements on the same build, after the tally rows: each gets the browser, the server and the emulator,
 * and returns its rows for the table (a new script goes in this list).
 */
const MORE_ROWS: RowSource[] = [];
const VOTE_LABELS: Readonly<Record<VoteKind, string>> = VOTE_BUTTON_NAMES;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function phoneContext(browser: Browser, tutorialSeen: boolean, withProbe = true): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, {
    viewport: CONDITIONS.viewport,
    deviceScaleFactor: CONDITIONS.deviceScaleFactor,
  });
  if (tutorialSeen) await skipOnboarding(context);
  // tsx keeps function names with a helper that does not exist in the page.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  if (withProbe) await context.addInitScript(installProbe);
  return context;
}

const probe = (page: Page) => page.evaluate(() => window.__bench);

/** The initial page: index.html, the scripts and styles it names at their wire size, and its inline scripts. */
function initialAssets(dir: string): { html: number; jsCss: number; files: string[]; inline: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // Inline scripts travel inside the page; gzipped on their own, they are what the page's size owes them.
  const inlineCode = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] as string).join('');
  const inline = inlineCode ? gzipSync(inlineCode, { level: 9 }).length : 0;
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) refs.add(m[1] as string);
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) refs.add(m[1] as string);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) refs.add(m[1] as string);
  const files = [...refs].map((r) => r.replace(/^\.?\//, ''));
  const jsCss = files.reduce((n, f) => n + wireSize(join(dir, f)), 0);
  return { html: wireSize(join(dir, 'index.html')), jsCss, files, inline };
}

/** Transfer time of the bytes at the download rate plus the given sequential round trips. */
function floorMs(bytes: number, roundTrips: number): number {
  return (bytes / CONDITIONS.downloadBytesPerSec) * 1000 + roundTrips * CONDITIONS.latencyMs;
}

/**
 * The measured pages are driven with plain evaluations only. Playwright's selector engine, once injected into a page,
 * adds non-passive touch and pointer listeners to its window (for its own hit-target checks): a player's browser has
 * none of them, and with them every tap waits for the main thread before the browser may turn it into a click.
 */
async function untilInPage(
  page: Page,
  what: string,
  test: (arg: string) => boolean,
  arg: string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await page.evaluate(test, arg)) return;
    await sleep(100);
  }
  throw new Error(`${what}: not within ${timeoutMs} ms`);
}

const pictureReady = (sel: string) => {
  const img = document.querySelector(sel) as HTMLImageElement | null;
  return !!img && img.complete && img.naturalWidth > 0;
};

async function waitForPicturePaint(page: Page): Promise<ProbeRecord['lcp'][number]> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const rec = await probe(page);
    const ready = await page.evaluate(pictureReady, SELECTORS.picture);
    const hit = rec.lcp.filter((e) => e.url.includes('/pictures/')).at(-1);
    if (ready && hit) return hit;
    await sleep(100);
  }
  throw new Error('the first picture was never painted');
}

async function waitForHold(page: Page, count: number): Promise<ProbeRecord['holds'][number]> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const hold = (await probe(page)).holds[count - 1];
    if (hold?.painted !== undefined) return hold;
    await sleep(100);
  }
  throw new Error('the hold never ended with the next picture on screen');
}

export interface InputDelay {
  /** Press to the next frame drawn, the larger over the events of the tap. */
  nextPaint: number;
  /** The longest Event Timing entry of the tap (0 when every entry was under 16 ms). */
  eventTiming: number;
  /** Each event of the tap: its name, press to next frame, and its Event Timing duration where it had one. */
  events: string;
}

/** Taps a vote button and returns the press-to-next-paint delay of that interaction. */
async function tapVote(page: Page, kind: VoteKind): Promise<InputDelay> {
  const before = await probe(page);
  const box = await page.evaluate((label) => {
    const button = document.querySelector(`button[aria-label="${label}"]`);
    const r = button?.getBoundingClientRect();
    return r && { x: r.x, y: r.y, width: r.width, height: r.height };
  }, VOTE_LABELS[kind]);
  if (!box) throw new Error(`no ${kind} button`);
  await page.evaluate(() => (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord(true));
  // A player's tap does not land on a main thread still busy with this script's evaluations.
  await sleep(250);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await sleep(300);
  await untilInPage(page, 'the counts panel after a tap', (sel) => !!document.querySelector(sel), SELECTORS.countsPanel, 10_000);
  const after = await probe(page);
  const tapInputs = after.inputs.slice(before.inputs.length);
  const tapEvents = after.events.slice(before.events.length);
  const inputs = tapInputs.map((i) => i.painted - i.at);
  const events = tapEvents.map((e) => e.duration);
  // A long frame that ran into the tap's press or its next frame: the tap waited for it.
  const tapStart = Math.min(...tapInputs.map((i) => i.at));
  const tapEnd = Math.max(...tapInputs.map((i) => i.painted));
  const overlapping = after.longFrames
    .filter((f) => f.start < tapEnd && f.start + f.duration > tapStart - 1)
    .map((f) => ` [long frame ${(f.start - tapStart).toFixed(0)}+${f.duration.toFixed(0)}: ${f.scripts}]`)
    .join('');
  const detail = tapInputs
    .map((i) => {
      const timing = tapEvents.find((e) => e.name === i.name);
      return `${i.name} ${(i.painted - i.at).toFixed(0)}${timing ? `/${timing.duration}` : ''}`;
    })
    .join(' ')
    .concat(overlapping);
  return { nextPaint: Math.max(0, ...inputs), eventTiming: Math.max(0, ...events), events: detail };
}

/** Frame intervals from the first frame that shows the vote; the frame that handles the press counts as input delay. */
async function framesFor(page: Page, ms: number): Promise<number[]> {
  await sleep(ms);
  const frames = await page.evaluate(() => {
    const r = window.__bench;
    (window as unknown as { __benchRecord: (on: boolean) => void }).__benchRecord(false);
    return r.frames;
  });
  const first = frames.findIndex(([, panel]) => panel);
  const times = frames.slice(Math.max(0, first)).map(([t]) => t);
  const intervals: number[] = [];
  for (let i = 1; i < times.length; i++) intervals.push((times[i] as number) - (times[i - 1] as number));
  return intervals;
}

/** When the pieces of the first picture's way arrived, from navigation start (ms). */
interface StartTimeline {
  /** The page's last byte. */
  document: number;
  /** The picture's request left, and its last byte arrived. */
  pictureAsked: number;
  pictureArrived: number;
  /** The last byte of the page's scripts and styles. */
  scriptsArrived: number;
}

function startTimeline(page: Page, pictureUrl: string): Promise<StartTimeline> {
  return page.evaluate((url) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const pic = res.find((r) => r.name === url);
    // The scripts and styles the page names (asked for before its picture had arrived); later chunks are not.
    const own = res.filter((r) => /\/assets\/[^/]+\.(js|css)$/.test(r.name) && r.startTime < (pic?.responseEnd ?? 0));
    return {
      document: nav.responseEnd,
      pictureAsked: pic?.startTime ?? Number.NaN,
      pictureArrived: pic?.responseEnd ?? Number.NaN,
      scriptsArrived: Math.max(0, ...own.map((r) => r.responseEnd)),
    };
  }, pictureUrl);
}

export interface ColdRun {
  lcp: number;
  lcpBytes: number;
  timeline: StartTimeline;
  inputDelays: InputDelay[];
  /** The first vote of the session, which also wakes the tally client. */
  firstSlideIntervals: number[];
  slideIntervals: number[];
  burstIntervals: number[];
  holdToPaint: number[];
  /** Frames from the end of each hold to the one that showed the next picture, and what the first lacked. */
  holdFrames: Array<{ frames: number; late?: string }>;
}

export async function coldGameRun(browser: Browser, server: BenchServer): Promise<ColdRun> {
  const context = await phoneContext(browser, true);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await page.goto(server.url);
    const lcp = await waitForPicturePaint(page);
    const file = server.fileOf(lcp.url);
    const timeline = await startTimeline(page, lcp.url);
    // Let the tally chunk load at idle, as a player would before the first vote.
    await sleep(FIRST_VOTE_AFTER_MS);
    const firstDelay = await tapVote(page, 'pass');
    const firstSlide = await framesFor(page, 500 - 300);
    const hold1 = await waitForHold(page, 1);
    await sleep(300);
    const passDelay = await tapVote(page, 'pass');
    const slideIntervals = await framesFor(page, 500 - 300);
    const hold2 = await waitForHold(page, 2);
    await sleep(300);
    const voshDelay = await tapVote(page, 'vosh');
    const burstIntervals = await framesFor(page, 2000 - 300);
    const hold3 = await waitForHold(page, 3);
    return {
      lcp: lcp.t,
      lcpBytes: file ? wireSize(file) : 0,
      timeline,
      inputDelays: [firstDelay, passDelay, voshDelay],
      firstSlideIntervals: firstSlide,
      slideIntervals,
      burstIntervals,
      holdToPaint: [hold1, hold2, hold3].map((h) => (h.painted as number) - h.end),
      holdFrames: [hold1, hold2, hold3].map((h) => ({ frames: h.frames ?? 0, late: h.late })),
    };
  } finally {
    await context.close();
  }
}

async function tutorialRun(browser: Browser, server: BenchServer): Promise<{ t: number; bytes: number; url: string }> {
  const context = await phoneContext(browser, false);
  try {
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    await page.goto(server.url);
    await untilInPage(
      page,
      'the tutorial with its pictures',
      (name) =>
        [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === name) &&
        [...document.images].every((i) => i.complete),
      SKIP_TUTORIAL,
    );
    await sleep(500);
    const rec = await probe(page);
    const last = rec.lcp.at(-1);
    if (!last) throw new Error('the tutorial reported no paint');
    const file = last.url ? server.fileOf(last.url) : undefined;
    return { t: last.t, bytes: file ? wireSize(file) : 0, url: last.url };
  } finally {
    await context.close();
  }
}

/** The same three taps on a page that only shows a panel: what the browser itself costs under these conditions. */
export async function floorRun(
  browser: Browser,
  floor: BenchServer,
  onTap?: (d: InputDelay) => void,
  pageFile = 'index.html',
): Promise<number[]> {
  const context = await phoneContext(browser, true);
  try {
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    await page.goto(new URL(pageFile, floor.url).href);
    await sleep(1000);
    const delays: number[] = [];
    for (const kind of ['pass', 'pass', 'vosh'] as const) {
      const d = await tapVote(page, kind);
      onTap?.(d);
      delays.push(Math.max(d.nextPaint, d.eventTiming));
      await untilInPage(page, 'the floor page panel to go', (sel) => !document.querySelector(sel), SELECTORS.countsPanel, 10_000);
    }
    return delays;
  } finally {
    await context.close();
  }
}

/**
 * A page that starts like the game with nothing of the game's work: its inline script asks for a picture while the
 * page is parsed, one script of the size of the game's initial scripts and styles only shows that picture. Same
 * conditions, same bytes: what the network emulation and the browser alone make of the two round trips.
 */
function bareStartPage(appDir: string, scriptBytes: number): { dir: string; pictureBytes: number; html: number } {
  const dir = mkdtempSync(join(os.tmpdir(), 'vop-bare-start-'));
  // A picture of the catalog's median size.
  const pictures = readdirSync(join(appDir, 'pictures'))
    .map((f) => ({ f, size: statSync(join(appDir, 'pictures', f)).size }))
    .sort((a, b) => a.size - b.size);
  const picture = pictures[Math.floor(pictures.length / 2)];
  if (!picture) throw new Error('the build has no pictures');
  mkdirSync(join(dir, 'pictures'));
  copyFileSync(join(appDir, 'pictures', picture.f), join(dir, 'pictures', 'bare.jpg'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Start floor</title>
<script>const img = new Image(); img.fetchPriority = 'high'; img.alt = 'Picture bare'; img.src = 'pictures/bare.jpg'; window.__early = img;</script>
<script type="module" src="filler.js"></script>
<style>body { margin: 0; } img { display: block; max-width: 100%; }</style></head><body></body></html>
`,
  );
  // Random text does not compress much: grown until it weighs on the wire what the game's scripts weigh.
  const show = 'document.body.append(window.__early);';
  let filler = '';
  for (let n = scriptBytes; ; n = Math.ceil(n * 1.02)) {
    filler = `/* ${randomBytes(n).toString('base64')} */\n${show}\n`;
    if (gzipSync(filler, { level: 9 }).length >= scriptBytes) break;
  }
  writeFileSync(join(dir, 'filler.js'), filler);
  return { dir, pictureBytes: picture.size, html: wireSize(join(dir, 'index.html')) };
}

/** The bare start's largest paint: its picture, shown once its script has run. */
async function bareStartRun(browser: Browser, bare: BenchServer): Promise<number> {
  const context = await phoneContext(browser, true);
  try {
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    await page.goto(bare.url);
    return (await waitForPicturePaint(page)).t;
  } finally {
    await context.close();
  }
}

interface HeapSizes {
  /** JS objects, strings, closures, arrays and their shapes: what the app itself retains. */
  js: number;
  /** Compiled code (bytecode, baseline and optimised machine code), which V8 keeps producing for a while. */
  code: number;
  /** Runtime.getHeapUsage's used size: all of the above and V8's own structures. */
  used: number;
}

/** A heap snapshot (V8 collects garbage before it takes one), summed by kind of node. */
async function heapSizes(cdp: CDPSession): Promise<HeapSizes> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let js = 0;
  let code = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt] as number];
    const size = snap.nodes[i + sizeAt] as number;
    // Native nodes are the browser's own objects (DOM, DevTools bookkeeping), outside the JS heap.
    if (type === 'code') code += size;
    else if (type !== 'native' && type !== 'synthetic') js += size;
  }
  return { js, code, used };
}

/**
 * Votes through a fast-forwarded clock; the growth is what the JS objects of the page take after the
 * last vote minus what they took at the base-line vote, each after forced collections, so warm-up is out.
 * Compiled code and the used heap as a whole are reported beside it.
 */
async function heapRun(browser: Browser, server: BenchServer): Promise<{ base: HeapSizes; half: HeapSizes; end: HeapSizes }> {
  // No probe here: its records would grow with the votes.
  const context = await phoneContext(browser, true, false);
  try {
    const { page, cdp } = await openGame(context, server.url, { clock: true, animationRate: 50 });
    const voteOnce = async (i: number) => {
      // A vote counts only once the card's picture has loaded.
      await page.locator(SELECTORS.shownPicture).waitFor();
      const id = await pictureId(page);
      await voteButton(page, i % 2 ? 'pass' : 'vosh').click();
      await runToNextPicture(page, id, FAST_STEPS);
    };
    for (let i = 0; i < HEAP_BASE_VOTE; i++) await voteOnce(i);
    await page.clock.runFor(10_000);
    const base = await heapSizes(cdp);
    const halfway = Math.round((HEAP_BASE_VOTE + HEAP_VOTES) / 2);
    let half = base;
    for (let i = HEAP_BASE_VOTE; i < HEAP_VOTES; i++) {
      await voteOnce(i);
      if (i === halfway - 1) half = await heapSizes(cdp);
    }
    await page.clock.runFor(10_000);
    return { base, half, end: await heapSizes(cdp) };
  } finally {
    await context.close();
  }
}

interface ChannelCount {
  writes: number;
  reads: number;
}

/** Counts the document writes and document listens the SDK sends over its channels, per vote. */
async function tallyRun(browser: Browser, server: BenchServer, votes: number): Promise<ChannelCount[]> {
  const context = await phoneContext(browser, true, false);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const counts: ChannelCount = { writes: 0, reads: 0 };
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (ev) => {
      const req = ev.request;
      if (req.method !== 'POST' || !/google\.firestore\.v1\.Firestore\/(Write|Listen)/.test(req.url)) return;
      const bodies =
        req.postData !== undefined
          ? Promise.resolve(req.postData)
          : req.hasPostData
            ? cdp
                .send('Network.getRequestPostData', { requestId: ev.requestId })
                .then((r) => r.postData)
                .catch(() => '')
            : Promise.resolve('');
      void bodies.then((body) => {
        for (const [k, v] of new URLSearchParams(body)) {
          if (!/^req\d+___data__$/.test(k)) continue;
          try {
            const msg = JSON.parse(v) as { writes?: unknown[]; addTarget?: { documents?: { documents?: unknown[] } } };
            counts.writes += msg.writes?.length ?? 0;
            counts.reads += msg.addTarget?.documents?.documents?.length ?? 0;
          } catch {
            // Not a message of ours.
          }
        }
      });
    });
    await page.clock.install();
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 50 });
    await page.goto(server.url);
    await waitForPicture(page);
    const per: ChannelCount[] = [];
    for (let i = 0; i <= votes; i++) {
      const before = { ...counts };
      const id = await pictureId(page);
      const kind: VoteKind = i % 2 ? 'pass' : 'vosh';
      await page.locator(SELECTORS.shownPicture).waitFor();
      await page.keyboard.press(i % 2 ? 'ArrowLeft' : 'ArrowRight');
      await countsPanel(page)
        .waitFor({ timeout: 3000 })
        .catch(() => voteButton(page, kind).click());
      await countsPanel(page).waitFor();
      // Real time for the channel to carry the write and the read.
      await sleep(1500);
      await runToNextPicture(page, id, FAST_STEPS);
      await sleep(200);
      // The first vote opens the channels; it is not counted. Its write waits for an idle moment of the page's
      // clock, which here moves only when stepped: it is let out first, so it does not fall into the next vote's count.
      for (let step = 0; i === 0 && counts.writes < 2 && step < 40; step++) {
        await page.clock.runFor(500);
        await sleep(100);
      }
      if (i > 0) per.push({ writes: counts.writes - before.writes, reads: counts.reads - before.reads });
    }
    return per;
  } finally {
    await context.close();
  }
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

function fmt(n: number | undefined, unit: string): string {
  if (n === undefined || Number.isNaN(n)) return '-';
  if (unit === 'KB') return (n / 1024).toFixed(1);
  if (unit === 'MB') return (n / (1024 * 1024)).toFixed(2);
  if (unit === '%') return n.toFixed(1);
  return n >= 100 ? n.toFixed(0) : n.toFixed(1);
}

function printTable(): void {
  const head = ['figure', 'median', 'min', 'max', 'unit', 'target', 'floor', 'ratio', 'ok'];
  const body = rows.map((r) => [
    r.figure,
    r.summary ? fmt(r.summary.median, r.unit) : (r.note ?? '-'),
    fmt(r.summary?.min, r.unit),
    fmt(r.summary?.max, r.unit),
    r.unit,
    r.target,
    r.floor === undefined ? '-' : fmt(r.floor, r.unit),
    r.floor && r.summary ? `${(r.summary.median / r.floor).toFixed(2)}x` : '-',
    r.pass === undefined ? '-' : r.pass ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => String(b[i]).length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b.map(String)));
  for (const r of rows.filter((x) => x.note && x.summary)) console.log(`  ${r.figure}: ${r.note}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  const startLoad = loadAverage();
  const source = findEmulator();
  let emulator: StartedEmulator | undefined;
  let emulatorHost: string | undefined;
  if (source.kind === 'running') emulatorHost = source.host;
  else if (source.kind === 'jar') {
    try {
      emulator = await startEmulator({ jar: source.jar });
      emulatorHost = emulator.host;
    } catch (e) {
      console.log(`no emulator: ${(e as Error).message.split('\n')[0]}`);
    }
  }
  const env: Record<string, string> = emulatorHost
    ? {
        VITE_FIRESTORE_EMULATOR: emulatorHost,
        VITE_FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }),
      }
    : {};
  if (emulatorHost) {
    await seedScores(emulatorHost, PROJECT);
    // The deployed rules, not the emulator's open default: under those the game's server-clock check finds no
    // clock rule only after some thirty reads, and their traffic falls into the first votes.
    await loadRules(emulatorHost, PROJECT, readFileSync(RULES_FILE, 'utf8'));
  }
  console.log(`building the production web app${emulatorHost ? ` (tally on the emulator at ${emulatorHost})` : ''}…`);
  const dir = await buildApp('bench', env);
  const server = await serveCompressed(dir);
  const floorServer = await serveCompressed(join(HERE, 'floor'));
  const initial = initialAssets(dir);
  const barePage = bareStartPage(dir, initial.jsCss);
  const bareServer = await serveCompressed(barePage.dir);
  const browser = await launchChromium();
  try {
    rows.push({
      figure: 'initial JS+CSS gzipped',
      unit: 'KB',
      target: '< 40 KB',
      summary: summarize([initial.jsCss + initial.inline]),
      pass: initial.jsCss + initial.inline < 40 * 1024,
      note: `${initial.files.length} files: ${initial.files.join(', ')}; and the page's inline script, ${initial.inline} bytes gzipped on its own (it travels inside index.html, ${initial.html} bytes)`,
    });

    // Cold starts and first starts take turns, so a busy spell of the machine falls on both alike.
    const cold: ColdRun[] = [];
    const tut: Array<{ t: number; bytes: number; url: string }> = [];
    const floorDelays: number[][] = [];
    const pressDelays: number[][] = [];
    const bareStarts: number[] = [];
    let tutProblem: string | undefined;
    for (let i = 0; i < RUNS; i++) {
      cold.push(await coldGameRun(browser, server));
      const c = cold.at(-1) as ColdRun;
      floorDelays.push(await floorRun(browser, floorServer));
      pressDelays.push(await floorRun(browser, floorServer, undefined, 'index.html?press'));
      bareStarts.push(await bareStartRun(browser, bareServer));
      if (!tutProblem) {
        try {
          tut.push(await tutorialRun(browser, server));
        } catch (e) {
          tutProblem = `not measured: ${(e as Error).message.split('\n')[0]}`;
        }
      }
      console.log(
        `run ${i + 1}/${RUNS}: LCP ${c.lcp.toFixed(0)} ms, tutorial ${tut[i]?.t.toFixed(0) ?? '-'} ms, input delays ${c.inputDelays
          .map((d) => Math.max(d.nextPaint, d.eventTiming).toFixed(0))
          .join('/')} ms, holds ${c.holdFrames.map((h) => h.frames).join('/')} frames, bare page's input delays ${floorDelays
          .at(-1)
          ?.map((d) => d.toFixed(0))
          .join('/')} ms, with the press ${pressDelays
          .at(-1)
          ?.map((d) => d.toFixed(0))
          .join('/')} ms, bare start ${bareStarts.at(-1)?.toFixed(0)} ms (load ${loadAverage()})`,
      );
    }
    const lcp = summarize(cold.map((c) => c.lcp));
    const pictureBytes = summarize(cold.map((c) => c.lcpBytes))?.median ?? 0;
    const coldBytes = initial.html + initial.jsCss + pictureBytes;
    // The page, then its scripts, its styles and the picture in one wave: two round trips. Before the page asked for
    // the picture itself, the picture waited for the scripts: a third.
    const coldFloor = floorMs(coldBytes, 2);
    const timelines = cold.map((c) => c.timeline);
    const medianOf = (f: (t: StartTimeline) => number) => fmt(summarize(timelines.map(f).filter(Number.isFinite))?.median, 'ms');
    rows.push({
      figure: 'first picture painted, cold start (LCP)',
      unit: 'ms',
      target: `<= ${LCP_FLOOR_RATIO}x floor`,
      summary: lcp,
      floor: coldFloor,
      pass: lcp ? lcp.median <= LCP_FLOOR_RATIO * coldFloor : undefined,
      note: `floor: ${coldBytes | 0} bytes at 1.6 Mbit/s + 2 round trips of 150 ms; with 3 round trips ${fmt(
        floorMs(coldBytes, 3),
        'ms',
      )} ms (${lcp ? (lcp.median / floorMs(coldBytes, 3)).toFixed(2) : '-'}x); medians: page in at ${medianOf(
        (t) => t.document,
      )} ms, picture asked at ${medianOf((t) => t.pictureAsked)} ms and in at ${medianOf(
        (t) => t.pictureArrived,
      )} ms, scripts and styles in at ${medianOf((t) => t.scriptsArrived)} ms; ok is judged on the median`,
    });
    rows.push({
      figure: 'floor: cold start in two round trips',
      unit: 'ms',
      target: '-',
      summary: summarize([coldFloor]),
      note: `the page (${initial.html} bytes), its scripts and styles (${initial.jsCss}) and the picture (${pictureBytes | 0}) at 1.6 Mbit/s, plus the page's round trip and one for all the rest; no CPU time`,
    });

    const bareStart = summarize(bareStarts);
    const bareBytes = barePage.html + initial.jsCss + barePage.pictureBytes;
    rows.push({
      figure: 'the same start on a bare page (LCP)',
      unit: 'ms',
      target: '-',
      summary: bareStart,
      floor: floorMs(bareBytes, 2),
      note: `a page that asks for a picture of the catalog's median size (${barePage.pictureBytes} bytes) while it is parsed and shows it from one script as heavy on the wire as the game's (${initial.jsCss} bytes), nothing else; taken in turns with the cold starts; the game's start is ${
        lcp && bareStart ? (lcp.median / bareStart.median).toFixed(2) : '-'
      }x this`,
    });

    const tutSummary = summarize(tut.map((t) => t.t));
    const tutBytes = summarize(tut.map((t) => t.bytes))?.median ?? 0;
    // A largest paint of text alone needs the page and its scripts: two round trips as well.
    const tutFloor = floorMs(initial.html + initial.jsCss + tutBytes, 2);
    rows.push({
      figure: 'tutorial painted, first start (LCP)',
      unit: 'ms',
      target: `<= ${LCP_FLOOR_RATIO}x floor`,
      summary: tutSummary,
      floor: tutFloor,
      pass: tutSummary ? tutSummary.median <= LCP_FLOOR_RATIO * tutFloor : undefined,
      note:
        tutProblem ??
        `largest paint: ${tut[0]?.url || 'text'}; floor: ${(initial.html + initial.jsCss + tutBytes) | 0} bytes + 2 round trips; with 3 round trips ${fmt(
          floorMs(initial.html + initial.jsCss + tutBytes, 3),
          'ms',
        )} ms (${tutSummary ? (tutSummary.median / floorMs(initial.html + initial.jsCss + tutBytes, 3)).toFixed(2) : '-'}x)`,
    });
    rows.push({
      figure: 'floor: first start in two round trips',
      unit: 'ms',
      target: '-',
      summary: summarize([tutFloor]),
      note: `as the cold start's, with the tutorial's first picture (${tutBytes | 0} bytes)`,
    });

    // The floor page's taps, taken in turns with the cold starts: what the browser, the touch emulation and the CPU
    // throttling alone cost a tap here, the part of the vote input delay no page can remove.
    const bare = summarize(floorDelays.flat());
    const bareMedian = bare?.median ?? Number.NaN;
    const tapDelay = (d: InputDelay | undefined) => Math.max(d?.nextPaint ?? 0, d?.eventTiming ?? 0);
    const delay = summarize(cold.flatMap((c) => c.inputDelays.map(tapDelay)));
    const firstVote = summarize(cold.map((c) => tapDelay(c.inputDelays[0])));
    const bareFirst = summarize(floorDelays.map((d) => d[0] ?? 0));
    const laterVotes = summarize(cold.flatMap((c) => c.inputDelays.slice(1).map(tapDelay)));
    rows.push({
      figure: 'vote input delay, all votes',
      unit: 'ms',
      target: `median <= ${VOTE_DELAY_RATIO}x bare page`,
      summary: delay,
      floor: bareMedian,
      pass: delay ? delay.median <= VOTE_DELAY_RATIO * bareMedian : undefined,
      note: `press to next paint, or the longest Event Timing entry when larger; floor: the bare page's median in the same run; longest Event Timing entry ${fmt(
        summarize(cold.flatMap((c) => c.inputDelays.map((d) => d.eventTiming)))?.median,
        'ms',
      )} ms (median), press to next frame ${fmt(summarize(cold.flatMap((c) => c.inputDelays.map((d) => d.nextPaint)))?.median, 'ms')} ms (median)`,
    });
    rows.push({
      figure: 'vote input delay, first vote',
      unit: 'ms',
      target: `median <= ${FIRST_VOTE_DELAY_RATIO}x bare page`,
      summary: firstVote,
      floor: bareMedian,
      pass: firstVote ? firstVote.median <= FIRST_VOTE_DELAY_RATIO * bareMedian : undefined,
      note: `the session's first vote, which also wakes the tally client; floor: the bare page's median; ${
        firstVote && bareFirst ? (firstVote.median / bareFirst.median).toFixed(2) : '-'
      }x the bare page's own first tap (next row)`,
    });
    rows.push({
      figure: "the bare page's first tap",
      unit: 'ms',
      target: '-',
      summary: bareFirst,
      floor: bareMedian,
      note: `the first of the bare page's three taps in each run: the first touch a fresh page gets costs the browser more than the later ones with no script of the page's in it; ${
        bareFirst ? (bareFirst.median / bareMedian).toFixed(2) : '-'
      }x the bare page's median`,
    });
    rows.push({
      figure: 'vote input delay, later votes',
      unit: 'ms',
      target: '-',
      summary: laterVotes,
      floor: bareMedian,
      note: "a second Pass and a Vosh per run; floor: the bare page's median",
    });
    rows.push({
      figure: 'the same taps on a bare page',
      unit: 'ms',
      target: '-',
      summary: bare,
      floor: FRAME_MS,
      note: 'bench/floor: two buttons whose click adds a panel, nothing else; what the browser and the throttling cost a tap here, taken in turns with the cold starts; floor: one frame at 60 Hz',
    });
    const press = summarize(pressDelays.flat());
    rows.push({
      figure: 'the same taps, bare page with the press',
      unit: 'ms',
      target: '-',
      summary: press,
      floor: bareMedian,
      note: `bench/floor/index.html?press: the bare page plus what every vote button must also show, both buttons shrinking while a finger is down (a class on pointerdown, a 200 ms transition on transform, as in the game); taken in turns with the others; the votes' median is ${
        delay && press ? (delay.median / press.median).toFixed(2) : '-'
      }x this, the first vote's ${firstVote && press ? (firstVote.median / press.median).toFixed(2) : '-'}x`,
    });

    const slideOver = cold.map((c) => c.slideIntervals.filter((x) => x > 20).length);
    rows.push({
      figure: 'frames over 20 ms, slide alone (2nd vote)',
      unit: 'frames',
      target: '0',
      summary: summarize(slideOver),
      floor: undefined,
      pass: Math.max(...slideOver) === 0,
      note: `interval median ${percentile(
        cold.flatMap((c) => c.slideIntervals),
        50,
      ).toFixed(1)} ms, p95 ${percentile(
        cold.flatMap((c) => c.slideIntervals),
        95,
      ).toFixed(1)} ms`,
    });
    const firstOver = cold.map((c) => c.firstSlideIntervals.filter((x) => x > 20).length);
    rows.push({
      figure: 'frames over 20 ms, slide of the first vote',
      unit: 'frames',
      target: '0',
      summary: summarize(firstOver),
      pass: Math.max(...firstOver) === 0,
      note: `longest interval ${Math.max(...cold.flatMap((c) => c.firstSlideIntervals)).toFixed(1)} ms; the first vote also opens the tally client`,
    });
    const burstShare = cold.map(
      (c) => (100 * c.burstIntervals.filter((x) => x > 20).length) / Math.max(1, c.burstIntervals.length),
    );
    const allBurst = cold.flatMap((c) => c.burstIntervals);
    rows.push({
      figure: 'frames over 20 ms, slide + burst (share)',
      unit: '%',
      target: '<= 1 %',
      summary: summarize(burstShare),
      pass: Math.max(...burstShare) <= 1,
      note: `interval median ${percentile(allBurst, 50).toFixed(1)} ms, p95 ${percentile(allBurst, 95).toFixed(1)} ms`,
    });
    const holds = summarize(cold.flatMap((c) => c.holdToPaint));
    const holdFrames = cold.flatMap((c) => c.holdFrames);
    const late = holdFrames.filter((h) => h.frames !== 1);
    rows.push({
      figure: 'end of hold to next picture painted',
      unit: 'ms',
      target: '1 frame, every hold',
      summary: holds,
      floor: FRAME_MS,
      pass: holdFrames.length > 0 && late.length === 0,
      note: `floor: one frame at 60 Hz; ok when the first frame after the end of every hold shows the next picture, loaded; ${
        late.length
      } of ${holdFrames.length} holds took more (${late.map((h) => `${h.frames} frames, first ${h.late}`).join('; ') || 'none'})`,
    });

    const heaps: Array<{ base: HeapSizes; half: HeapSizes; end: HeapSizes }> = [];
    for (let i = 0; i < HEAP_RUNS; i++) heaps.push(await heapRun(browser, server));
    const heap = summarize(heaps.map((h) => h.end.js - h.base.js));
    const kb = (n: number) => (n / 1024).toFixed(1);
    rows.push({
      figure: `JS heap growth, vote ${HEAP_BASE_VOTE} to ${HEAP_VOTES}`,
      unit: 'KB',
      target: '< 100 KB',
      summary: heap,
      pass: heap ? heap.max < 100 * 1024 : undefined,
      note: `JS objects after forced collections (heap snapshot); at vote ${HEAP_BASE_VOTE}: ${heaps
        .map((h) => kb(h.base.js))
        .join(', ')} KB; growth to vote ${Math.round((HEAP_BASE_VOTE + HEAP_VOTES) / 2)}: ${heaps
        .map((h) => kb(h.half.js - h.base.js))
        .join(
          ', ',
        )} KB; beside it compiled code grew ${heaps.map((h) => kb(h.end.code - h.base.code)).join(', ')} KB and the used heap as a whole ${heaps
        .map((h) => kb(h.end.used - h.base.used))
        .join(', ')} KB; ok is judged on the max`,
    });

    if (emulatorHost) {
      const per = await tallyRun(browser, server, RUNS);
      const w = summarize(per.map((p) => p.writes));
      const r = summarize(per.map((p) => p.reads));
      rows.push({
        figure: 'document writes per vote',
        unit: 'docs',
        // One commit per vote: the vote's marker and the counter raise, so a resent vote counts nothing.
        target: '2',
        summary: w,
        pass: per.every((p) => p.writes === 2),
        note: 'one batch per vote: the marker votes/{voteId} and the counter',
      });
      rows.push({
        figure: 'document reads per panel render',
        unit: 'docs',
        target: '1',
        summary: r,
        pass: per.every((p) => p.reads === 1),
        note: 'keyboard votes: one render shows the panel per vote',
      });
    } else {
      rows.push({ figure: 'document reads and writes per vote', unit: 'docs', target: '1 / 2', note: 'skipped: no emulator' });
    }
    for (const more of MORE_ROWS) rows.push(...(await more({ browser, server, emulatorHost, runs: RUNS })));
    console.log('');
    console.log(
      `Chromium, CPU ${CONDITIONS.cpuSlowdown}x slower, ${CONDITIONS.latencyMs} ms round trip, 1.6 Mbit/s down, 750 kbit/s up, ${CONDITIONS.viewport.width}x${CONDITIONS.viewport.height} @${CONDITIONS.deviceScaleFactor}; ${RUNS} runs interleaved (heap: ${HEAP_RUNS}); load average at the start ${startLoad}, now ${loadAverage()}`,
    );
    printTable();
    writeFileSync(
      join(HERE, 'results.json'),
      `${JSON.stringify({ date: new Date().toISOString(), conditions: CONDITIONS, runs: RUNS, load: { start: startLoad, end: loadAverage() }, seconds: (Date.now() - started) / 1000, rows, raw: { cold, tut, heaps } }, null, 2)}\n`,
    );
    console.log(`\nwritten bench/results.json; the run took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    await server.close();
    await floorServer.close();
    await bareServer.close();
    rmSync(barePage.dir, { recursive: true, force: true });
    await emulator?.stop();
  }
}

// Also imported by the narrower scripts for its runs; only run as a script it measures.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
