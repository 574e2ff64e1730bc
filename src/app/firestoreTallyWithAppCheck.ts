// The half of the wiring that only a Firestore build runs: loaded as a chunk of its own once the game is up, so
// the Firestore tally, its server clock and App Check stay out of the first script.

import { afterFirstScreen } from '../platform/firstScreen';
import type { Log } from '../platform/log';
import { type AppCheckPlugin, type NativeAppCheckProvider, nativeAppCheckTokens } from '../tally/capacitorAppCheck';
import { defaultApp } from '../tally/firebaseApp';
import { type AppCheckAttestation, emulatorTokens, type TokenSource, withAppCheck } from '../tally/firebaseAppCheck';
import { FirestoreTally } from '../tally/firestoreTally';
import type { JournalStorage } from '../tally/journalStorage';
import type { VoteJournal } from '../tally/voteJournal';
import { browserTriggers, pageHidden } from '../web/browserTriggers';
import { type AppSettings, firebaseOptions } from './settings';

/**
 * How this build proves itself to App Check: a local stand-in against the emulator (which does not check it,
 * and no request may reach Google from a test), the plugin's native provider on Android (Play Integrity, or the
 * debug provider in a debug build), reCAPTCHA Enterprise on the web when its site key is set; none otherwise.
 */
export function appCheckAttestation(
  settings: AppSettings,
  platform: string | undefined,
  nativeProvider: NativeAppCheckProvider = 'playIntegrity',
  loadPlugin: () => Promise<{ readonly FirebaseAppCheck: AppCheckPlugin }> = () => import('@capacitor-firebase/app-check'),
): AppCheckAttestation | undefined {
  if (settings.firestoreEmulator) return { kind: 'tokens', getToken: emulatorTokens() };
  if (platform === 'android') {
    let tokens: Promise<TokenSource> | undefined;
    const getToken: TokenSource = async () => {
      tokens ??= loadPlugin().then(({ FirebaseAppCheck }) => nativeAppCheckTokens(FirebaseAppCheck, nativeProvider));
      return (await tokens)();
    };
    return { kind: 'tokens', getToken };
  }
  if (platform === 'web' && settings.appCheckSiteKey) return { kind: 'recaptcha-enterprise', siteKey: settings.appCheckSiteKey };
  return undefined;
}

export interface FirestoreTallyInputs {
  settings: AppSettings;
  log: Log;
  platform: string | undefined;
  journal: VoteJournal;
  storage: JournalStorage | undefined;
  /** The App Check provider the Android plugin installs; Play Integrity unless given. */
  nativeAppCheck?: NativeAppCheckProvider;
}

/** The Firestore tally of a build with a Firebase project or an emulator. */
export function openFirestoreTally({
  settings,
  log,
  platform,
  journal,
  storage,
  nativeAppCheck,
}: FirestoreTallyInputs): FirestoreTally {
  const options = firebaseOptions(settings);
  if (options === undefined) throw new Error('no Firebase project or emulator is configured');
  const app = () => defaultApp(options);
  const attestation = appCheckAttestation(settings, platform, nativeAppCheck);
  // App Check is activated on the app before the tally opens Firestore on it.
  const checked = attestation ? withAppCheck({ app, attestation, log }) : undefined;
  return new FirestoreTally({
    log,
    emulator: settings.firestoreEmulator,
    shards: settings.tallyShards,
    journal,
    storage,
    // The SDK is the largest chunk: it waits until the first picture has the link to itself.
    scheduleLoad: (start) => afterFirstScreen(start),
    app: checked ? checked.app : app,
    writeGate: checked?.writeGate,
    hidden: () => pageHidden(),
    // A token got after a shut gate sends the kept votes then, not at the next retry step.
    triggers: (deliver) => {
      browserTriggers(deliver);
      checked?.onToken(deliver);
    },
  });
}
