// npx tsx bench/panelCounts.ts: the time from a vote to the right counts in the panel ("Vosh: n" / "Pass: m" with
// the player's own vote), for the session's first vote and later ones, in Chromium under the bench's mobile
// throttling against the Firestore emulator. Target: the counts are in the panel's first frame.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { VOTE_BUTTON_NAMES } from '../src/game/spoken';
import type { VoteKind } from '../src/tally/voteTally';
import { buildApp, launchChromium, newPhoneContext, skipOnboarding } from '../testing/browser';
import { catalogIds, findEmulator, loadRules, type StartedEmulator, seedScores, startEmulator } from '../testing/emulator';
import { SELECTORS } from '../testing/gameDriver';
import { CONDITIONS, throttle } from './conditions';
import { serveCompressed } from './gzipServer';
import { percentile } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VOTES = 4;
const PROJECT = 'demo-bench-panel';
const SEED = { vosh: 40, pass: 17 } as const;
/** How long the player looks at a picture before voting. */
const LOOK_MS = 2500;
const LABELS: Readonly<Record<VoteKind, string>> = VOTE_BUTTON_NAMES;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface VoteFigure {
  /** Press to the first frame whose panel shows the right counts; undefined when no frame did. */
  toCountsMs: number | undefined;
  /** Frames the panel was up with wrong counts before the right ones (0: right in its first frame). */
  wrongFrames: number;
  firstFrameText: string;
}

/** Page side: the press time and the panel's text in every frame, from the press until told to stop. */
function installRecorder(): void {
  const w = window as unknown as { __panel: { pressAt: number; frames: Array<[number, string]>; on: boolean } };
  w.__panel = { pressAt: 0, frames: [], on: false };
  window.addEventListener('pointerdown', (e) => {
    if (w.__panel.on && w.__panel.pressAt === 0) w.__panel.pressAt = e.timeStamp;
  });
  const tick = (t: number) => {
    if (w.__panel.on) {
      const panel = document.querySelector('[data-testid="counts-panel"]');
      if (panel) w.__panel.frames.push([t, panel.textContent ?? '']);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function voteAndMeasure(page: Page, kind: VoteKind): Promise<VoteFigure> {
  await page.evaluate(() => {
    const p = (window as unknown as { __panel: { pressAt: number; frames: unknown[]; on: boolean } }).__panel;
    p.pressAt = 0;
    p.frames = [];
    p.on = true;
  });
  const box = await page.evaluate((label) => {
    const r = document.querySelector(`button[aria-label="${label}"]`)?.getBoundingClientRect();
    return r && { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, LABELS[kind]);
  if (!box) throw new Error(`no ${kind} button`);
  await page.touchscreen.tap(box.x, box.y);
  // The slide and the hold, then the panel is gone.
  await sleep(3500 + 1000);
  const rec = await page.evaluate(() => {
    const p = (window as unknown as { __panel: { pressAt: number; frames: Array<[number, string]>; on: boolean } }).__panel;
    p.on = false;
    return { pressAt: p.pressAt, frames: p.frames };
  });
  const want: Record<VoteKind, number> = { ...SEED };
  want[kind] += 1;
  const right = new RegExp(`Vosh: ${want.vosh}(?!\\d).*Pass: ${want.pass}(?!\\d)`);
  const at = rec.frames.findIndex(([, text]) => right.test(text));
  return {
    toCountsMs: at < 0 ? undefined : (rec.frames[at] as [number, string])[0] - rec.pressAt,
    wrongFrames: at < 0 ? rec.frames.length : at,
    firstFrameText: rec.frames[0]?.[1] ?? '(no panel)',
  };
}

function line(name: string, figures: VoteFigure[]): string {
  const ms = figures.map((f) => f.toCountsMs).filter((v): v is number => v !== undefined);
  const inFirst = figures.filter((f) => f.wrongFrames === 0).length;
  const median = ms.length ? percentile(ms, 50).toFixed(0) : '-';
  const worst = ms.length ? Math.max(...ms).toFixed(0) : '-';
  const missing = figures.length - ms.length;
  return `${name.padEnd(12)} ${String(figures.length).padStart(5)} ${`${inFirst}/${figures.length}`.padStart(14)} ${median.padStart(10)} ${worst.padStart(8)}${missing ? `   ${missing} never right` : ''}`;
}

async function main(): Promise<void> {
  const source = findEmulator();
  let emulator: StartedEmulator | undefined;
  let host: string;
  if (source.kind === 'running') host = source.host;
  else if (source.kind === 'jar') {
    emulator = await startEmulator({ jar: source.jar });
    host = emulator.host;
  } else throw new Error(`no Firestore emulator: ${source.reason}`);
  const browser = await launchChromium();
  let server: Awaited<ReturnType<typeof serveCompressed>> | undefined;
  try {
    await seedScores(host, PROJECT, Object.fromEntries(catalogIds().map((id) => [id, { ...SEED }])));
    await loadRules(host, PROJECT, readFileSync('firestore.rules', 'utf8'));
    console.log(`building the production web app (tally on the emulator at ${host})…`);
    const dir = await buildApp('bench-panel', {
      VITE_FIRESTORE_EMULATOR: host,
      VITE_FIREBASE_CONFIG: JSON.stringify({ projectId: PROJECT, apiKey: 'fake', appId: 'fake' }),
    });
    server = await serveCompressed(dir);
    const first: VoteFigure[] = [];
    const later: VoteFigure[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Every vote of a run is on a picture not voted on before, so each one's right counts are SEED + 1.
      await seedScores(host, PROJECT, Object.fromEntries(catalogIds().map((id) => [id, { ...SEED }])));
      const context = await newPhoneContext(browser, {
        viewport: CONDITIONS.viewport,
        deviceScaleFactor: CONDITIONS.deviceScaleFactor,
      });
      try {
        await skipOnboarding(context);
        await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
        await context.addInitScript(installRecorder);
        const page = await context.newPage();
        await throttle(await context.newCDPSession(page));
        await page.goto(server.url);
        await page.waitForFunction(
          (sel) => (document.querySelector(sel) as HTMLImageElement | null)?.complete === true,
          SELECTORS.picture,
          { timeout: 60_000 },
        );
        for (let v = 0; v < VOTES; v++) {
          await sleep(LOOK_MS);
          const figure = await voteAndMeasure(page, v % 2 === 0 ? 'vosh' : 'pass');
          (v === 0 ? first : later).push(figure);
          if (figure.wrongFrames > 0) console.log(`run ${run + 1} vote ${v + 1}: first frame showed "${figure.firstFrameText}"`);
        }
      } finally {
        await context.close();
      }
    }
    console.log(
      `\nChromium, CPU ${CONDITIONS.cpuSlowdown}x slower, ${CONDITIONS.latencyMs} ms round trip, 1.6 Mbit/s down; ${RUNS} runs, ` +
        `${LOOK_MS} ms on each picture before its vote; the emulator with the shipped rules.`,
    );
    console.log('vote         votes  right in 1st frame  median ms  max ms   (press to the first frame with the right counts)');
    console.log(line('first', first));
    console.log(line('later', later));
  } finally {
    await browser.close();
    await server?.close();
    await emulator?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
