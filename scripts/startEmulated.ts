// npm run start:emulated [-- <vite options>]: the Firestore emulator with the access rules, provisioned, and the game's
// dev server pointed at it. Ctrl-C stops everything.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { EMULATOR_PROJECT_ID } from '../src/app/settings';
import { findEmulator, loadRules, type StartedEmulator, startEmulator } from '../testing/emulator';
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
  } else {
    emulator = await startEmulator({ jar: source.jar, rulesFile: RULES });
    host = emulator.host;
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
  vite = spawn(
    process.execPath,
    [resolve(ROOT, 'node_modules/vite/bin/vite.js'), '--host', '127.0.0.1', ...process.argv.slice(2)],
    {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    },
  );
  vite.once('exit', (code) => {
    if (!stopping) void stopAll(code ?? 1);
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll(0));

run().catch(async (e: unknown) => {
  console.error(`start:emulated: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll(1);
});
