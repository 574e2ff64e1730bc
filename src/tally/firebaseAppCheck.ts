import type { FirebaseApp } from 'firebase/app';
import type { AppCheck, CustomProviderOptions } from 'firebase/app-check';
import type { Log } from '../platform/log';

export type AppCheckSdk = typeof import('firebase/app-check');

/** A source of App Check tokens that the JS SDK takes as they come (Play Integrity via the plugin, a test source). */
export type TokenSource = CustomProviderOptions['getToken'];

/** How this build proves itself to App Check. */
export type AppCheckAttestation = { kind: 'recaptcha-enterprise'; siteKey: string } | { kind: 'tokens'; getToken: TokenSource };

/** How long a write waits for a token before the tally keeps the vote for later. */
export const TOKEN_WAIT_MS = 20_000;

export interface AppCheckOptions {
  /** The app App Check is activated on, before anything opens Firestore on it. */
  app: () => Promise<FirebaseApp>;
  attestation: AppCheckAttestation;
  log: Log;
  loadSdk?: () => Promise<AppCheckSdk>;
  tokenWaitMs?: number;
}

/** The app with App Check activated on it, and the gate that lets a write go only with a token in hand. */
export interface AppWithAppCheck {
  /** Resolves with the app once App Check is active on it; Firestore must be opened only after this. */
  app(): Promise<FirebaseApp>;
  /** Resolves when a token can be had now; rejects when none comes (blocked script, no Play services, a failed exchange). */
  writeGate(): Promise<void>;
  /**
   * Calls `fn` whenever App Check gets a token (for a gate, for Firestore's own requests, or when it refreshes), so
   * votes kept at a shut gate go out as soon as one can be had. Listens from the activation on; never activates.
   */
  onToken(fn: () => void): void;
}

/** One activation per app: the SDK refuses a second initializeAppCheck with other options. */
const activated = new WeakMap<FirebaseApp, AppCheck>();

/**
 * Activates App Check on the app when it is first asked for. Firestore then sends a token with every request;
 * without one it would send a placeholder, which enforcement refuses, so writes wait at the gate instead.
 */
export function withAppCheck(options: AppCheckOptions): AppWithAppCheck {
  const loadSdk = options.loadSdk ?? (() => import('firebase/app-check'));
  const waitMs = options.tokenWaitMs ?? TOKEN_WAIT_MS;
  let active: Promise<{ app: FirebaseApp; sdk: AppCheckSdk; appCheck: AppCheck }> | undefined;
  const tokenListeners: Array<() => void> = [];
  let listening: AppCheck | undefined;
  const listen = (sdk: AppCheckSdk, appCheck: AppCheck) => {
    if (listening === appCheck) return;
    listening = appCheck;
    sdk.onTokenChanged(
      appCheck,
      () => {
        for (const fn of tokenListeners) fn();
      },
      () => {
        // A failed attempt: the gate says so when a write asks.
      },
    );
  };
  const activate = () => {
    if (active === undefined) {
      const activating = Promise.all([options.app(), loadSdk()]).then(([app, sdk]) => {
        let appCheck = activated.get(app);
        if (!appCheck) {
          appCheck = sdk.initializeAppCheck(app, {
            provider: providerOf(sdk, options.attestation),
            isTokenAutoRefreshEnabled: true,
          });
          activated.set(app, appCheck);
        }
        listen(sdk, appCheck);
        return { app, sdk, appCheck };
      });
      active = activating;
      activating.catch((e: unknown) => {
        // A chunk that failed to load offline may load later.
        if (active === activating) active = undefined;
        options.log.print(`app check: not activated (${errorText(e)})`);
      });
    }
    return active;
  };
  return {
    app: async () => (await activate()).app,
    writeGate: async () => {
      const { sdk, appCheck } = await activate();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no App Check token within ${waitMs} ms`)), waitMs);
      });
      try {
        // The public getToken rejects when there is no valid token; Firestore's own call would send a placeholder.
        await Promise.race([sdk.getToken(appCheck, false), late]);
      } finally {
        clearTimeout(timer);
      }
    },
    onToken: (fn) => {
      tokenListeners.push(fn);
    },
  };
}

function providerOf(sdk: AppCheckSdk, attestation: AppCheckAttestation) {
  return attestation.kind === 'recaptcha-enterprise'
    ? new sdk.ReCaptchaEnterpriseProvider(attestation.siteKey)
    : new sdk.CustomProvider({ getToken: attestation.getToken });
}

/** The global a test (or a developer) sets to a token, or to a function giving one, for an emulator build. */
export const EMULATOR_TOKEN_GLOBAL = 'VOP_APP_CHECK_DEBUG_TOKEN';

/** Token life of the emulator's stand-in tokens. */
const EMULATOR_TOKEN_MS = 60 * 60 * 1000;

/**
 * The emulator build's stand-in for an attestation: a local token, never exchanged with Google (the emulator
 * does not check App Check). A test may set the global above to change the token or to make it fail.
 */
export function emulatorTokens(now: () => number = Date.now): TokenSource {
  return async () => {
    const given = (globalThis as Record<string, unknown>)[EMULATOR_TOKEN_GLOBAL];
    const token = typeof given === 'function' ? await (given as () => unknown)() : (given ?? 'emulator-app-check');
    if (typeof token !== 'string' || token === '') throw new Error('no App Check token');
    return { token, expireTimeMillis: now() + EMULATOR_TOKEN_MS };
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
