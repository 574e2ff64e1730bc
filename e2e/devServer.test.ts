// The game under the development server, as `npm start` runs it: "Free extra Girls" shows the stand-in test ad.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../testing/browser';
import { freePort } from '../testing/emulator';
import { newGameContext, openGame, showTestAd } from '../testing/gameDriver';

const ROOT = resolve(import.meta.dirname, '..');

let server: ChildProcess | undefined;
let url = '';
let browser: Browser;
let context: BrowserContext | undefined;
// Its own dependency cache, so the test never rewrites the pre-bundled dependencies of a developer's `npm start`.
const cacheDir = mkdtempSync(join(tmpdir(), 'vop-dev-cache-'));

beforeAll(async () => {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {};
  // The settings of a fresh clone: none of the developer's VITE_* values, and not Vitest's NODE_ENV.
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith('VITE_') && !k.startsWith('VOP_') && k !== 'NODE_ENV') env[k] = v;
  env.VOP_VITE_CACHE_DIR = cacheDir;
  server = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--clearScreen',
      'false',
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const ready = new Promise<void>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`the dev server did not start within 60 s:\n${output}`)), 60_000);
    const check = (chunk: Buffer) => {
      output += chunk.toString();
      // biome-ignore lint/suspicious/noControlCharactersInRegex: strips terminal colours
      if (output.replace(/\u001b\[[0-9;]*m/g, '').includes(`127.0.0.1:${port}/`)) {
        clearTimeout(timer);
        resolvePromise();
      }
    };
    server?.stdout?.on('data', check);
    server?.stderr?.on('data', check);
    server?.once('exit', (code) => reject(new Error(`the dev server exited (${code}):\n${output}`)));
  });
  await ready;
  url = `http://127.0.0.1:${port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server?.once('exit', r));
    server.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  }
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the development server', () => {
  it('plays with the stand-in web ads: "Free extra Girls" shows the test ad', async () => {
    context = await newGameContext(browser);
    // The first visit makes the dev server transform every module: more time than a built page needs.
    const { page, errors } = await openGame(context, url, { waitFor: 'nothing' });
    await page.locator('img[alt^="Picture "]').waitFor({ state: 'attached', timeout: 60_000 });
    const ad = await showTestAd(page);
    await ad.getByRole('button', { name: 'Close' }).click();
    await ad.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
