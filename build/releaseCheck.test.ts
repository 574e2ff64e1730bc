import { describe, expect, it } from 'vitest';
import { parseSettings } from '../src/app/settings';
import { isRelease, releaseProblems } from './releaseCheck';

const REAL = {
  VOP_RELEASE: '1',
  VITE_REWARDED_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  VITE_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
  VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~3333333333',
  VITE_FIREBASE_CONFIG: '{"projectId":"vosh-prod","apiKey":"k","appId":"a"}',
  VITE_APP_CHECK_SITE_KEY: '6LcVoshOrPassSiteKeyForTests_0123456789ab',
};

describe('release refusals', () => {
  it('a fully configured release with a Storage catalog is accepted', () => {
    expect(releaseProblems(parseSettings(REAL), 'firebase-storage', {})).toEqual([]);
  });

  it.each([
    [
      'the test rewarded unit',
      { VITE_REWARDED_AD_UNIT_ID: '' },
      'app-served',
      {},
      /^VITE_REWARDED_AD_UNIT_ID is Google's test id/,
    ],
    ['the test interstitial unit', { VITE_INTERSTITIAL_AD_UNIT_ID: '' }, 'app-served', {}, /^VITE_INTERSTITIAL_AD_UNIT_ID is/],
    ['the sample AdMob app', { VITE_ADMOB_APP_ID: '' }, 'app-served', {}, /^VITE_ADMOB_APP_ID is Google's test id/],
    ['the demo catalog', {}, 'app-served', {}, /^VITE_CATALOG_FILE points at the demo catalog/],
    ['the local tally', { VITE_FIREBASE_CONFIG: '' }, 'firebase-storage', {}, /^VITE_FIREBASE_CONFIG is not set/],
    ['the emulator', { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }, 'firebase-storage', {}, /^VITE_FIRESTORE_EMULATOR is set/],
    ['stand-in web ads', { VITE_WEB_ADS: 'simulated' }, 'firebase-storage', {}, /^VITE_WEB_ADS is simulated/],
    [
      'Firestore without App Check',
      { VITE_APP_CHECK_SITE_KEY: '' },
      'firebase-storage',
      {},
      /^VITE_APP_CHECK_SITE_KEY is not set: this Firestore release has no App Check on the web/,
    ],
  ] as const)('refuses %s and says why', (_, change, form, flags, message) => {
    const problems = releaseProblems(parseSettings({ ...REAL, ...change }), form, flags);
    expect(
      problems.some((p) => message.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });

  it.each([
    [
      'VOP_ALLOW_TEST_ADS',
      { VITE_REWARDED_AD_UNIT_ID: '', VITE_INTERSTITIAL_AD_UNIT_ID: '', VITE_ADMOB_APP_ID: '' },
      'firebase-storage',
    ],
    ['VOP_ALLOW_DEMO_CATALOG', {}, 'app-served'],
    ['VOP_ALLOW_LOCAL_TALLY', { VITE_FIREBASE_CONFIG: '' }, 'firebase-storage'],
    ['VOP_ALLOW_NO_APP_CHECK', { VITE_APP_CHECK_SITE_KEY: '' }, 'firebase-storage'],
  ] as const)('%s=1 lets that one through', (flag, change, form) => {
    const settings = parseSettings({ ...REAL, ...change });
    expect(releaseProblems(settings, form, {})).not.toEqual([]);
    expect(releaseProblems(settings, form, { [flag]: '1' })).toEqual([]);
  });

  it('an emulator is refused even with every override', () => {
    const flags = { VOP_ALLOW_TEST_ADS: '1', VOP_ALLOW_DEMO_CATALOG: '1', VOP_ALLOW_LOCAL_TALLY: '1' };
    expect(
      releaseProblems(parseSettings({ VOP_RELEASE: '1', VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }), 'app-served', flags),
    ).toHaveLength(1);
  });

  it.each([
    [{ VOP_RELEASE: '1' }, true],
    [{ VOP_RELEASE: 'true' }, true],
    [{ VOP_RELEASE: '0' }, false],
    [{}, false],
  ])('VOP_RELEASE %j turns the checks on: %s', (env, expected) => {
    expect(isRelease(env)).toBe(expected);
  });
});
