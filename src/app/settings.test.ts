import { describe, expect, it } from 'vitest';
import {
  EMULATOR_PROJECT_ID,
  firebaseOptions,
  parseSettings,
  SAMPLE_ADMOB_APP_ID,
  SettingsError,
  TEST_INTERSTITIAL_AD_UNIT_ID,
  TEST_REWARDED_AD_UNIT_ID,
  usesFirestore,
} from './settings';

describe('parseSettings', () => {
  it('plays on the local tally with Google test ads and no web ads when nothing is set', () => {
    const s = parseSettings({});
    expect(s).toEqual({
      firebaseConfig: undefined,
      firestoreEmulator: undefined,
      rewardedAdUnitId: TEST_REWARDED_AD_UNIT_ID,
      interstitialAdUnitId: TEST_INTERSTITIAL_AD_UNIT_ID,
      admobAppId: SAMPLE_ADMOB_APP_ID,
      storeAppId: 'app.voshorpass',
      webAds: 'off',
    });
    expect(usesFirestore(s)).toBe(false);
    expect(firebaseOptions(s)).toBeUndefined();
  });

  it('uses Firestore on the demo project when only an emulator is given', () => {
    const s = parseSettings({ VITE_FIRESTORE_EMULATOR: ' 127.0.0.1:8080 ' });
    expect(s.firestoreEmulator).toEqual({ host: '127.0.0.1', port: 8080 });
    expect(usesFirestore(s)).toBe(true);
    expect(firebaseOptions(s)?.projectId).toBe(EMULATOR_PROJECT_ID);
  });

  it('takes a Firebase web config as given', () => {
    const config = { apiKey: 'k', projectId: 'vop-prod', appId: '1:2:web:3' };
    const s = parseSettings({ VITE_FIREBASE_CONFIG: JSON.stringify(config) });
    expect(firebaseOptions(s)).toEqual(config);
  });

  it.each([
    ['VITE_FIREBASE_CONFIG', '{projectId: x}', /not valid JSON/],
    ['VITE_FIREBASE_CONFIG', '["a"]', /must be a JSON object/],
    ['VITE_FIREBASE_CONFIG', '{"apiKey":"k"}', /no "projectId"/],
    ['VITE_FIREBASE_CONFIG', '{"projectId":"p","port":8080}', /"port" must be a string/],
    ['VITE_FIRESTORE_EMULATOR', 'localhost', /not host:port/],
    ['VITE_FIRESTORE_EMULATOR', '127.0.0.1:70000', /not host:port/],
    ['VITE_FIRESTORE_EMULATOR', 'http://127.0.0.1:8080', /not host:port/],
    ['VITE_REWARDED_AD_UNIT_ID', 'ca-app-pub-123/456', /ca-app-pub-<16 digits>\/<10 digits>/],
    ['VITE_INTERSTITIAL_AD_UNIT_ID', SAMPLE_ADMOB_APP_ID, /ca-app-pub-/],
    ['VITE_ADMOB_APP_ID', TEST_REWARDED_AD_UNIT_ID, /~/],
    ['VITE_APP_ID', 'voshorpass', /reverse-domain/],
    ['VITE_WEB_ADS', 'on', /"off" or "simulated"/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    let error: unknown;
    try {
      parseSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as SettingsError).message).toMatch(new RegExp(`^${name}: `));
    expect((error as SettingsError).message).toMatch(message);
  });
});
