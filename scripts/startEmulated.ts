// npm run start:emulated [-- --keep] [-- <vite options>]: the Firestore emulator with the access rules, provisioned,
// and the game's dev server pointed at it. Ctrl-C stops everything; with --keep the emulator's data is saved then
// and loaded at the next start with --keep.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { EMULATOR_PROJECT_ID } from '../src/app/settings';
import { exportData, findEmulator, loadRules, type StartedEmulator, startEmulator } from '../testing/emulator';
import { main as provision } from './provision';

const ROOT = resolve(import.meta.dirname, '..');
const RULES = resolve(ROOT, 'firestore.rules');

const HOW_TO_GET_ONE = [
  'No Firestore emulator found. Get one of:',
  "  - the Firebase CLI's emulator (Java 17+): `npx firebase-tools setup:emulators:firestore`, then set",
  '    FIRESTORE_EMULATOR_JAR=~/.cache/firebase/emulators/cloud-firestore-emulator-<version>.jar',
  '  - Debian/Ubuntu: `apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless`',
  '  - an emulator that is already running: set FIRESTORE_EMULATOR_HOST=host:port',
].join('\n');

const args = process.argv.slice(2);
const keep = args.includes('--keep');
const viteArgs = args.filter((a) => a !== '--keep');
// The saved data: `snapshot/` holds the last export; a new one is written beside it and then takes its place.
const DATA_DIR = resolve(ROOT, process.env.VOP_EMULATED_DATA_DIR || '.emulated-data');
const SNAPSHOT = join(DATA_DIR, 'snapshot');
const shown = relative(ROOT, DATA_DIR).startsWith('..') ? DATA_DIR : relative(ROOT, DATA_DIR);

/** The saved export's metadata file, if there is one. */
function savedExport(): string | undefined {
  if (!existsSync(SNAPSHOT)) return undefined;
  const meta = readdirSync(SNAPSHOT).find((f) => f.endsWith('.overall_export_metadata'));
  return meta ? join(SNAPSHOT, meta) : undefined;
}

async function saveData(host: string): Promise<void> {
  mkdirSync(DATA_DIR, { recursive: true });
  const next = join(DATA_DIR, 'next');
  rmSync(next, { recursive: true, force: true });
  try {
    await exportData(host, EMULATOR_PROJECT_ID, DATA_DIR, 'next');
    rmSync(SNAPSHOT, { recursive: true, force: true });
    renameSync(next, SNAPSHOT);
    console.log(`start:emulated: saved the emulator's data in ${shown}; \`npm run start:emulated -- --keep\` loads it`);
  } catch (e) {
    const kept = savedExport() ? `; the data saved earlier in ${shown} stays` : '';
    console.error(`start:emulated: could not save the emulator's data (${e instanceof Error ? e.message : String(e)})${kept}`);
  }
}

let emulator: StartedEmulator | undefined;
let vite: ChildProcess | undefined;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (vite && vite.exitCode === null && vite.signalCode === null) {
      const exited = new Promise((r) => vite?.once('exit', r));
      vite.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    }
    if (emulator && keep) await saveData(emulator.host);
    await emulator?.stop();
    console.log('start:emulated: stopped the dev server and the emulator');
  }
  process.exit(code);
}

async function run(): Promise<void> {
  const source = findEmulator();
  let host: string;
  if (source.kind === 'none') {
    console.error(`${HOW_TO_GET_ONE}\n(${source.reason})`);
    process.exit(1);
  } else if (source.kind === 'running') {
    host = source.host;
    // An emulator started elsewhere gets the rules over its REST interface.
    await loadRules(host, EMULATOR_PROJECT_ID, readFileSync(RULES, 'utf8'));
    console.log(
      `start:emulated: data: the emulator at ${host} was started elsewhere and keeps its data while it runs` +
        (keep ? '; --keep neither loads nor saves any' : ''),
    );
  } else {
    const saved = keep ? savedExport() : undefined;
    emulator = await startEmulator({ jar: source.jar, rulesFile: RULES, importFrom: saved });
    host = emulator.host;
    if (saved) {
      const when = statSync(saved).mtime.toISOString().replace('T', ' ').slice(0, 16);
      console.log(`start:emulated: data: kept, loaded from ${shown} (saved ${when} UTC); saved again at Ctrl-C`);
    } else if (keep) {
      console.log(`start:emulated: data: starts empty (nothing saved in ${shown} yet); saved at Ctrl-C`);
    } else {
      console.log(
        'start:emulated: data: starts empty and is gone at Ctrl-C; `npm run start:emulated -- --keep` keeps it across restarts',
      );
    }
  }
  console.log(`start:emulated: Firestore emulator at ${host} (rules: firestore.rules, project ${EMULATOR_PROJECT_ID})`);

  process.env.FIRESTORE_EMULATOR_HOST = host;
  const provisioned = await provision(['--project', EMULATOR_PROJECT_ID]);
  if (provisioned !== 0) await stopAll(provisioned);
  // The emulator's port differs on every start: the operator tools need it spelled out.
  console.log(
    [
      'start:emulated: the operator tools reach this emulator from another terminal with:',
      `  FIRESTORE_EMULATOR_HOST=${host} npm run results`,
      `  FIRESTORE_EMULATOR_HOST=${host} npm run provision`,
    ].join('\n'),
  );

  // A dependency cache of its own, so this dev server runs beside `npm start`.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_FIRESTORE_EMULATOR: host,
    VOP_VITE_CACHE_DIR: process.env.VOP_VITE_CACHE_DIR || 'node_modules/.vite-emulated',
  };
  delete env.VITE_FIREBASE_CONFIG;
  vite = spawn(process.execPath, [resolve(ROOT, 'node_modules/vite/bin/vite.js'), '--host', '127.0.0.1', ...viteArgs], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
  vite.once('exit', (code) => {
    if (!stopping) void stopAll(code ?? 1);
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll(0));

run().catch(async (e: unknown) => {
  console.error(`start:emulated: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll(1);
});
