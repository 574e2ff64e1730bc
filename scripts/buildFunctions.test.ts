/*
 * Checks the functions/ package in three steps: its pinned versions, the imports and exports of
 * the bundle, and what the Firebase SDK reports about it. The first bundle is only read as text.
 * The second is loaded by the SDK's discovery server in a child process, which is polled over HTTP
 * and then stopped, and its folder removed.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../testing/emulator';
import { buildFunctions } from './buildFunctions';

const ROOT = join(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));

describe('the fold function package', () => {
  it('pins the same versions as the root, which the tests run against', () => {
    const functions = read('functions/package.json').dependencies as Record<string, string>;
    const root = { ...read('package.json').dependencies, ...read('package.json').devDependencies } as Record<string, string>;
    expect(Object.keys(functions).sort()).toEqual(['firebase-admin', 'firebase-functions']);
    // Versions are compared as strings, so `^1.0.0` and `1.0.0` count as different. Keeping the
    // name in the object makes a failure say which package differs.
    for (const [name, version] of Object.entries(functions)) expect({ name, version }).toEqual({ name, version: root[name] });
  });

  it("bundles the game's fold code, and leaves out only the package's own dependencies", async () => {
    const out = await buildFunctions(ROOT, join(mkdtempSync(join(tmpdir(), 'vop-functions-')), 'index.js'));
    const code = readFileSync(out, 'utf8');
    // Only the part before the first slash is kept, so an import of `firebase-functions/…` counts
    // as `firebase-functions`. A Node built-in left in the bundle as such an import would appear
    // as an extra name.
    const imported = new Set([...code.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => (m[1] as string).split('/')[0]));
    expect([...imported].sort()).toEqual(['firebase-admin', 'firebase-functions']);
    expect(code).toContain('scoreFolds');
    expect(code).toMatch(/export\s*{[^}]*foldScores/);
  });
});

describe('the bundle as the Firebase CLI discovers it', () => {
  // The 60-second limit exceeds the 50 seconds of polling below, leaving time for the assertions
  // to fail clearly and for the cleanup to run.
  it('declares foldScores: every minute, us-central1, no retry, its own service account', { timeout: 60_000 }, async () => {
    // Inside node_modules/, so that the bundle finds the root's firebase-functions and firebase-admin as on deploy.
    const dir = join(ROOT, 'node_modules', '.cache', `vop-functions-${process.pid}`);
    // The process id in the name keeps simultaneous test runs out of each other's folder.
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(ROOT, 'functions', 'package.json'), join(dir, 'package.json'));
    await buildFunctions(ROOT, join(dir, 'lib', 'index.js'));
    const port = await freePort();
    // The SDK's own discovery server, which `firebase deploy` starts in the function's folder.
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/firebase-functions/lib/bin/firebase-functions.js'), dir], {
      cwd: dir,
      env: { PATH: process.env.PATH, PORT: String(port), FUNCTIONS_CONTROL_API: 'true', GCLOUD_PROJECT: 'demo-discovery' },
      stdio: 'ignore',
    });
    try {
      let spec: { endpoints?: Record<string, Record<string, unknown>> } | undefined;
      // Asks every 100 ms until a description arrives or time runs out. Refused connections and
      // unreadable replies both land in the catch and are retried.
      for (const deadline = Date.now() + 50_000; !spec && Date.now() < deadline; ) {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/__/functions.yaml`);
          if (res.ok) spec = (await res.json()) as typeof spec;
        } catch {
          // not listening yet
        }
        if (!spec) await new Promise((r) => setTimeout(r, 100));
      }
      // If no reply came, this compares an empty list and fails here.
      expect(Object.keys(spec?.endpoints ?? {})).toEqual(['foldScores']);
      // Only the listed fields are compared. The 50-second timeout ends a run before the next one
      // is due a minute later.
      expect(spec?.endpoints?.foldScores).toMatchObject({
        platform: 'gcfv2',
        region: ['us-central1'],
        timeoutSeconds: 50,
        serviceAccountEmail: 'vop-fold@',
        scheduleTrigger: { schedule: 'every 1 minutes', retryConfig: { retryCount: 0 } },
      });
    } finally {
      // The child is told to stop before its working directory is deleted; being in finally, both
      // happen after a failed assertion too.
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
