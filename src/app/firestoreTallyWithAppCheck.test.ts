import { describe, expect, it } from 'vitest';
import { appCheckAttestation } from './firestoreTallyWithAppCheck';
import { parseSettings } from './settings';

describe('App Check attestation', () => {
  const SITE_KEY = '6LcVoshOrPassSiteKeyForTests_0123456789ab';
  const FIREBASE = '{"projectId":"vosh-prod","apiKey":"k","appId":"a"}';
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ['the demo: none', {}, 'web', undefined],
    ['Firestore on the web without a site key: none', { VITE_FIREBASE_CONFIG: FIREBASE }, 'web', undefined],
    [
      'Firestore on the web with a site key: reCAPTCHA Enterprise',
      { VITE_FIREBASE_CONFIG: FIREBASE, VITE_APP_CHECK_SITE_KEY: SITE_KEY },
      'web',
      'recaptcha-enterprise',
    ],
    [
      'Android: Play Integrity tokens from the plugin',
      { VITE_FIREBASE_CONFIG: FIREBASE, VITE_APP_CHECK_SITE_KEY: SITE_KEY },
      'android',
      'tokens',
    ],
    [
      'the emulator on the web, even with a site key: local tokens',
      { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080', VITE_APP_CHECK_SITE_KEY: SITE_KEY },
      'web',
      'tokens',
    ],
    ['the emulator on Android: local tokens', { VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }, 'android', 'tokens'],
    ['iOS: none', { VITE_FIREBASE_CONFIG: FIREBASE }, 'ios', undefined],
  ])('%s', (_name, env, platform, kind) => {
    expect(appCheckAttestation(parseSettings(env), platform)?.kind).toBe(kind);
  });

  it('against the emulator the stand-in token never leaves the page', async () => {
    const attestation = appCheckAttestation(parseSettings({ VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }), 'web');
    expect(attestation?.kind === 'tokens' && (await attestation.getToken()).token).toBe('emulator-app-check');
  });
});
