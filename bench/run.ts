// npm run bench: the production web app in Chromium under mobile conditions; prints one table, writes bench/results.json.
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { VoteKind } from '../src/tally/voteTally';
import { buildApp, launchChromium, newPhoneContext, skipOnboarding } from '../testing/browser';
import { findEmulator, type StartedEmulator, seedScores, startEmulator } from '../testing/emulator';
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
import { type BenchServer, serveCompressed, wireSize } from './gzipServer';
import { installProbe, type ProbeRecord } from './probe';
import { percentile, type Summary, summarize } from './stats';

const HERE = resolve(import.meta.dirname);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HEAP_RUNS = Number(process.env.BENCH_HEAP_RUNS ?? 2);
/** The heap figure: growth from this vote to the last one, each after forced collections. */
const HEAP_BASE_VOTE = 300;
const HEAP_VOTES = 1000;
/** A page's first paints: at most this many times their floor. */
const LCP_FLOOR_RATIO = 1.3;
const PROJECT = 'demo-bench';
/** The fast-forwarded runs step the page's clock by this much until the next picture is up. */
const FAST_STEPS = { settleMs: 0, firstStepMs: 500, stepMs: 500, maxSteps: 100 } as const;

/** The throttling Lighthouse applies to its mobile runs. */
export const CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSec: (1638.4 * 1024) / 8,
  uploadBytesPerSec: (750 * 1024) / 8,
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
} as const;
const FRAME_MS = 1000 / 60;

interface Row {
  figure: string;
  unit: string;
  target: string;
  summary?: Summary;
  floor?: number;
  pass?: boolean;
  note?: string;
}

const rows: Row[] = [];
const VOTE_LABELS: Readonly<Record<VoteKind, string>> = { vosh: 'Vosh', pass: 'Pass' };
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

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: CONDITIONS.latencyMs,
    downloadThroughput: CONDITIONS.downloadBytesPerSec,
    uploadThroughput: CONDITIONS.uploadBytesPerSec,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpuSlowdown });
}

const probe = (page: Page) => page.evaluate(() => window.__bench);

/** The initial page: index.html and the scripts and styles it names, at their wire size. */
function initialAssets(dir: string): { html: number; jsCss: number; files: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) refs.add(m[1] as string);
  for (const m of html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) refs.add(m[1] as string);
  for (const m of html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) refs.add(m[1] as string);
  const files = [...refs].map((r) => r.replace(/^\.?\//, ''));
  const jsCss = files.reduce((n, f) => n + wireSize(join(dir, f)), 0);
  return { html: wireSize(join(dir, 'index.html')), jsCss, files };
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

interface InputDelay {
  /** Press to the next frame drawn, the larger over the events of the tap. */
  nextPaint: number;
  /** The longest Event Timing entry of the tap (0 when every entry was under 16 ms). */
  eventTiming: number;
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
  const inputs = after.inputs.slice(before.inputs.length).map((i) => i.painted - i.at);
  const events = after.events.slice(before.events.length).map((e) => e.duration);
  return { nextPaint: Math.max(0, ...inputs), eventTiming: Math.max(0, ...events) };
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

interface ColdRun {
  lcp: number;
  lcpBytes: number;
  inputDelays: InputDelay[];
  /** The first vote of the session, which also wakes the tally client. */
  firstSlideIntervals: number[];
  slideIntervals: number[];
  burstIntervals: number[];
  holdToPaint: number[];
  /** Frames from the end of each hold to the one that showed the next picture, and what the first lacked. */
  holdFrames: Array<{ frames: number; late?: string }>;
}

async function coldGameRun(browser: Browser, server: BenchServer): Promise<ColdRun> {
  const context = await phoneContext(browser, true);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    await page.goto(server.url);
    const lcp = await waitForPicturePaint(page);
    const file = server.fileOf(lcp.url);
    // Let the tally chunk load at idle, as a player would before the first vote.
    await sleep(2500);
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
async function floorRun(browser: Browser, floor: BenchServer): Promise<number[]> {
  const context = await phoneContext(browser, true);
  try {
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page));
    await page.goto(floor.url);
    await sleep(1000);
    const delays: number[] = [];
    for (const kind of ['pass', 'pass', 'vosh'] as const) {
      const d = await tapVote(page, kind);
      delays.push(Math.max(d.nextPaint, d.eventTiming));
      await untilInPage(page, 'the floor page panel to go', (sel) => !document.querySelector(sel), SELECTORS.countsPanel, 10_000);
    }
    return delays;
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
      // The first vote opens the channels; it is not counted.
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
  if (emulatorHost) await seedScores(emulatorHost, PROJECT);
  console.log(`building the production web app${emulatorHost ? ` (tally on the emulator at ${emulatorHost})` : ''}…`);
  const dir = await buildApp('bench', env);
  const server = await serveCompressed(dir);
  const floorServer = await serveCompressed(join(HERE, 'floor'));
  const browser = await launchChromium();
  try {
    const initial = initialAssets(dir);
    rows.push({
      figure: 'initial JS+CSS gzipped',
      unit: 'KB',
      target: '< 40 KB',
      summary: summarize([initial.jsCss]),
      pass: initial.jsCss < 40 * 1024,
      note: `${initial.files.length} files: ${initial.files.join(', ')}`,
    });

    // Cold starts and first starts take turns, so a busy spell of the machine falls on both alike.
    const cold: ColdRun[] = [];
    const tut: Array<{ t: number; bytes: number; url: string }> = [];
    const floorDelays: number[][] = [];
    let tutProblem: string | undefined;
    for (let i = 0; i < RUNS; i++) {
      cold.push(await coldGameRun(browser, server));
      const c = cold.at(-1) as ColdRun;
      floorDelays.push(await floorRun(browser, floorServer));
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
          .join('/')} ms (load ${loadAverage()})`,
      );
    }
    const lcp = summarize(cold.map((c) => c.lcp));
    const pictureBytes = summarize(cold.map((c) => c.lcpBytes))?.median ?? 0;
    // Document, then its scripts and styles in one wave, then the picture: three round trips.
    const coldFloor = floorMs(initial.html + initial.jsCss + pictureBytes, 3);
    rows.push({
      figure: 'first picture painted, cold start (LCP)',
      unit: 'ms',
      target: `<= ${LCP_FLOOR_RATIO}x floor`,
      summary: lcp,
      floor: coldFloor,
      pass: lcp ? lcp.median <= LCP_FLOOR_RATIO * coldFloor : undefined,
      note: `floor: ${(initial.html + initial.jsCss + pictureBytes) | 0} bytes at 1.6 Mbit/s + 3 round trips of 150 ms; ok is judged on the median`,
    });

    const tutSummary = summarize(tut.map((t) => t.t));
    const tutBytes = summarize(tut.map((t) => t.bytes))?.median ?? 0;
    const tutFloor = floorMs(initial.html + initial.jsCss + tutBytes, tutBytes ? 3 : 2);
    rows.push({
      figure: 'tutorial painted, first start (LCP)',
      unit: 'ms',
      target: `<= ${LCP_FLOOR_RATIO}x floor`,
      summary: tutSummary,
      floor: tutFloor,
      pass: tutSummary ? tutSummary.median <= LCP_FLOOR_RATIO * tutFloor : undefined,
      note: tutProblem ?? `largest paint: ${tut[0]?.url || 'text'}`,
    });

    const delays = cold.flatMap((c) => c.inputDelays.map((d) => Math.max(d.nextPaint, d.eventTiming)));
    const delay = summarize(delays);
    rows.push({
      figure: 'vote input delay (press to next paint)',
      unit: 'ms',
      target: 'median < 25, max < 50',
      summary: delay,
      floor: FRAME_MS,
      pass: delay ? delay.median < 25 && delay.max < 50 : undefined,
      note: `first vote ${fmt(
        summarize(cold.map((c) => Math.max(c.inputDelays[0]?.nextPaint ?? 0, c.inputDelays[0]?.eventTiming ?? 0)))?.median,
        'ms',
      )} ms, later votes ${fmt(
        summarize(cold.flatMap((c) => c.inputDelays.slice(1).map((d) => Math.max(d.nextPaint, d.eventTiming))))?.median,
        'ms',
      )} ms (medians); floor: one frame at 60 Hz; longest Event Timing entry ${fmt(
        summarize(cold.flatMap((c) => c.inputDelays.map((d) => d.eventTiming)))?.median,
        'ms',
      )} ms (median), press to next frame ${fmt(summarize(cold.flatMap((c) => c.inputDelays.map((d) => d.nextPaint)))?.median, 'ms')} ms (median)`,
    });

    const bare = summarize(floorDelays.flat());
    rows.push({
      figure: 'the same taps on a bare page',
      unit: 'ms',
      target: '-',
      summary: bare,
      floor: FRAME_MS,
      note: 'bench/floor: two buttons whose click adds a panel, nothing else; what the browser and the throttling cost a tap here, taken in turns with the cold starts',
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
      target: '<= 2 %',
      summary: summarize(burstShare),
      pass: Math.max(...burstShare) <= 2,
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
    await emulator?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
