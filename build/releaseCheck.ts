/**
 * What a release build must not ship by accident: Google's test ads, the demo catalog, a tally that never
 * leaves the device. A release is asked for with VOP_RELEASE=1 (not with Vite's mode, because `vite build`
 * is in production mode by default and the tests build that way too).
 */

import {
  type AppSettings,
  SAMPLE_ADMOB_APP_ID,
  TEST_INTERSTITIAL_AD_UNIT_ID,
  TEST_REWARDED_AD_UNIT_ID,
} from '../src/app/settings.ts';
import type { CatalogForm } from '../src/game/catalogCheck.ts';

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** The switch that turns on the release checks. */
export const RELEASE_FLAG = 'VOP_RELEASE';
/** Explicit overrides, each for one kind of refusal. */
export const ALLOW_TEST_ADS = 'VOP_ALLOW_TEST_ADS';
export const ALLOW_DEMO_CATALOG = 'VOP_ALLOW_DEMO_CATALOG';
export const ALLOW_LOCAL_TALLY = 'VOP_ALLOW_LOCAL_TALLY';
export const ALLOW_NO_APP_CHECK = 'VOP_ALLOW_NO_APP_CHECK';

const on = (env: Env, name: string) => env[name] === '1' || env[name] === 'true' || env[name] === true;

export function isRelease(env: Env): boolean {
  return on(env, RELEASE_FLAG);
}

/** One line per refusal; empty when the release may go ahead. */
export function releaseProblems(settings: AppSettings, catalogForm: CatalogForm | undefined, env: Env): string[] {
  const problems: string[] = [];
  if (!on(env, ALLOW_TEST_ADS)) {
    const tests: Array<[string, string, string]> = [
      ['VITE_REWARDED_AD_UNIT_ID', settings.rewardedAdUnitId, TEST_REWARDED_AD_UNIT_ID],
      ['VITE_INTERSTITIAL_AD_UNIT_ID', settings.interstitialAdUnitId, TEST_INTERSTITIAL_AD_UNIT_ID],
      ['VITE_ADMOB_APP_ID', settings.admobAppId, SAMPLE_ADMOB_APP_ID],
    ];
    for (const [name, value, test] of tests) {
      if (value === test) {
        problems.push(
          `${name} is Google's test id (unset?): a release would show test ads and earn nothing; set your own id or ${ALLOW_TEST_ADS}=1`,
        );
      }
    }
  }
  if (catalogForm !== 'firebase-storage' && !on(env, ALLOW_DEMO_CATALOG)) {
    problems.push(
      `VITE_CATALOG_FILE points at the demo catalog: a release must list your Firebase Storage pictures; set it or ${ALLOW_DEMO_CATALOG}=1`,
    );
  }
  if (settings.webAds === 'simulated') {
    problems.push('VITE_WEB_ADS is simulated: a release would show stand-in ads on the web; unset it');
  }
  if (settings.firestoreEmulator !== undefined) {
    problems.push('VITE_FIRESTORE_EMULATOR is set: a release would send every vote to a local emulator; unset it');
  } else if (settings.firebaseConfig === undefined && !on(env, ALLOW_LOCAL_TALLY)) {
    problems.push(
      `VITE_FIREBASE_CONFIG is not set: a release would count votes only on each device; set it or ${ALLOW_LOCAL_TALLY}=1`,
    );
  }
  if (settings.firestoreEmulator === undefined && settings.firebaseConfig !== undefined) {
    if (settings.appCheckSiteKey === undefined && !on(env, ALLOW_NO_APP_CHECK)) {
      problems.push(
        `VITE_APP_CHECK_SITE_KEY is not set: this Firestore release has no App Check on the web, so once enforcement is on its votes and reads are refused, and until then anyone with the web config can write (docs/operating.md); set it or ${ALLOW_NO_APP_CHECK}=1`,
      );
    }
  }
  return problems;
}
