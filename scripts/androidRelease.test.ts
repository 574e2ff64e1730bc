/*
 * Tests what stops an Android release, at two levels. The problem functions are called directly,
 * as the sync does before building, and the check script is run as a child process with the
 * arguments Gradle gives it. Both levels work on temporary android/ folders filled from fixtures
 * and from the committed bundled config. Gradle itself is not started: build.gradle is matched as
 * text, and the script path found there is the one that gets run.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUNDLED_CONFIG_FILE, GOOGLE_SERVICES_FILE, googleServicesProblems, releaseSyncProblems } from './androidRelease';

const ROOT = join(import.meta.dirname, '..');
const FIXTURES = join(import.meta.dirname, 'fixtures', 'googleServices');
const gradle = readFileSync(join(ROOT, 'android', 'app', 'build.gradle'), 'utf8');
/** The capacitor.config.json of the committed (debug) sync, and the same as a release sync writes it. */
const debugConfig = readFileSync(join(ROOT, 'android', BUNDLED_CONFIG_FILE), 'utf8');
/**
 * The replacement needs this exact spelling and spacing. If the committed config stopped matching
 * it, the text would stay a debug config and the cases that expect a release to pass would fail.
 */
const releaseConfig = debugConfig.replace('"webContentsDebuggingEnabled": true', '"webContentsDebuggingEnabled": false');

/**
 * Fixed values that the fixtures are written for, independent of the configured settings; the
 * patterns below repeat them literally.
 */
const APP = 'app.voshorpass';
const PROJECT = 'vosh-or-pass';

/** An android/ folder with the given bundled config and google-services.json fixture (undefined: none). */
function androidDir(config: string | undefined, googleServices: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'vop-release-'));
  // Created even when no config is written, because google-services.json goes into `app`, which
  // must exist before the copy.
  mkdirSync(join(dir, 'app', 'src', 'main', 'assets'), { recursive: true });
  if (config !== undefined) writeFileSync(join(dir, BUNDLED_CONFIG_FILE), config);
  if (googleServices !== undefined) copyFileSync(join(FIXTURES, googleServices), join(dir, GOOGLE_SERVICES_FILE));
  return dir;
}

/**
 * Columns: case name, fixture file, Firebase project id, expected refusal. An undefined refusal
 * means no problem at all. In the last case the project id is undefined, so the absent file is not
 * even considered.
 */
const SYNC_CASES: Array<[string, string | undefined, string | undefined, RegExp | undefined]> = [
  ['no file', undefined, PROJECT, /^android\/app\/google-services\.json is missing: without it the App Check plugin/],
  ['the file of this app', 'oneApp.json', PROJECT, undefined],
  ['a file of two apps, one of them this one', 'twoApps.json', PROJECT, undefined],
  [
    'a file of another package',
    'otherPackage.json',
    PROJECT,
    /has no Android app "app\.voshorpass" \(VITE_APP_ID\), only "com\.getcapacitor\.app"/,
  ],
  [
    'a file of another project',
    'otherProject.json',
    PROJECT,
    /is for the Firebase project "vosh-or-pass-staging" but VITE_FIREBASE_CONFIG\.projectId is "vosh-or-pass"/,
  ],
  ['a download cut short', 'truncated.json', PROJECT, /is not valid JSON/],
  ['no file for a build without a Firebase project', undefined, undefined, undefined],
];

describe('VOP_RELEASE=1 npm run android and google-services.json', () => {
  it.each(SYNC_CASES)('%s', (_name, fixture, projectId, refusal) => {
    // No bundled config is put in the folder: this check runs before the sync that writes it, so
    // its absence must not be reported.
    const problems = releaseSyncProblems(androidDir(undefined, fixture), { appId: APP, projectId });
    if (refusal === undefined) expect(problems).toEqual([]);
    else {
      // Exactly one problem shows that the rest of the fixture fits: the file of another package
      // still names the right project, and the other way round.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(refusal);
    }
  });

  it('names both mismatches of a file of another project and package', () => {
    const text = readFileSync(join(FIXTURES, 'otherProject.json'), 'utf8');
    // The fixture already has the wrong project; asking for an app id it does not list adds the
    // second mismatch. Both are reported together rather than stopping at the first.
    expect(googleServicesProblems(text, { appId: 'com.example.vosh', projectId: PROJECT })).toHaveLength(2);
  });
});

/** The check script and its arguments as the Gradle task runs it. */
const checkScript =
  /commandLine [^\n]*'node_modules\/tsx\/dist\/cli\.mjs', '([^']+)',\s*\n\s*rootProject\.projectDir\.absolutePath, project\.property\('vopApplicationId'\), project\.findProperty\('vopFirebaseProjectId'\) \?: ''/.exec(
    gradle,
  )?.[1];

/**
 * Runs the script on a folder and returns its exit status and trimmed error output. The working
 * directory must be the project root because both the tsx path and the script path are relative.
 * An empty projectId stands for a build without Firebase, as in the Gradle command. If the pattern
 * above found no script, the name `missing` makes the run fail instead of passing undefined to
 * spawnSync.
 */
function gradleCheck(dir: string, appId: string, projectId: string) {
  const result = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', checkScript ?? 'missing', dir, appId, projectId], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return { status: result.status, stderr: result.stderr.trim() };
}

describe("Gradle's release tasks", () => {
  it('depend on the release check, which runs the check script with the app id and Firebase project', () => {
    expect(gradle).toContain("tasks.register('vopReleaseCheck', Exec)");
    expect(gradle).toMatch(
      /tasks\.matching \{ it\.name in \['preReleaseBuild', 'bundleRelease', 'assembleRelease'\] \}\.configureEach \{\s*dependsOn vopReleaseCheck/,
    );
    // Also fails when the pattern for the command line matches nothing, since checkScript is then
    // undefined. Changing the arguments or their order in build.gradle thus shows up here.
    expect(checkScript).toBe('scripts/androidReleaseCheck.ts');
  });

  it.each([
    [
      'the committed sync, WebView debugging on',
      debugConfig,
      'oneApp.json',
      PROJECT,
      /WebView debugging on \(webContentsDebuggingEnabled is true\)/,
    ],
    ['a release sync without google-services.json', releaseConfig, undefined, PROJECT, /google-services\.json is missing/],
    ['a release sync with another package', releaseConfig, 'otherPackage.json', PROJECT, /has no Android app "app\.voshorpass"/],
    [
      'a release sync with another project',
      releaseConfig,
      'otherProject.json',
      PROJECT,
      /is for the Firebase project "vosh-or-pass-staging"/,
    ],
    [
      'no sync at all',
      undefined,
      'oneApp.json',
      PROJECT,
      /capacitor\.config\.json is missing: run VOP_RELEASE=1 npm run android/,
    ],
  ])('refuse %s', (_name, config, fixture, projectId, refusal) => {
    const { status, stderr } = gradleCheck(androidDir(config, fixture), APP, projectId);
    // 1 is a refusal; the script exits with 2 when arguments are missing, so a broken call does
    // not count as one.
    expect(status).toBe(1);
    // One line per problem: each case is wrong in a single respect, and a second line would mean
    // another check had fired too.
    expect(stderr.split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^release refused: /);
    expect(stderr).toMatch(refusal);
  });

  it.each([
    ['a release sync with the file of this app', 'oneApp.json', PROJECT],
    ['a release sync without a Firebase project, and no file', undefined, ''],
  ])('let %s through', (_name, fixture, projectId) => {
    // The exact comparison demands silence as well as status 0, so even a warning printed to
    // stderr fails the case.
    expect(gradleCheck(androidDir(releaseConfig, fixture), APP, projectId)).toEqual({ status: 0, stderr: '' });
  });
});
