// npm run lighthouse [-- --desktop] [--more-contrast]: Lighthouse on `npm run preview` of a demo build (the settings of a fresh clone),
// with Debian's Chromium started the way the browser tests start it: nothing leaves the machine (every request for
// an outside host goes to a dead loopback proxy). Prints the four category scores and every audit that lost points.
// --more-contrast runs it with the page's prefers-contrast: more, as a player who asked the system for it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../testing/browser';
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

async function main(): Promise<number> {
  const desktop = process.argv.includes('--desktop');
  const moreContrast = process.argv.includes('--more-contrast');
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('lighthouse: Chromium not found (apt-get install -y chromium, or set CHROME_PATH)');
    return 2;
  }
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
    // Lighthouse drives a page of ours, whose media features are set before it navigates.
    const connection = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await connection.newPage();
    if (moreContrast) {
      // Puppeteer's own helper does not know this feature; the DevTools protocol does.
      const cdp = await page.createCDPSession();
      await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-contrast', value: 'more' }] });
    }
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES },
      desktop ? desktopConfig : undefined,
      page as unknown as Parameters<typeof lighthouse>[3],
    );
    await connection.disconnect();
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    const media = moreContrast ? ', prefers-contrast: more' : '';
    console.log(`Lighthouse ${lhr.lighthouseVersion}, ${desktop ? 'desktop' : 'mobile'} preset${media}, ${url}`);
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      if (!category) continue;
      console.log(`  ${category.title}: ${Math.round((category.score ?? 0) * 100)}`);
      for (const ref of category.auditRefs) {
        const audit = lhr.audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score === 1) continue;
        console.log(`    - ${audit.id} (${audit.score}): ${audit.title}`);
        const items = (audit.details as { items?: Array<{ node?: { nodeLabel?: string } }> } | undefined)?.items ?? [];
        for (const item of items.slice(0, 5)) if (item.node?.nodeLabel) console.log(`        ${item.node.nodeLabel}`);
      }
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
