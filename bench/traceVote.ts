// npm run bench:trace: what the main thread does from a vote's tap to the frame that shows it, and on a cold start
// from the scripts' arrival to the first picture's paint; one DevTools trace per step, under the bench's throttling.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { VOTE_BUTTON_NAMES } from '../src/game/spoken';
import { buildApp, launchChromium, newPhoneContext, skipOnboarding } from '../testing/browser';
import { findEmulator, loadRules, type StartedEmulator, seedScores, startEmulator } from '../testing/emulator';
import { CONDITIONS, throttle } from './conditions';
import { serveCompressed } from './gzipServer';
import { type ColdRun, coldGameRun, floorRun, RULES_FILE } from './run';
import { summarize } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PROJECT = 'demo-bench';
const PROFILE = process.env.TRACE_PROFILE === '1';
const TAPS = process.argv.includes('--taps');
const IDLE = process.env.TRACE_IDLE === '1';
/** The slide and a frame more; the trace's own end (the profiler's and the tracer's stop) comes later. */
const SLIDE_WINDOW_MS = 520;
const FIRST_VOTE_AFTER_MS = Number(process.env.BENCH_FIRST_VOTE_AFTER_MS ?? 2500);
interface Profile {
  nodes: Array<{
    id: number;
    hitCount?: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
/** The functions the samples fell in most (self time), by name and place in their chunk. */
function topFunctions(p: Profile, from: number, to: number, n = 18): string {
  const self = new Map<string, number>();
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i] ?? 0;
    if (t < from || t > to) continue;
    const n = byId.get(p.samples[i] as number);
    if (!n) continue;
    const f = n.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `    ${v.toFixed(2)} ms  ${k}`)
    .join('\n');
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; url?: string; functionName?: string } };
}

/** The work the main thread does in a step, by kind, in ms (wall time, so throttled). */
const KINDS: Array<[string, (e: TraceEvent) => boolean]> = [
  ['input handlers', (e) => e.name === 'EventDispatch'],
  ['animation frame', (e) => e.name === 'FireAnimationFrame'],
  [
    'scripts, timers, messages',
    (e) =>
      e.name === 'FunctionCall' ||
      e.name === 'TimerFire' ||
      e.name === 'EvaluateScript' ||
      e.name === 'v8.compileModule' ||
      e.name === 'v8.evaluateModule',
  ],
  ['microtasks', (e) => e.name === 'RunMicrotasks'],
  ['style', (e) => e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles'],
  ['layout', (e) => e.name === 'Layout'],
  [
    'pre-paint, paint, layerize',
    (e) => e.name === 'PrePaint' || e.name === 'Paint' || e.name === 'Layerize' || e.name === 'UpdateLayer',
  ],
  ['commit', (e) => e.name === 'Commit'],
  ['image decode', (e) => e.name === 'Decode Image' || e.name === 'ImageDecodeTask'],
  ['parse', (e) => e.name === 'ParseHTML' || e.name === 'ParseAuthorStyleSheet' || e.name === 'v8.parseOnBackground'],
];

/** Main-thread time V8 spent compiling functions at their first call, in ms. */
function lazyCompileMs(events: TraceEvent[], from: number, to: number): number {
  let us = 0;
  for (const e of events) {
    if (e.ph === 'X' && e.ts >= from && e.ts < to && /^V8\.CompileLazy$|^v8\.compile$|CompileLazy/.test(e.name)) us += e.dur ?? 0;
  }
  return us / 1000;
}

function mainThread(events: TraceEvent[], pageUrlPart: string): { pid: number; tid: number } | undefined {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The page's renderer is the one that parsed its document.
  for (const m of mains) {
    if (events.some((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'ParseHTML')) return m;
    if (events.some((e) => e.pid === m.pid && e.tid === m.tid && (e.args?.data?.url ?? '').includes(pageUrlPart))) return m;
  }
  return mains.find((m) => events.some((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'EventDispatch'));
}

/** Top-level kinds only: a style recalculation inside a handler counts as the handler's. */
function breakdown(events: TraceEvent[], from: number, to: number): Record<string, number> {
  const out: Record<string, number> = {};
  const inWindow = events.filter((e) => e.ph === 'X' && e.ts >= from && e.ts < to).sort((a, b) => a.ts - b.ts);
  const open: TraceEvent[] = [];
  for (const e of inWindow) {
    while (open.length && (open.at(-1) as TraceEvent).ts + ((open.at(-1) as TraceEvent).dur ?? 0) <= e.ts) open.pop();
    const kind = KINDS.find(([, test]) => test(e))?.[0];
    if (kind && open.length === 0) out[kind] = (out[kind] ?? 0) + (e.dur ?? 0) / 1000;
    if (kind) open.push(e);
  }
  return out;
}

async function traced(browser: Browser, page: Page, run: () => Promise<void>): Promise<TraceEvent[]> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'v8',
      'disabled-by-default-v8.compile',
      'blink.user_timing',
      'loading',
    ],
  });
  await run();
  const buf = await browser.stopTracing();
  return (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** From the tap's first input event to the end of the frame that follows its click. */
function voteSteps(
  events: TraceEvent[],
  url: string,
): { total: number; parts: Record<string, number>; from: number; to: number } | undefined {
  const main = mainThread(events, url);
  if (!main) return undefined;
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const inputs = own.filter((e) => e.name === 'EventDispatch').sort((a, b) => a.ts - b.ts);
  const first = inputs[0];
  const click = inputs.find((e) => e.args?.data?.type === 'click');
  if (!first || !click) return undefined;
  const clickEnd = click.ts + (click.dur ?? 0);
  const commit = own.filter((e) => e.name === 'Commit' && e.ts >= clickEnd).sort((a, b) => a.ts - b.ts)[0];
  if (!commit) return undefined;
  const end = commit.ts + (commit.dur ?? 0);
  if (process.env.TRACE_TASKS === '1') {
    // Every task of the main thread from a little before the tap to the frame, with what it mostly ran.
    const tasks = own.filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= first.ts - 80_000 && e.ts <= end);
    for (const t of tasks.sort((a, b) => a.ts - b.ts)) {
      const inner = own.filter(
        (e) => e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e !== t && (e.dur ?? 0) > 200,
      );
      const label = inner
        .slice(0, 4)
        .map(
          (e) =>
            `${e.name}${e.args?.data?.type ? `:${e.args.data.type}` : ''}${e.args?.data?.functionName ? `:${e.args.data.functionName}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`,
        )
        .join(', ');
      console.log(`    ${((t.ts - first.ts) / 1000).toFixed(1).padStart(7)} +${((t.dur ?? 0) / 1000).toFixed(1)} ${label}`);
    }
  }
  const parts = breakdown(own, first.ts, end);
  parts['of which lazy compiles'] = lazyCompileMs(own, first.ts, end);
  return { total: (end - first.ts) / 1000, parts, from: first.ts, to: end };
}

/** The main thread's tasks of 8 ms or more from the first picture's paint on: where a first tap would wait. */
function idleTasks(events: TraceEvent[], main: { pid: number; tid: number }, profile?: Profile): void {
  const lcp = events
    .filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.pid === main.pid)
    .sort((a, b) => b.ts - a.ts)[0];
  if (lcp) longTasks(events, main, lcp.ts, 'LCP', 'after the first picture', profile);
}

/** The main thread's tasks of 8 ms or more from `from` on (a trace time), with what ran longest in each. */
function longTasks(
  events: TraceEvent[],
  main: { pid: number; tid: number },
  from: number,
  mark: string,
  what: string,
  profile?: Profile,
  untilMs = Number.POSITIVE_INFINITY,
): void {
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.ts >= from && e.ts < from + untilMs * 1000 && (e.dur ?? 0) >= 8000);
  let busy = 0;
  for (const t of tasks.sort((a, b) => a.ts - b.ts)) {
    busy += (t.dur ?? 0) / 1000;
    const inner = own
      .filter((e) => e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e !== t && (e.dur ?? 0) > 1000)
      .slice(0, 4)
      .map((e) => {
        const d = e.args?.data;
        const where = d?.url ? ` ${d.url.split('/').pop()}` : '';
        return `${e.name}${d?.type ? `:${d.type}` : ''}${d?.functionName ? `:${d.functionName}` : ''}${where} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      })
      .join(', ');
    console.log(`    ${mark}+${((t.ts - from) / 1000).toFixed(0).padStart(5)} +${((t.dur ?? 0) / 1000).toFixed(1)} ${inner}`);
    if (profile && (t.dur ?? 0) >= 30_000) console.log(topFunctions(profile, t.ts, t.ts + (t.dur ?? 0), 8));
  }
  console.log(`  ${tasks.length} tasks of 8 ms or more ${what}, ${busy.toFixed(0)} ms in all`);
}

async function tap(page: Page, label: string): Promise<void> {
  const box = await page.evaluate((l) => {
    const r = document.querySelector(`button[aria-label="${l}"]`)?.getBoundingClientRect();
    return r && { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, label);
  if (!box) throw new Error(`no ${label} button`);
  await sleep(250);
  await page.touchscreen.tap(box.x, box.y);
  await sleep(600);
}

const fmtParts = (p: Record<string, number>) =>
  Object.entries(p)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

/**
 * Only the bench's cold runs and the bare pages' taps, in turns, without tracing: the vote input delays quickly,
 * for trying a change. With TRACE_OTHER_BUILD (another built app, against the same emulator) its cold runs take
 * turns with this build's, so both see the same spells of a busy machine.
 */
async function tapsOnly(browser: Browser, server: Awaited<ReturnType<typeof serveCompressed>>): Promise<void> {
  const floor = await serveCompressed(join(import.meta.dirname, 'floor'));
  const otherDir = process.env.TRACE_OTHER_BUILD;
  const builds = [{ name: 'this build', server, cold: [] as ColdRun[] }];
  if (otherDir) builds.push({ name: otherDir, server: await serveCompressed(otherDir), cold: [] });
  const bare: number[] = [];
  const pressed: number[] = [];
  const delay = (d: { nextPaint: number; eventTiming: number } | undefined) => Math.max(d?.nextPaint ?? 0, d?.eventTiming ?? 0);
  for (let i = 0; i < RUNS; i++) {
    for (const b of builds) {
      b.cold.push(await coldGameRun(browser, b.server));
      const c = b.cold.at(-1) as ColdRun;
      console.log(
        `run ${i + 1}, ${b.name}: LCP ${c.lcp.toFixed(0)} ms, votes ${c.inputDelays.map((d) => delay(d).toFixed(0)).join('/')} ms`,
      );
      console.log(`  ${c.inputDelays.map((d) => d.events).join(' | ')}`);
    }
    bare.push(...(await floorRun(browser, floor)));
    pressed.push(...(await floorRun(browser, floor, undefined, 'index.html?press')));
    console.log(
      `run ${i + 1}: bare ${bare
        .slice(-3)
        .map((d) => d.toFixed(0))
        .join('/')} ms, bare with the press ${pressed
        .slice(-3)
        .map((d) => d.toFixed(0))
        .join('/')} ms`,
    );
  }
  const m = (xs: number[]) => summarize(xs)?.median.toFixed(1);
  const bareMedian = summarize(bare)?.median ?? Number.NaN;
  for (const b of builds) {
    const all = b.cold.flatMap((c) => c.inputDelays.map(delay));
    console.log(
      `${b.name}: LCP ${m(b.cold.map((c) => c.lcp))} ms; all votes ${m(all)} ms (${((summarize(all)?.median ?? 0) / bareMedian).toFixed(2)}x), first ${m(b.cold.map((c) => delay(c.inputDelays[0])))}, later ${m(b.cold.flatMap((c) => c.inputDelays.slice(1).map(delay)))}`,
    );
    if (b.server !== server) await b.server.close();
  }
  console.log(`bare ${bareMedian.toFixed(1)} ms, bare with the press ${m(pressed)} ms`);
  await floor.close();
}

async function main(): Promise<void> {
  const source = findEmulator();
  let emulator: StartedEmulator | undefined;
  let host: string | undefined;
  if (source.kind === 'running') host = source.host;
  else if (source.kind === 'jar') {
    emulator = await startEmulator({ jar: source.jar });
    host = emulator.host;
  }
  const env: Record<string, string> = host
    ? {
        VITE_FIRESTORE_EMULATOR: host,
        VITE_FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }),
      }
    : {};
  if (host) {
    await seedScores(host, PROJECT);
    await loadRules(host, PROJECT, readFileSync(RULES_FILE, 'utf8'));
  }
  const dir = await buildApp('bench', env);
  const server = await serveCompressed(dir);
  const browser = await launchChromium();
  try {
    if (TAPS) {
      await tapsOnly(browser, server);
      return;
    }
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhoneContext(browser, {
        viewport: CONDITIONS.viewport,
        deviceScaleFactor: CONDITIONS.deviceScaleFactor,
      });
      await skipOnboarding(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      let startProfile: Profile | undefined;
      const start = await traced(browser, page, async () => {
        if (IDLE && PROFILE) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await cdp.send('Profiler.start');
        }
        await page.goto(server.url);
        await page.waitForFunction(() => {
          const img = document.querySelector('img[alt^="Picture "]') as HTMLImageElement | null;
          return !!img && img.complete && img.naturalWidth > 0;
        });
        // With TRACE_IDLE the trace goes on through the wait before the first vote, for what runs in it.
        await sleep(IDLE ? FIRST_VOTE_AFTER_MS : 300);
        if (IDLE && PROFILE) startProfile = ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
      });
      const main = mainThread(start, server.url);
      if (main) {
        const own = start.filter((e) => e.pid === main.pid && e.tid === main.tid);
        const nav = own.find((e) => e.name === 'ParseHTML');
        const scripts = own
          .filter((e) => e.name === 'v8.compileModule' || e.name === 'EvaluateScript')
          .sort((a, b) => a.ts - b.ts)[0];
        const lcp = start
          .filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.pid === main.pid)
          .sort((a, b) => b.ts - a.ts)[0];
        if (nav && scripts && lcp) {
          console.log(
            `start ${i + 1}: lazy compiles ${lazyCompileMs(own, nav.ts, lcp.ts).toFixed(1)} ms; parse at 0, first module at ${((scripts.ts - nav.ts) / 1000).toFixed(0)} ms, last LCP candidate at ${((lcp.ts - nav.ts) / 1000).toFixed(0)} ms; between them: ${fmtParts(breakdown(own, scripts.ts, lcp.ts))}`,
          );
        }
      }
      if (IDLE && main) idleTasks(start, main, startProfile);
      if (!IDLE) await sleep(FIRST_VOTE_AFTER_MS);
      for (const [n, label] of [
        [1, VOTE_BUTTON_NAMES.pass],
        [2, VOTE_BUTTON_NAMES.pass],
        [3, VOTE_BUTTON_NAMES.vosh],
      ] as const) {
        let profile: Profile | undefined;
        const events = await traced(browser, page, async () => {
          if (PROFILE) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
          }
          await tap(page, label);
          if (PROFILE) profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
        });
        const steps = voteSteps(events, server.url);
        const voteMain = mainThread(events, server.url);
        // What runs while the card slides away and the panel is up.
        if (IDLE && steps && voteMain) longTasks(events, voteMain, steps.to, 'frame', 'in the slide', undefined, SLIDE_WINDOW_MS);
        if (profile && steps) console.log(topFunctions(profile, steps.from, steps.to));
        console.log(
          `run ${i + 1} vote ${n} (${label}): ${steps ? `${steps.total.toFixed(1)} ms to the commit; ${fmtParts(steps.parts)}` : 'no trace'}`,
        );
        await sleep(3800);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await emulator?.stop();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
