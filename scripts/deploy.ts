// npm run deploy [-- --dry-run] [--project ID] [--mode MODE]
// Checks the release configuration, builds with VOP_RELEASE=1 and deploys the access rules, the indexes (with the
// markers' TTL), hosting with the build's headers and, when the build has counter shards, the fold function.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { committedConfig, configFor, DEPLOY_JSON, writeConfig } from '../build/firebaseConfig';
import { buildHostingHeaders } from '../build/hostingHeaders';
import { RELEASE_FLAG } from '../build/releaseCheck';
import { parseSettings } from '../src/app/settings';
import { buildFunctions } from './buildFunctions';
import { configProblems } from './configCheck';

type Env = Record<string, string | undefined>;

export interface DeployArgs {
  dryRun: boolean;
  project: string | undefined;
  mode: string;
}

export function parseDeployArgs(argv: readonly string[]): DeployArgs {
  const args: DeployArgs = { dryRun: false, project: undefined, mode: 'production' };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--dry-run') args.dryRun = true;
    else if (a === '--project') args.project = value();
    else if (a === '--mode') args.mode = value();
    else throw new Error(`unknown option ${a} (use --dry-run, --project ID, --mode MODE)`);
  }
  return args;
}

/** The codebase of the fold function in firebase.json. */
export const FOLD_CODEBASE = 'fold';

/** What `firebase deploy --only` gets: the fold function only when votes go to shards that someone must fold. */
export function deployTargets(shards: number): string[] {
  return ['firestore:rules', 'firestore:indexes', 'hosting', ...(shards > 1 ? [`functions:${FOLD_CODEBASE}`] : [])];
}

/** Why the indexes file would not delete the vote markers after their life, or undefined when it does. */
export function ttlProblem(indexesFile: string): string | undefined {
  let parsed: { fieldOverrides?: Array<{ collectionGroup?: string; fieldPath?: string; ttl?: boolean }> };
  try {
    parsed = JSON.parse(readFileSync(indexesFile, 'utf8'));
  } catch (e) {
    return `${indexesFile} is not readable JSON (${(e as Error).message})`;
  }
  const ttl = parsed.fieldOverrides?.some((f) => f.collectionGroup === 'votes' && f.fieldPath === 'expireAt' && f.ttl === true);
  return ttl ? undefined : `${indexesFile} has no TTL policy on votes.expireAt: the vote markers would never be deleted`;
}

/**
 * Why the Firebase CLI would find no credentials, or undefined: a CI token, a service account key, or the refresh
 * token `firebase login` keeps in its config store.
 */
export function credentialsProblem(env: Env, home = homedir()): string | undefined {
  if (env.FIREBASE_TOKEN?.trim()) return undefined;
  const key = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (key && existsSync(key)) return undefined;
  const store = join(env.XDG_CONFIG_HOME?.trim() || join(home, '.config'), 'configstore', 'firebase-tools.json');
  try {
    const saved = JSON.parse(readFileSync(store, 'utf8')) as { tokens?: { refresh_token?: unknown } };
    if (typeof saved.tokens?.refresh_token === 'string' && saved.tokens.refresh_token) return undefined;
  } catch {}
  return (
    'No credentials: run `npx firebase login` (or set GOOGLE_APPLICATION_CREDENTIALS to a key of a service account ' +
    'allowed to deploy)' +
    (key ? `; GOOGLE_APPLICATION_CREDENTIALS=${key} does not exist` : '')
  );
}

/** The CLI stays quiet towards the outside: no update check. */
export function firebaseCliEnv(env: Env): Env {
  return { ...env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1' };
}

export type Run = (command: string, args: readonly string[], env: Env) => Promise<number>;

const spawnRun: Run = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env: env as NodeJS.ProcessEnv });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });

export interface DeployIo {
  root: string;
  /** The process environment (credentials, the CLI's settings). */
  env: Env;
  /** The build's settings; by default read as Vite reads them (.env files of the mode, then the environment). */
  settingsEnv?: Env;
  out: (line: string) => void;
  err: (line: string) => void;
  run?: Run;
  buildFunctions?: (root: string) => Promise<unknown>;
}

const NOTHING = 'Nothing was deployed.';

export async function main(argv: readonly string[], io: DeployIo): Promise<number> {
  const { root, out, err } = io;
  const run = io.run ?? spawnRun;
  let args: DeployArgs;
  try {
    args = parseDeployArgs(argv);
  } catch (e) {
    err(`deploy: ${(e as Error).message}`);
    return 2;
  }
  const settingsEnv: Env = {
    ...(io.settingsEnv ?? { ...loadEnv(args.mode, root, 'VITE_'), ...loadEnv(args.mode, root, 'VOP_') }),
    [RELEASE_FLAG]: '1',
  };
  const problems = configProblems(settingsEnv, root);
  const config = committedConfig(root);
  const ttl = ttlProblem(join(root, config.firestore.indexes));
  if (ttl) problems.push(ttl);
  if (problems.length > 0) {
    err(
      `deploy: the release configuration has ${problems.length} problem${problems.length === 1 ? '' : 's'} (npm run config:check -- --release):`,
    );
    for (const p of problems) err(`  ${p}`);
    err(NOTHING);
    return 1;
  }
  const settings = parseSettings(settingsEnv);
  const project = args.project ?? settings.firebaseConfig?.projectId;
  if (!project) {
    err(`deploy: no project: set VITE_FIREBASE_CONFIG or pass --project ID. ${NOTHING}`);
    return 2;
  }
  const shards = settings.tallyShards ?? 1;
  const targets = deployTargets(shards);
  const outDir = join(root, 'dist');
  const cli = [
    join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
    'deploy',
    '--only',
    targets.join(','),
    '--project',
    project,
  ];
  out(`deploy: project ${project}, ${shards} counter shard${shards === 1 ? '' : 's'} per picture`);
  out(`  build: ${RELEASE_FLAG}=1 vite build --mode ${args.mode} into ${outDir}`);
  if (shards > 1) out('  bundle: functions/lib/index.js (the fold, every minute)');
  out(`  firebase deploy --only ${targets.join(',')} --project ${project}`);
  if (args.dryRun) {
    out('Dry run: nothing was built or deployed.');
    return 0;
  }
  const missing = credentialsProblem(io.env);
  if (missing) {
    err(`deploy: ${missing}. ${NOTHING}`);
    return 2;
  }
  const buildEnv = { ...io.env, [RELEASE_FLAG]: '1', VOP_OUT_DIR: outDir };
  const built = await run(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', args.mode],
    buildEnv,
  );
  if (built !== 0) {
    err(`deploy: the build failed. ${NOTHING}`);
    return 1;
  }
  if (shards > 1) await (io.buildFunctions ?? buildFunctions)(root);
  const file = writeConfig(
    join(root, DEPLOY_JSON),
    configFor({ root, dir: root, publicDir: outDir, headers: buildHostingHeaders(outDir) }),
  );
  const deployed = await run(process.execPath, [...cli, '--config', file, '--non-interactive'], firebaseCliEnv(io.env));
  if (deployed !== 0) {
    err('deploy: firebase deploy failed (its output is above).');
    return 1;
  }
  out(`deploy: live at https://${project}.web.app`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2), {
    root: process.cwd(),
    env: process.env,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
  }).then((code) => process.exit(code));
}
