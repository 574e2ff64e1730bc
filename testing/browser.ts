// Helpers for the browser tests: build the app once per setting set, serve it on loopback, drive Debian's Chromium.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';
import { CAPACITOR_STORAGE_PREFIX } from '../src/platform/localStorageKeyValueStore';
import { PREFERENCES } from '../src/platform/preferences';
import { type StaticHost, startStaticHost } from './staticHost';

const ROOT = resolve(import.meta.dirname, '..');
const BUILD_ROOT = join(ROOT, '.e2e-build');

/** The localStorage entry that says the tutorial has been seen (Capacitor Preferences on the web). */
export const ONBOARDING_STORAGE_KEY = CAPACITOR_STORAGE_PREFIX + PREFERENCES.showOnboarding.key;

const SOURCES = ['src', 'public', 'assets', 'index.html', 'vite.config.ts', 'build', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function sourceStamp(): string {
  return String(Math.max(...SOURCES.map((s) => newestMtime(join(ROOT, s)))));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withLock<T>(lockDir: string, run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch {
      // A lock older than the longest build belongs to a test run that died.
      try {
        if (Date.now() - statSync(lockDir).mtimeMs > 300_000) rmSync(lockDir, { recursive: true, force: true });
      } catch {}
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${lockDir}`);
      await sleep(200);
    }
  }
  try {
    return await run();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function runBuild(outDir: string, env: Record<string, string>): Promise<void> {
  const childEnv: NodeJS.ProcessEnv = {};
  // The build sees only the settings the test asks for, not the developer's own, and is a production build
  // like `npm run build`: Vitest's NODE_ENV=test would make import.meta.env.DEV true in it.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE_') && k !== 'NODE_ENV') childEnv[k] = v;
  Object.assign(childEnv, env, { VOP_OUT_DIR: outDir });
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--logLevel', 'warn'],
      {
        cwd: ROOT,
        env: childEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`vite build failed (${code}):\n${output}`));
    });
  });
}

/**
 * Builds the web app with the given VITE_* settings into .e2e-build/<name>.
 * The build is reused while the sources and settings are unchanged; parallel test files wait for one build.
 */
export async function buildApp(name: string, env: Record<string, string> = {}): Promise<string> {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad build name ${name}`);
  mkdirSync(BUILD_ROOT, { recursive: true });
  const outDir = join(BUILD_ROOT, name);
  const stampFile = join(BUILD_ROOT, `${name}.stamp`);
  return withLock(join(BUILD_ROOT, `${name}.lock`), async () => {
    const stamp = createHash('sha256').update(JSON.stringify(env)).update(sourceStamp()).digest('hex');
    if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp && existsSync(join(outDir, 'index.html'))) {
      return outDir;
    }
    await runBuild(outDir, env);
    writeFileSync(stampFile, stamp);
    return outDir;
  });
}

export type StaticServer = Pick<StaticHost, 'url' | 'close'>;

/** Serves a built directory on 127.0.0.1; unknown paths without an extension fall back to index.html. */
export function serveDir(dir: string): Promise<StaticServer> {
  return startStaticHost(dir, { appRoutes: true, notFound: 'empty', headers: () => ({ 'cache-control': 'no-store' }) });
}

/** The Chromium to drive: CHROME_PATH, else chromium (or chromium-browser) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROME_PATH?.trim();
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Chromium's own traffic (updates, sync, safe browsing, network time, reports) is off as far as flags allow, and
 * any request for an outside host (a page's, or the few Chromium still starts, to update.googleapis.com and
 * accounts.google.com) goes to a proxy on a loopback port where nothing listens, so it fails without leaving
 * the machine. Loopback addresses are never proxied, so the test servers and the emulator are reached directly.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-features=OptimizationHints,MediaRouter,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater,NetworkTimeServiceQuerying',
  '--no-pings',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-gpu',
  '--proxy-server=http://127.0.0.1:9',
  // Chromium would bypass a proxy for link-local addresses too (169.254.169.254 is the cloud metadata server):
  // only loopback goes direct.
  '--proxy-bypass-list=<-loopback>;127.0.0.1;localhost;[::1]',
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    // The browser project's global setup (testing/chromiumSetup.ts) installs it where it can.
    throw new Error('Chromium not found: install it (sudo apt-get install -y chromium) or set CHROME_PATH');
  }
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** A phone-sized context with a fresh profile. */
export function newPhoneContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
    ...opts,
  });
}

/** Marks the tutorial as seen before any page script runs, so the game opens directly. */
export async function skipOnboarding(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, 'false');
  }, ONBOARDING_STORAGE_KEY);
}
