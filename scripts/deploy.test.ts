import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FirebaseJson } from '../build/firebaseConfig';
import { FRAME_ANCESTORS, hostingHeaders } from '../build/hostingHeaders';
import { releaseReadySettings } from '../testing/releaseSettings';
import { credentialsProblem, deployTargets, main, type Run, ttlProblem } from './deploy';

const ROOT = join(import.meta.dirname, '..');
// The Firebase CLI's own check of a firebase.json.
const { getValidator, getErrorMessage } = createRequire(import.meta.url)('firebase-tools/lib/firebaseConfigValidate.js') as {
  getValidator(): ((data: unknown) => boolean) & { errors?: unknown[] | null };
  getErrorMessage(e: unknown): string;
};
function schemaErrors(config: unknown): string[] {
  const validate = getValidator();
  return validate(config) ? [] : (validate.errors ?? []).map(getErrorMessage);
}
const dir = mkdtempSync(join(tmpdir(), 'vop-deploy-'));
const RELEASE_READY = releaseReadySettings();
const storage = RELEASE_READY.VITE_CATALOG_FILE as string;

/** A project folder with the committed Firebase files, and a home without any login. */
function project(): { root: string; home: string } {
  const root = mkdtempSync(join(tmpdir(), 'vop-deploy-root-'));
  for (const f of ['firebase.json', 'firestore.indexes.json', 'firestore.rules']) copyFileSync(join(ROOT, f), join(root, f));
  const home = mkdtempSync(join(tmpdir(), 'vop-deploy-home-'));
  return { root, home };
}

async function deploy(argv: string[], settings: Record<string, string>, env: Record<string, string> = {}) {
  const { root, home } = project();
  const out: string[] = [];
  const err: string[] = [];
  const runs: Array<{ command: string; args: readonly string[]; env: Record<string, string | undefined> }> = [];
  const folds: string[] = [];
  const run: Run = async (command, args, runEnv) => {
    runs.push({ command, args, env: runEnv });
    // The build's stand-in: a page with its policy, as the real build leaves it.
    if (args.includes('build')) {
      mkdirSync(join(root, 'dist'), { recursive: true });
      writeFileSync(
        join(root, 'dist', 'index.html'),
        `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; script-src &#39;self&#39; &#39;sha256-abc&#39;"></head></html>`,
      );
    }
    return 0;
  };
  const code = await main(argv, {
    root,
    env: { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...env },
    settingsEnv: settings,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    run,
    buildFunctions: async (r) => {
      folds.push(r);
    },
  });
  return { code, out, err, runs, folds, root };
}

describe('npm run deploy', () => {
  it.each([
    [1, ['firestore:rules', 'firestore:indexes', 'hosting']],
    [2, ['firestore:rules', 'firestore:indexes', 'hosting', 'functions:fold']],
    [500, ['firestore:rules', 'firestore:indexes', 'hosting', 'functions:fold']],
  ])('with %i shard(s) per picture deploys %j', (shards, targets) => {
    expect(deployTargets(shards)).toEqual(targets);
  });

  it.each([
    ['one document per picture', {}, 'firestore:rules,firestore:indexes,hosting', false],
    ['16 shards', { VITE_TALLY_SHARDS: '16' }, 'firestore:rules,firestore:indexes,hosting,functions:fold', true],
  ])('a dry run with %s prints its targets and runs nothing', async (_, extra, only, bundles) => {
    const r = await deploy(['--dry-run'], { ...RELEASE_READY, ...extra });
    expect(r.code).toBe(0);
    expect(r.out).toContain(`  firebase deploy --only ${only} --project vosh-prod`);
    expect(r.out.some((l) => l.includes('functions/lib/index.js'))).toBe(bundles);
    expect(r.out.at(-1)).toBe('Dry run: nothing was built or deployed.');
    expect(r.runs).toEqual([]);
    expect(r.folds).toEqual([]);
  });

  it('stops at a problem of the release configuration before anything runs', async () => {
    const { VITE_APP_CHECK_SITE_KEY: _, ...noAppCheck } = RELEASE_READY;
    const r = await deploy([], noAppCheck, { FIREBASE_TOKEN: 't' });
    expect(r.code).toBe(1);
    expect(r.err.some((l) => l.includes('VITE_APP_CHECK_SITE_KEY is not set'))).toBe(true);
    expect(r.err.at(-1)).toBe('Nothing was deployed.');
    expect(r.runs).toEqual([]);
  });

  it('without credentials says in one line what is needed and runs nothing', async () => {
    const r = await deploy([], RELEASE_READY);
    expect(r.code).toBe(2);
    expect(r.err).toHaveLength(1);
    expect(r.err[0]).toMatch(/^deploy: No credentials: run `npx firebase login`.*Nothing was deployed\.$/);
    expect(r.runs).toEqual([]);
  });

  it("builds a release, then deploys with the build's policy in the hosting headers and the update check off", async () => {
    const r = await deploy(['--project', 'other-id'], { ...RELEASE_READY, VITE_TALLY_SHARDS: '4' }, { FIREBASE_TOKEN: 't' });
    expect(r.err).toEqual([]);
    expect(r.code).toBe(0);
    const [build, firebase] = r.runs;
    expect(build?.args.slice(1)).toEqual(['build', '--mode', 'production']);
    expect(build?.env.VOP_RELEASE).toBe('1');
    expect(r.folds).toEqual([r.root]);
    const args = firebase?.args ?? [];
    expect(args.slice(1, 6)).toEqual([
      'deploy',
      '--only',
      'firestore:rules,firestore:indexes,hosting,functions:fold',
      '--project',
      'other-id',
    ]);
    expect(firebase?.env.FIREBASE_CLI_DISABLE_UPDATE_CHECK).toBe('1');
    const config = JSON.parse(readFileSync(args[args.indexOf('--config') + 1] as string, 'utf8')) as FirebaseJson;
    expect(schemaErrors(config)).toEqual([]);
    expect(config.hosting.headers).toEqual(hostingHeaders("default-src 'self'; script-src 'self' 'sha256-abc'"));
    expect(config.hosting.headers[0]?.headers[0]?.value).toBe(
      `default-src 'self'; script-src 'self' 'sha256-abc'; ${FRAME_ANCESTORS}`,
    );
    // Beside firebase.json, so that the project folder and every relative path stay what they are.
    expect(args[args.indexOf('--config') + 1]).toBe(join(r.root, 'firebase.deploy.json'));
    expect([config.hosting.public, config.firestore.rules, config.firestore.indexes, config.functions[0]?.source]).toEqual([
      'dist',
      'firestore.rules',
      'firestore.indexes.json',
      'functions',
    ]);
  });

  it('refuses an indexes file without the markers’ TTL, and finds it in the committed one', () => {
    expect(ttlProblem(join(ROOT, 'firestore.indexes.json'))).toBeUndefined();
    const file = join(dir, 'indexes.json');
    writeFileSync(
      file,
      JSON.stringify({ indexes: [], fieldOverrides: [{ collectionGroup: 'votes', fieldPath: 'expireAt', indexes: [] }] }),
    );
    expect(ttlProblem(file)).toMatch(/no TTL policy on votes\.expireAt/);
  });

  it.each([
    ['a CI token', { FIREBASE_TOKEN: 't' }, undefined, true],
    ['a service account key', { GOOGLE_APPLICATION_CREDENTIALS: storage }, undefined, true],
    ['a key file that is not there', { GOOGLE_APPLICATION_CREDENTIALS: join(dir, 'nope.json') }, undefined, false],
    ['a `firebase login`', {}, { tokens: { refresh_token: 'r' } }, true],
    ['a config store without a token', {}, { usage: false }, false],
    ['nothing', {}, undefined, false],
  ])('credentials from %s', (_, env, store, ok) => {
    const home = mkdtempSync(join(tmpdir(), 'vop-deploy-home-'));
    if (store) {
      mkdirSync(join(home, '.config', 'configstore'), { recursive: true });
      writeFileSync(join(home, '.config', 'configstore', 'firebase-tools.json'), JSON.stringify(store));
    }
    expect(credentialsProblem(env, home) === undefined).toBe(ok);
  });
});

describe('the committed firebase.json', () => {
  it("passes the Firebase CLI's schema", () => {
    expect(schemaErrors(JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')))).toEqual([]);
  });
});
