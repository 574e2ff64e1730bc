import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALLOW_DEMO_CATALOG, ALLOW_LOCAL_TALLY, ALLOW_NO_APP_CHECK, ALLOW_TEST_ADS, RELEASE_FLAG } from '../build/releaseCheck';
import catalog from '../src/game/catalog.json';
import { releaseReadySettings } from '../testing/releaseSettings';
import { configProblems, SETTINGS } from './configCheck';

const ROOT = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'vop-config-'));
const short = join(dir, 'short.json');
writeFileSync(short, JSON.stringify((catalog as string[]).slice(0, 141)));
const RELEASE_READY = { VOP_RELEASE: '1', ...releaseReadySettings() };

describe('config:check', () => {
  it.each([
    ['the embedded default', {}],
    ['a full release', RELEASE_READY],
  ])('%s passes', (_, env) => {
    expect(configProblems(env, ROOT)).toEqual([]);
  });

  it.each([
    ['a malformed Firebase config', { VITE_FIREBASE_CONFIG: '{"projectId": ' }, /^VITE_FIREBASE_CONFIG: is not valid JSON/],
    [
      'a missing ad unit id in a release',
      { ...RELEASE_READY, VITE_INTERSTITIAL_AD_UNIT_ID: undefined },
      /^VITE_INTERSTITIAL_AD_UNIT_ID is Google's test id/,
    ],
    [
      'a catalog with 141 rows',
      { VITE_CATALOG_FILE: short },
      /^VITE_CATALOG_FILE \(.*short\.json\): catalog: has 141 rows, must have exactly 142$/,
    ],
    ['a misspelt setting', { VITE_REWARDED_AD_UNIT: 'x' }, /^VITE_REWARDED_AD_UNIT: is not a setting of this app/],
    [
      'a Firestore release without App Check',
      { ...RELEASE_READY, VITE_APP_CHECK_SITE_KEY: undefined },
      /^VITE_APP_CHECK_SITE_KEY is not set: this Firestore release has no App Check on the web/,
    ],
    [
      'a malformed App Check site key',
      { VITE_APP_CHECK_SITE_KEY: 'key with spaces' },
      /^VITE_APP_CHECK_SITE_KEY: "key with spaces" is not/,
    ],
  ])('catches %s in one line', (_, env, line) => {
    const problems = configProblems(env, ROOT);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });

  it('reports every bad setting at once, not only the first', () => {
    const problems = configProblems({ VITE_FIRESTORE_EMULATOR: 'nohost', VITE_WEB_ADS: 'real', VITE_APP_ID: 'x' }, ROOT);
    expect(problems.map((p) => p.split(':')[0])).toEqual(['VITE_FIRESTORE_EMULATOR', 'VITE_APP_ID', 'VITE_WEB_ADS']);
  });
});

describe('.env.example', () => {
  const lines = readFileSync(join(ROOT, '.env.example'), 'utf8').split('\n');

  it('documents every setting with a comment right above it', () => {
    for (const name of SETTINGS) {
      const at = lines.findIndex((l) => l.startsWith(`${name}=`));
      expect(at, name).toBeGreaterThan(0);
      expect(lines[at - 1], name).toMatch(/^# /);
    }
  });

  it('copied as it is to .env, it is a valid configuration', () => {
    const env = Object.fromEntries(
      lines.filter((l) => /^VITE_[A-Z_]+=/.test(l)).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(Object.keys(env).sort()).toEqual([...SETTINGS].sort());
    expect(configProblems(env, ROOT)).toEqual([]);
  });
});

describe('docs/settings.md', () => {
  it('its table has one row for each setting the app reads and each release switch, and no other', () => {
    const rows = readFileSync(join(ROOT, 'docs/settings.md'), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('| `'));
    const documented = rows.flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]));
    const expected = [...SETTINGS, RELEASE_FLAG, ALLOW_TEST_ADS, ALLOW_DEMO_CATALOG, ALLOW_LOCAL_TALLY, ALLOW_NO_APP_CHECK];
    expect(documented.sort()).toEqual(expected.sort());
  });
});
