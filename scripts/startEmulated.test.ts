import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findEmulator, freePort, readScores, seedScores } from '../testing/emulator';

const ROOT = resolve(import.meta.dirname, '..');
// The smoke test starts its own emulator so that it never loads rules into an emulator other tests share.
const env: NodeJS.ProcessEnv = { ...process.env };
delete env.FIRESTORE_EMULATOR_HOST;
// A dependency cache of its own, so the smoke test's dev server runs beside the developer's `npm start` and
// `npm run start:emulated`, and never rewrites their pre-bundled dependencies.
const viteCache = mkdtempSync(join(tmpdir(), 'vop-vite-cache-'));
env.VOP_VITE_CACHE_DIR = viteCache;
const source = findEmulator(env);
if (source.kind !== 'jar') console.log('Firestore emulator not found: the start:emulated smoke test is skipped');

let child: ChildProcess | undefined;

function waitForOutput(p: ChildProcess, pattern: RegExp, timeoutMs: number, seen: { text: string }): Promise<RegExpMatchArray> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${seen.text}`)), timeoutMs);
    const check = () => {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: strips terminal colours
      const m = seen.text.replace(/\u001b\[[0-9;]*m/g, '').match(pattern);
      if (m) {
        clearTimeout(timer);
        resolvePromise(m);
      }
    };
    p.stdout?.on('data', check);
    p.stderr?.on('data', check);
    check();
  });
}

/** The promise's value, or a failure naming what did not happen within `ms`. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

describe.skipIf(source.kind !== 'jar')('npm run start:emulated', () => {
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(viteCache, { recursive: true, force: true });
  });

  it('serves the game against a provisioned emulator with the rules, and Ctrl-C stops both', async () => {
    const port = await freePort();
    const seen = { text: '' };
    child = spawn(
      process.execPath,
      [resolve(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/startEmulated.ts', '--port', String(port), '--strictPort'],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const collect = (chunk: Buffer) => {
      seen.text += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const exited = new Promise<number | null>((r) => child?.once('exit', (code) => r(code)));

    // Each wait is shorter than the test, so a stuck step fails with what it was waiting for.
    const [, emulatorHost] = await waitForOutput(child, /Firestore emulator at (\S+)/, 60_000, seen);
    await waitForOutput(child, new RegExp(`Local:\\s+http://127\\.0\\.0\\.1:${port}/`), 45_000, seen);
    const host = emulatorHost as string;
    // The line an operator copies to run the tools against this emulator names the same host.
    const [, toolHost] = await waitForOutput(child, /FIRESTORE_EMULATOR_HOST=(\S+) npm run results/, 5_000, seen);
    expect(toolHost).toBe(host);

    const page = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(15_000) });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"');
    expect(Object.keys(await readScores(host, 'demo-vosh-or-pass'))).toHaveLength(142);
    // The rules are in force: a client without sign-in may not read an id outside the catalog.
    const denied = await fetch(`http://${host}/v1/projects/demo-vosh-or-pass/databases/(default)/documents/scores/12`);
    expect(denied.status).toBe(403);
    const allowed = await fetch(`http://${host}/v1/projects/demo-vosh-or-pass/databases/(default)/documents/scores/13`);
    expect(allowed.status).toBe(200);

    child.kill('SIGINT');
    expect(await within(exited, 20_000, 'the exit after Ctrl-C')).toBe(0);
    expect(seen.text).toContain('start:emulated: stopped the dev server and the emulator');
    expect(await refused(`http://${host}/`)).toBe(true);
    expect(await refused(`http://127.0.0.1:${port}/`)).toBe(true);
  }, 180_000);
});

describe.skipIf(source.kind !== 'jar')('npm run start:emulated -- --keep', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vop-emulated-data-'));
  const running: ChildProcess[] = [];
  afterAll(() => {
    for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** One start and Ctrl-C; `during` runs against the emulator in between. Resolves to everything it printed. */
  async function session(args: string[], during: (host: string) => Promise<void>): Promise<string> {
    const port = await freePort();
    const seen = { text: '' };
    const p = spawn(
      process.execPath,
      [
        resolve(ROOT, 'node_modules/tsx/dist/cli.mjs'),
        'scripts/startEmulated.ts',
        ...args,
        '--port',
        String(port),
        '--strictPort',
      ],
      { cwd: ROOT, env: { ...env, VOP_EMULATED_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running.push(p);
    const collect = (chunk: Buffer) => {
      seen.text += chunk.toString();
    };
    p.stdout?.on('data', collect);
    p.stderr?.on('data', collect);
    const exited = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
    const [, host] = await waitForOutput(p, /Firestore emulator at (\S+)/, 60_000, seen);
    await waitForOutput(p, new RegExp(`Local:\\s+http://127\\.0\\.0\\.1:${port}/`), 45_000, seen);
    await during(host as string);
    p.kill('SIGINT');
    expect(await within(exited, 30_000, 'the exit after Ctrl-C')).toBe(0);
    return seen.text;
  }

  it('saves the data at Ctrl-C and loads it at the next start with --keep; without --keep it says the data goes', async () => {
    const first = await session(['--keep'], (host) => seedScores(host, 'demo-vosh-or-pass', { '13': { vosh: 7, pass: 2 } }));
    expect(first).toContain(`start:emulated: data: starts empty (nothing saved in ${dataDir} yet); saved at Ctrl-C`);
    expect(first).toContain('created 142, found 0');
    expect(first).toContain(`start:emulated: saved the emulator's data in ${dataDir}`);

    let kept: Record<string, unknown> = {};
    const second = await session(['--keep'], async (host) => {
      kept = await readScores(host, 'demo-vosh-or-pass');
    });
    expect(second).toMatch(/start:emulated: data: kept, loaded from \S+ \(saved [\d-]+ [\d:]+ UTC\); saved again at Ctrl-C/);
    expect(second).toContain('created 0, found 142');
    expect(kept['13']).toEqual({ vosh: 7, pass: 2 });
    expect(Object.keys(kept)).toHaveLength(142);

    let fresh: Record<string, unknown> = {};
    const third = await session([], async (host) => {
      fresh = await readScores(host, 'demo-vosh-or-pass');
    });
    expect(third).toContain(
      'start:emulated: data: starts empty and is gone at Ctrl-C; `npm run start:emulated -- --keep` keeps it',
    );
    expect(third).toContain('created 142, found 0');
    expect(fresh['13']).toEqual({ vosh: 0, pass: 0 });
    expect(third).not.toContain('saved the emulator');
  }, 300_000);
});

describe('npm run start:emulated without an emulator', () => {
  it('says how to get one and exits non-zero', async () => {
    const noEmulator: NodeJS.ProcessEnv = { ...env, FIRESTORE_EMULATOR_JAR: '/nonexistent/emulator.jar' };
    const p = spawn(process.execPath, [resolve(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/startEmulated.ts'], {
      cwd: ROOT,
      env: noEmulator,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    p.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    const code = await within(new Promise<number | null>((r) => p.once('exit', (c) => r(c))), 45_000, 'the exit');
    expect(code).toBe(1);
    expect(err).toContain('No Firestore emulator found. Get one of:');
    expect(err).toContain('FIRESTORE_EMULATOR_HOST=host:port');
    expect(err).toContain('FIRESTORE_EMULATOR_JAR=/nonexistent/emulator.jar does not exist');
  }, 60_000);
});
