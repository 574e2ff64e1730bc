import { describe, expect, it } from 'vitest';
import { AndroidAppCheck } from '../fakes/androidAppCheck';
import { RecordingLog } from '../fakes/fakes';
import { FirestoreTally } from '../tally/firestoreTally';
import { VoteJournal } from '../tally/voteJournal';
import { appCheckAttestation, openFirestoreTally } from './firestoreTallyWithAppCheck';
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
    ['iOS, even with a site key: none', { VITE_FIREBASE_CONFIG: FIREBASE, VITE_APP_CHECK_SITE_KEY: SITE_KEY }, 'ios', undefined],
  ])('%s', (_name, env, platform, kind) => {
    expect(appCheckAttestation(parseSettings(env), platform)?.kind).toBe(kind);
  });

  it.each([
    ['the debug provider it is given', 'debug', 'debug'],
    ['Play Integrity it is given', 'playIntegrity', 'playIntegrity'],
    ['Play Integrity when given none', undefined, 'playIntegrity'],
  ] as const)('on Android the plugin installs %s', async (_name, given, installed) => {
    const plugin = new AndroidAppCheck();
    const attestation = appCheckAttestation(parseSettings({ VITE_FIREBASE_CONFIG: FIREBASE }), 'android', given, async () => ({
      FirebaseAppCheck: plugin,
    }));
    expect(attestation?.kind === 'tokens' && (await attestation.getToken()).token).toBe('play-integrity-token-1');
    expect(plugin.provider).toBe(installed);
  });

  // Nothing opens here: the tally's load waits for a first screen that no test puts up.
  it.each([
    ['on the web without a site key', 'web'],
    ['on iOS', 'ios'],
  ])('a Firebase build with no attestation %s still gets its tally, with no write gate', (_name, platform) => {
    const log = new RecordingLog();
    const settings = parseSettings({ VITE_FIREBASE_CONFIG: FIREBASE });
    const tally = openFirestoreTally({ settings, log, platform, journal: new VoteJournal(undefined, log), storage: undefined });
    expect(tally).toBeInstanceOf(FirestoreTally);
  });

  it('against the emulator the stand-in token never leaves the page', async () => {
    const attestation = appCheckAttestation(parseSettings({ VITE_FIRESTORE_EMULATOR: '127.0.0.1:8080' }), 'web');
    expect(attestation?.kind === 'tokens' && (await attestation.getToken()).token).toBe('emulator-app-check');
  });
});
