// npm run bench:frames: frame intervals of the vote slide and the heart burst, and how fast the next picture
// follows the hold, in Chromium with the CPU slowed down 4x. Prints one table; screenshots go to BENCH_SHOTS_DIR.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import type { VoteKind } from '../src/tally/voteTally';
import { buildApp, launchChromium, serveDir } from '../testing/browser';
import { newGameContext, openGame, pictureId, voteButton, waitForNextPicture } from '../testing/gameDriver';
import { percentile } from './stats';

const CPU_SLOWDOWN = 4;
const VOTES = Number(process.env.BENCH_VOTES ?? 6);
const SHOTS = process.env.BENCH_SHOTS_DIR ?? '/tmp';
const SLIDE_MS = 500;
const LONG_FRAME_MS = 20;

interface Recorder {
  frames: number[];
  pressAt: number[];
  panelHiddenAt: number[];
  pictures: Array<{ alt: string; renderTime: number }>;
}

declare global {
  interface Window {
    __vop: Recorder;
  }
}

/**
 * Installed before the app: records every rAF timestamp, each press, each hidden panel and each painted picture.
 * Plain script text, so that no helper of the TypeScript runner leaks into the page.
 */
const RECORDER = `(() => {
  const rec = { frames: [], pressAt: [], panelHiddenAt: [], pictures: [] };
  window.__vop = rec;
  const frame = (t) => { rec.frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  addEventListener('pointerdown', () => rec.pressAt.push(performance.now()), { capture: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      rec.pictures.push({ alt: e.element ? e.element.getAttribute('alt') : '', renderTime: e.renderTime });
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.removedNodes) {
      if (n instanceof Element && n.querySelector('[data-testid="counts-panel"]')) rec.panelHiddenAt.push(performance.now());
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Evaluated in the burst's worker once it exists: records the worker's own animation frames, on the page's time
 * line. The worker's requestAnimationFrame works only once it holds the canvas, so it retries until then.
 */
const WORKER_RECORDER = `(() => {
  const frames = [];
  self.__vopFrames = frames;
  const shift = performance.timeOrigin;
  const frame = (t) => { frames.push(t + shift); requestAnimationFrame(frame); };
  const start = () => { try { requestAnimationFrame(frame); } catch { setTimeout(start, 20); } };
  start();
})()`;

function intervals(frames: readonly number[], from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const a = frames[i - 1] as number;
    const b = frames[i] as number;
    if (a >= from && b <= to) out.push(b - a);
  }
  return out;
}

function describe(values: readonly number[]) {
  const over = values.filter((v) => v > LONG_FRAME_MS).length;
  return {
    frames: values.length,
    median: percentile(values, 50),
    p95: percentile(values, 95),
    max: Math.max(...values),
    over20: values.length ? over / values.length : Number.NaN,
  };
}

async function vote(page: Page, kind: VoteKind): Promise<void> {
  const before = await pictureId(page);
  await voteButton(page, kind).click();
  await waitForNextPicture(page, before, 15_000);
  // Let the last particles fall out before the next vote, so every Vosh is measured from the same start.
  await page.waitForTimeout(1500);
}

async function main(): Promise<void> {
  const dir = await buildApp('bench-frames');
  const server = await serveDir(dir);
  const browser = await launchChromium();
  try {
    const context = await newGameContext(browser);
    await context.addInitScript({ content: RECORDER });
    const workers: Worker[] = [];
    const { page, cdp } = await openGame(context, server.url, {
      waitFor: 'loaded picture',
      setUp: async (p) =>
        p.on('worker', (w) => {
          if (!/burstWorker/.test(w.url())) return;
          workers.push(w);
          w.evaluate(WORKER_RECORDER).catch((e: unknown) => console.error(`worker recorder: ${String(e)}`));
        }),
    });
    await page.screenshot({ path: join(SHOTS, 'vosh-rest.png') });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(500);

    const kinds: VoteKind[] = [];
    for (let i = 0; i < VOTES; i++) kinds.push(i % 2 === 0 ? 'vosh' : 'pass');
    for (const [i, k] of kinds.entries()) {
      if (i === 0) {
        // One screenshot during the hold of the first Vosh, with the panel and the particles.
        await voteButton(page, k).click();
        await page.waitForTimeout(900);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.screenshot({ path: join(SHOTS, 'vosh-hold.png') });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.waitForFunction(() => !document.querySelector('[data-testid="counts-panel"]'), undefined, { timeout: 15_000 });
        await page.waitForTimeout(1500);
        continue;
      }
      await vote(page, k);
    }
    const rec = await page.evaluate(() => window.__vop);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const workerFrames: number[] = [];
    for (const w of workers) {
      const fs = await w.evaluate(() => (self as unknown as { __vopFrames?: number[] }).__vopFrames ?? []).catch(() => []);
      workerFrames.push(...fs.map((t) => t - origin));
    }
    workerFrames.sort((a, b) => a - b);
    const workerBurst: number[] = [];
    const slideBurst: number[] = [];
    const slideOnlyVosh: number[] = [];
    const slidePass: number[] = [];
    const burstAfterSlide: number[] = [];
    // The first vote was interrupted by the screenshot, so it is left out.
    for (const [i, k] of kinds.entries()) {
      if (i === 0) continue;
      const t0 = rec.pressAt[i] as number;
      const slide = intervals(rec.frames, t0, t0 + SLIDE_MS);
      if (k === 'vosh') {
        slideOnlyVosh.push(...slide);
        slideBurst.push(...intervals(rec.frames, t0, t0 + 2600));
        burstAfterSlide.push(...intervals(rec.frames, t0 + SLIDE_MS, t0 + 2600));
        workerBurst.push(...intervals(workerFrames, t0, t0 + 2600));
      } else {
        slidePass.push(...slide);
      }
    }
    const nextPicture: number[] = [];
    const frameOfPicture: number[] = [];
    for (const hiddenAt of rec.panelHiddenAt.slice(1)) {
      const painted = rec.pictures.find((p) => p.renderTime >= hiddenAt - 1);
      if (!painted) continue;
      nextPicture.push(painted.renderTime - hiddenAt);
      // Which frame showed it: 0 is the first frame that began after the panel was removed.
      const firstFrame = rec.frames.findIndex((f) => f >= hiddenAt);
      const shownIn = rec.frames.findIndex((f) => f >= painted.renderTime - 0.5);
      if (firstFrame >= 0 && shownIn >= 0) frameOfPicture.push(shownIn - firstFrame);
    }
    const frameBudget = percentile(intervals(rec.frames, 0, Number.POSITIVE_INFINITY), 50);
    const table = {
      'Vosh, slide + burst (2.6 s from the press)': describe(slideBurst),
      'Vosh, first 500 ms (slide with burst starting)': describe(slideOnlyVosh),
      'Vosh, burst after the slide': describe(burstAfterSlide),
      'Pass, slide alone (no burst)': describe(slidePass),
      // Where the burst draws in a worker: the worker's own frames, on which the hearts move.
      ...(workers.length ? { 'Vosh, burst worker frames (2.6 s)': describe(workerBurst) } : {}),
    };
    console.log(
      `CPU slowdown ${CPU_SLOWDOWN}x, ${VOTES - 1} measured votes, median frame ${frameBudget.toFixed(1)} ms; ` +
        `burst drawn ${workers.length ? 'in a worker' : 'on the page'}; load average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
    console.table(
      Object.fromEntries(
        Object.entries(table).map(([k, v]) => [
          k,
          {
            frames: v.frames,
            'median ms': v.median.toFixed(1),
            'p95 ms': v.p95.toFixed(1),
            'max ms': v.max.toFixed(1),
            'over 20 ms': `${(v.over20 * 100).toFixed(1)} %`,
          },
        ]),
      ),
    );
    console.log(
      `end of hold to next picture painted: ${nextPicture.map((d) => d.toFixed(1)).join(', ')} ms ` +
        `(median ${percentile(nextPicture, 50).toFixed(1)}, max ${Math.max(...nextPicture).toFixed(1)})`,
    );
    console.log(
      `frames from the first frame after the hold to the frame whose paint shows the picture: ${frameOfPicture.join(', ')}`,
    );
    console.log(`screenshots: ${join(SHOTS, 'vosh-rest.png')}, ${join(SHOTS, 'vosh-hold.png')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
