// The browser tests' global setup: finds Chromium, or installs Debian's where the package manager may be used, so
// that `npm install && npm test` needs nothing installed beforehand. Where no browser can be had the run fails.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { findChromium } from './browser';

export interface CommandResult {
  code: number;
  output: string;
}

export interface ChromiumSetupDeps {
  /** Where PATH and CHROME_PATH are read. */
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  run: (command: string, args: string[]) => Promise<CommandResult>;
  /** Receives the one progress line in two parts: the start (no newline) and how it ended. */
  write: (text: string) => void;
  /** Held while apt-get runs, so that parallel test runs on one machine install once. */
  lock: <T>(run: () => Promise<T>) => Promise<T>;
  now: () => number;
}

export type ChromiumSetup =
  { kind: 'found'; path: string } | { kind: 'installed'; path: string } | { kind: 'missing'; line: string };

const PACKAGE = 'chromium';

function onPath(env: NodeJS.ProcessEnv, name: string): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

const lastLine = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .pop() ?? 'no output';

export async function ensureChromium(deps: ChromiumSetupDeps): Promise<ChromiumSetup> {
  const configured = deps.env.CHROME_PATH?.trim();
  if (configured) {
    return existsSync(configured)
      ? { kind: 'found', path: configured }
      : { kind: 'missing', line: `CHROME_PATH=${configured} does not exist: point it at a Chromium, or unset it` };
  }
  const present = findChromium(deps.env);
  if (present) return { kind: 'found', path: present };

  if (!onPath(deps.env, 'apt-get')) {
    return {
      kind: 'missing',
      line: 'Chromium not found and no apt-get here: install Chromium and put it on PATH, or set CHROME_PATH to it',
    };
  }
  let sudo: string[] = [];
  if (!deps.isRoot) {
    const canSudo = onPath(deps.env, 'sudo') && (await deps.run('sudo', ['-n', 'true'])).code === 0;
    if (!canSudo) {
      return {
        kind: 'missing',
        line: `Chromium not found: run \`sudo apt-get install -y ${PACKAGE}\` (or set CHROME_PATH), then the tests again`,
      };
    }
    sudo = ['sudo', '-n'];
  }
  // sudo resets the environment: the variable goes in through env.
  const apt = (...args: string[]) => {
    const argv = [...sudo, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', '-o', 'DPkg::Lock::Timeout=300', ...args];
    return deps.run(argv[0] as string, argv.slice(1));
  };

  return deps.lock(async () => {
    // Another test run may have installed it while this one waited.
    const meanwhile = findChromium(deps.env);
    if (meanwhile) return { kind: 'found', path: meanwhile };
    const started = deps.now();
    deps.write(
      `Chromium not found: installing Debian's ${PACKAGE} for the browser tests (${sudo.join(' ')}${sudo.length ? ' ' : ''}apt-get install -y ${PACKAGE}) … `,
    );
    const fail = (why: string): ChromiumSetup => {
      deps.write('failed\n');
      return {
        kind: 'missing',
        line: `Chromium could not be installed (${why}): run \`sudo apt-get install -y ${PACKAGE}\` or set CHROME_PATH, then the tests again`,
      };
    };
    // A machine whose package lists were never fetched knows no chromium yet.
    if ((await deps.run('apt-cache', ['show', PACKAGE])).code !== 0) {
      const update = await apt('update', '-qq');
      if (update.code !== 0) return fail(`apt-get update: ${lastLine(update.output)}`);
    }
    const install = await apt('install', '-y', '-qq', PACKAGE);
    if (install.code !== 0) return fail(`apt-get install: ${lastLine(install.output)}`);
    const path = findChromium(deps.env);
    if (!path) return fail(`the ${PACKAGE} package installed no chromium on PATH`);
    deps.write(`done in ${Math.round((deps.now() - started) / 1000)} s\n`);
    return { kind: 'installed', path };
  });
}

function runCommand(command: string, args: string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    child.once('error', (e) => resolve({ code: -1, output: e.message }));
    child.once('close', (code) => resolve({ code: code ?? -1, output }));
  });
}

/** A lock directory shared by every checkout on the machine; one older than any install belongs to a dead run. */
export async function machineLock<T>(run: () => Promise<T>, dir = join(tmpdir(), 'vop-chromium-install.lock')): Promise<T> {
  const staleMs = 15 * 60_000;
  for (;;) {
    try {
      mkdirSync(dir);
      break;
    } catch {
      try {
        if (Date.now() - statSync(dir).mtimeMs > staleMs) rmSync(dir, { recursive: true, force: true });
      } catch {}
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Vitest runs a project's global setup once per run, in its main process.
export default async function setup(): Promise<void> {
  const result = await ensureChromium({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: runCommand,
    write: (text) => process.stdout.write(text),
    lock: machineLock,
    now: Date.now,
  });
  if (result.kind === 'missing') {
    // Thrown, the error would come under "No test files found" and a banner; the line says it all. The emulator
    // the other global setup may have started goes with the process (testing/emulator.ts kills it on exit).
    console.error(result.line);
    process.exit(1);
  }
}
