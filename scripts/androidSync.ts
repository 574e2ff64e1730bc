// `npm run android`: checks the configuration, builds the web app for the Android shell and syncs it into android/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { isRelease } from '../build/releaseCheck';
import { parseSettings, SettingsError } from '../src/app/settings';
import { nodeProblem, writeGradleSettings } from './androidProject';
import { releaseSyncProblems } from './androidRelease';
import { configProblems } from './configCheck';

const ROOT = join(import.meta.dirname, '..');
const CAPACITOR_CLI_VERSION = '8.7.1';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd: ROOT, env, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`android: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

/** CAPACITOR_CLI (a path to its bin/capacitor), the project's own CLI when installed, else the pinned version through npx. */
function capacitor(): [string, string[]] {
  const given = process.env.CAPACITOR_CLI?.trim();
  if (given) return [process.execPath, [given]];
  const local = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  if (existsSync(local)) return [process.execPath, [local]];
  return ['npx', ['--yes', `@capacitor/cli@${CAPACITOR_CLI_VERSION}`]];
}

function main(): void {
  const tooOld = nodeProblem(process.version);
  if (tooOld) {
    console.error(tooOld);
    process.exit(1);
  }
  const mode = process.env.VOP_MODE ?? 'production';
  const env = { ...loadEnv(mode, ROOT, 'VITE_'), ...loadEnv(mode, ROOT, 'VOP_') };
  const problems = configProblems(env, ROOT);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    process.exit(1);
  }
  let settings: ReturnType<typeof parseSettings>;
  try {
    settings = parseSettings(env);
  } catch (e) {
    console.error(e instanceof SettingsError ? e.message : String(e));
    process.exit(1);
  }
  // A release needs the Firebase Android config of this very app and project; a debug build only warns.
  const firebaseFile = releaseSyncProblems(join(ROOT, 'android'), {
    appId: settings.storeAppId,
    projectId: settings.firebaseConfig?.projectId,
  });
  if (firebaseFile.length > 0) {
    if (isRelease(env)) {
      for (const p of firebaseFile) console.error(p);
      process.exit(1);
    }
    for (const p of firebaseFile) console.warn(`android: warning: ${p}`);
  }
  writeGradleSettings(join(ROOT, 'android'), settings);
  const childEnv = { ...process.env, ...env, VOP_TARGET: 'android' };
  run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', mode], childEnv);
  const [cli, args] = capacitor();
  run(cli, [...args, 'sync', 'android'], childEnv);
  console.log(
    `android: synced ${settings.storeAppId} (AdMob app ${settings.admobAppId}); open android/ in Android Studio or run ./gradlew`,
  );
}

main();
