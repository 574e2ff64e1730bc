// The Hosting emulator of firebase-tools serving a build, with the headers `npm run deploy` would give it. It is
// Node-only and offline: a demo- project needs no login, and a config store of its own keeps the CLI from its
// usage reports and its daily message fetch; the update check is off by environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { configFor, FIREBASE_JSON, writeConfig } from '../build/firebaseConfig';
import { buildHostingHeaders } from '../build/hostingHeaders';
import { childStop } from './childStop';
import { freePort } from './emulator';

const ROOT = resolve(import.meta.dirname, '..');
const CLI = join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
const READY_LINE = 'All emulators ready';

export interface HostingEmulator {
  url: string;
  /** The firebase.json it serves by. */
  configFile: string;
  output(): string;
  stop(): Promise<void>;
}

/** A home for the CLI: usage collection off, the daily message taken as fetched. */
function cliHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'vop-firebase-home-'));
  mkdirSync(join(home, '.config', 'configstore'), { recursive: true });
  writeFileSync(
    join(home, '.config', 'configstore', 'firebase-tools.json'),
    JSON.stringify({ usage: false, motd: { fetched: Date.now() + 365 * 86_400_000 } }),
  );
  return home;
}

export async function startHostingEmulator(publicDir: string, timeoutMs = 60_000): Promise<HostingEmulator> {
  const [hosting, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const loopback = (port: number) => ({ host: '127.0.0.1', port });
  // Hosting's ignore list ("**/.*") would hide a build kept under a dot folder such as .e2e-build.
  const dir = mkdtempSync(join(tmpdir(), 'vop-hosting-'));
  const served = join(dir, 'public');
  cpSync(publicDir, served, { recursive: true });
  const configFile = writeConfig(
    join(dir, FIREBASE_JSON),
    configFor({
      root: ROOT,
      dir,
      publicDir: served,
      headers: buildHostingHeaders(served),
      emulators: { hosting: loopback(hosting), hub: loopback(hub), logging: loopback(logging), ui: { enabled: false } },
    }),
  );
  const home = cliHome();
  const child: ChildProcess = spawn(
    process.execPath,
    [CLI, 'emulators:start', '--only', 'hosting', '--project', 'demo-vop-hosting', '--config', configFile],
    {
      cwd: home,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1',
        METADATA_SERVER_DETECTION: 'none',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const stop = childStop(child, 10_000);
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`the Hosting emulator did not start within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(READY_LINE)) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`the Hosting emulator exited (code ${code}) before it was ready:\n${output}`));
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { url: `http://127.0.0.1:${hosting}/`, configFile, output: () => output, stop };
}
