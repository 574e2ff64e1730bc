// npm run lighthouse [-- --more-contrast] [--out DIR]: Lighthouse on `npm run preview` of a demo build (the settings
// of a fresh clone), with Debian's Chromium started the way the browser tests start it: nothing leaves the machine
// (every request for an outside host goes to a dead loopback proxy). Every screen a player meets, with the mobile and
// the desktop presets: the tutorial and the game as page loads, the game with the counts panel and the menu's test
// ad as snapshots of the page a player got there with. Saves each report (HTML and JSON) in one folder, prints a
// table of the four category scores per screen and every audit that lost points.
// --more-contrast runs it with the page's prefers-contrast: more, as a player who asked the system for it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import { generateReport, type Result, startFlow } from 'lighthouse';
import { screenEmulationMetrics } from 'lighthouse/core/config/constants.js';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import puppeteer, { type Page } from 'puppeteer-core';
import { HOLD_DURATION_MS } from '../src/game/gameScreenState';
import { VOTE_BUTTON_NAMES } from '../src/game/spoken';
import { CHROMIUM_ARGS, findChromium, ONBOARDING_STORAGE_KEY } from '../testing/browser';
import { freePort } from '../testing/emulator';

const ROOT = resolve(import.meta.dirname, '..');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/** The environment of a fresh clone: none of the developer's VITE_* or VOP_* settings. */
function demoEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith('VITE_') && !k.startsWith('VOP_') && k !== 'NODE_ENV') env[k] = v;
  return env;
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [VITE, ...args], { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`vite ${args[0]} exited with ${code}`))));
  });
}

function startPreview(outDir: string, port: number, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [VITE, 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`vite preview did not start:\n${out}`)), 30_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // biome-ignore lint/suspicious/noControlCharactersInRegex: strips terminal colours
      if (out.replace(/\u001b\[[0-9;]*m/g, '').includes(`127.0.0.1:${port}/`)) {
        clearTimeout(timer);
        resolvePromise(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`vite preview exited with ${code}:\n${out}`)));
  });
}

type Preset = 'mobile' | 'desktop';
const PRESETS: readonly Preset[] = ['mobile', 'desktop'];
const SCREENS = ['tutorial', 'game', 'game with panel', 'test ad'] as const;
type Screen = (typeof SCREENS)[number];

/**
 * Runs in the page before its scripts: lets the bench hold the game's hold timer while the counts panel is audited (a snapshot takes longer than the panel's 3.5 s on a slow
 * machine); released, the held timers run at once.
 */
function benchHooks(holdMs: number): void {
  const w = window as unknown as { __vopBench?: { hold(on: boolean): void } };
  const plain = window.setTimeout.bind(window);
  const held: Array<() => void> = [];
  let holding = false;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (holding && ms === holdMs && typeof fn === 'function') {
      held.push(() => fn(...args));
      return 0;
    }
    return plain(fn, ms, ...args);
  }) as typeof window.setTimeout;
  w.__vopBench = {
    hold(on) {
      holding = on;
      if (!on) for (const run of held.splice(0)) plain(run, 0);
    },
  };
}

async function waitFor(what: string, test: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`lighthouse: ${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** One preset's screens in one user flow: the tutorial's load, the game's load, then the panel and the ad. */
async function auditPreset(page: Page, url: string, preset: Preset): Promise<Map<Screen, Result>> {
  const config = preset === 'desktop' ? desktopConfig : undefined;
  const flags = { logLevel: 'error' as const, onlyCategories: CATEGORIES };
  const flow = await startFlow(page as unknown as Parameters<typeof startFlow>[0], { config, flags });
  const results = new Map<Screen, Result>();
  const last = async (screen: Screen) => {
    const { steps } = await flow.createFlowResult();
    const step = steps.at(-1);
    if (!step) throw new Error(`lighthouse: no result for ${screen}`);
    results.set(screen, step.lhr);
  };

  await flow.navigate(url, { name: `tutorial (${preset})` });
  await last('tutorial');

  // The next loads find the tutorial seen: Lighthouse clears the site's storage first, then this sets the flag.
  await page.evaluateOnNewDocument((key: string) => localStorage.setItem(key, 'false'), ONBOARDING_STORAGE_KEY);
  await flow.navigate(url, { name: `game (${preset})` });
  await last('game');

  // A snapshot audits the page as it is and emulates no screen: the page gets the preset's screen itself.
  const screen = screenEmulationMetrics[preset];
  await page.setViewport({
    width: screen.width,
    height: screen.height,
    deviceScaleFactor: screen.deviceScaleFactor,
    isMobile: screen.mobile,
    hasTouch: screen.mobile,
  });
  const shown = (sel: string) => page.$eval(sel, (el) => (el as HTMLElement).dataset.state === 'shown').catch(() => false);
  await waitFor('the first picture', () => shown('img[alt^="Picture "]'));
  await page.evaluate(() => (window as unknown as { __vopBench: { hold(on: boolean): void } }).__vopBench.hold(true));
  await page.click(`button[aria-label="${VOTE_BUTTON_NAMES.vosh}"]`);
  await waitFor('the counts panel', async () => (await page.$('[data-testid="counts-panel"]')) !== null);
  await flow.snapshot({ name: `game with panel (${preset})` });
  await last('game with panel');
  if ((await page.$('[data-testid="counts-panel"]')) === null) throw new Error('lighthouse: the panel left during its audit');
  await page.evaluate(() => (window as unknown as { __vopBench: { hold(on: boolean): void } }).__vopBench.hold(false));

  // The rewarded ad loads about 300 ms after the screen opens; each press before that only starts a new load.
  await waitFor('the test ad', async () => {
    if ((await page.$('[data-test-ad]')) !== null) return true;
    const item = await page.$$('[data-menu-bar] button');
    await item[1]?.click();
    await new Promise((r) => setTimeout(r, 400));
    return (await page.$('[data-test-ad]')) !== null;
  });
  await flow.snapshot({ name: `test ad (${preset})` });
  await last('test ad');
  return results;
}

/** A category's score out of 100; a snapshot has no performance score, only the share of its audits that pass. */
function score(lhr: Result, id: string): string {
  const category = lhr.categories[id];
  if (!category) return '-';
  if (lhr.gatherMode === 'navigation' || id !== 'performance') return String(Math.round((category.score ?? 0) * 100));
  const counted = category.auditRefs.filter((ref) => {
    const audit = lhr.audits[ref.id];
    return audit && audit.score !== null && audit.scoreDisplayMode !== 'notApplicable';
  });
  const passed = counted.filter((ref) => (lhr.audits[ref.id]?.score ?? 0) >= 0.9);
  return `${passed.length}/${counted.length}`;
}

function lostPoints(lhr: Result): string[] {
  const lines: string[] = [];
  for (const id of CATEGORIES) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score === 1) continue;
      if (ref.weight === 0 && !(lhr.gatherMode !== 'navigation' && id === 'performance')) continue;
      const items = (audit.details as { items?: Array<{ node?: { nodeLabel?: string } }> } | undefined)?.items ?? [];
      const nodes = items.flatMap((i) => (i.node?.nodeLabel ? [i.node.nodeLabel] : [])).slice(0, 5);
      lines.push(`${audit.id} (${audit.score}): ${audit.title}${nodes.length ? ` — ${nodes.join('; ')}` : ''}`);
    }
  }
  return lines;
}

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<number> {
  const moreContrast = process.argv.includes('--more-contrast');
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('lighthouse: Chromium not found (apt-get install -y chromium, or set CHROME_PATH)');
    return 2;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const reportDir = resolve(
    argValue('--out') ?? join(ROOT, 'bench', 'lighthouse', `${stamp}${moreContrast ? '-more-contrast' : ''}`),
  );
  mkdirSync(reportDir, { recursive: true });
  const env = demoEnv();
  const outDir = mkdtempSync(join(tmpdir(), 'vop-lighthouse-'));
  let preview: ChildProcess | undefined;
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    await run(['build', '--bypass-lock', '--logLevel', 'warn'], { ...env, VOP_OUT_DIR: outDir });
    const port = await freePort();
    preview = await startPreview(outDir, port, env);
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      logLevel: 'silent',
    });
    const url = `http://127.0.0.1:${port}/`;
    const connection = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const rows: Array<{ screen: Screen; preset: Preset; lhr: Result }> = [];
    let version = '';
    for (const preset of PRESETS) {
      // Lighthouse drives a page of ours, whose media features and hooks are set before it navigates.
      const page = await connection.newPage();
      await page.evaluateOnNewDocument(benchHooks, HOLD_DURATION_MS);
      if (moreContrast) {
        // Puppeteer's own helper does not know this feature; the DevTools protocol does.
        const cdp = await page.createCDPSession();
        await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-contrast', value: 'more' }] });
      }
      const results = await auditPreset(page, url, preset);
      await page.close();
      for (const screen of SCREENS) {
        const lhr = results.get(screen);
        if (!lhr) continue;
        version = lhr.lighthouseVersion;
        rows.push({ screen, preset, lhr });
        const base = join(reportDir, `${screen.replace(/ /g, '-')}.${preset}`);
        writeFileSync(`${base}.report.json`, JSON.stringify(lhr, null, 1));
        writeFileSync(`${base}.report.html`, generateReport(lhr, 'html'));
      }
    }
    await connection.disconnect();

    const media = moreContrast ? ', prefers-contrast: more' : '';
    console.log(`Lighthouse ${version}${media}, ${url}; reports in ${reportDir}`);
    const head = ['screen', 'preset', 'mode', 'performance', 'accessibility', 'best practices', 'SEO'];
    const table = rows.map(({ screen, preset, lhr }) => [
      screen,
      preset,
      lhr.gatherMode,
      ...CATEGORIES.map((id) => score(lhr, id)),
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => (r[i] ?? '').length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
    console.log(line(head));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const r of table) console.log(line(r));
    for (const { screen, preset, lhr } of rows) {
      const lost = lostPoints(lhr);
      if (lost.length === 0) continue;
      console.log(`${screen}, ${preset}:`);
      for (const l of lost) console.log(`  - ${l}`);
    }
    return 0;
  } finally {
    await chrome?.kill();
    preview?.kill('SIGTERM');
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`lighthouse: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
