import type { GetTokenOptions, GetTokenResult, InitializeOptions } from '@capacitor-firebase/app-check';
import type { AppCheckPlugin } from '../tally/capacitorAppCheck';

/** What the native SDK answers a token request with, once a provider is installed. */
export type NativeAnswer = { token: string; ttlMs: number } | { error: string };

/** Firebase Android's answer when no provider factory was installed. */
export const NO_PROVIDER = 'No AppCheckProvider installed.';
/** Capacitor's answer when the plugin could not be loaded (no Firebase app on the device). */
export const NOT_IMPLEMENTED = '"FirebaseAppCheck" plugin is not implemented on android';

/**
 * The App Check plugin 8.5 as its Android sources behave (FirebaseAppCheckPlugin.java, FirebaseAppCheck.java),
 * on the test's clock:
 * - `initialize` installs the Play Integrity provider factory (the debug one when `debug`/`debugToken` is set)
 *   and resolves at once; before it, the native SDK refuses every token with "No AppCheckProvider installed.";
 * - `getToken` resolves with the token and its expiry in ms since the epoch, or rejects with the exception's
 *   message (Play services missing, the Integrity API or the exchange failing);
 * - the native SDK keeps its token until it expires: a call without `forceRefresh` gets it again at once;
 * - the first token takes `firstTokenMs` (Play Integrity's verdict and the exchange), later ones `tokenMs`;
 * - without a Firebase app on the device the plugin fails to load, and Capacitor rejects every call.
 */
export class AndroidAppCheck implements AppCheckPlugin {
  /** Plugin calls in the order they reached the native side. */
  readonly calls: string[] = [];
  /** The installed provider factory. */
  provider: 'playIntegrity' | 'debug' | undefined;
  /** Whether the plugin loaded (google-services.json gave the device a Firebase app). */
  loaded = true;
  firstTokenMs = 0;
  tokenMs = 0;
  /** What the next exchanges answer; the last one repeats. */
  answers: NativeAnswer[] = [{ token: 'play-integrity-token-1', ttlMs: 60 * 60 * 1000 }];
  private cached: { token: string; expireTimeMillis: number } | undefined;
  private exchanges = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async initialize(options: InitializeOptions = {}): Promise<void> {
    this.calls.push('initialize');
    if (!this.loaded) throw new Error(NOT_IMPLEMENTED);
    this.provider = options.debug || options.debugToken ? 'debug' : 'playIntegrity';
  }

  getToken(options: GetTokenOptions = {}): Promise<GetTokenResult> {
    this.calls.push(options.forceRefresh ? 'getToken(force)' : 'getToken');
    if (!this.loaded) return Promise.reject(new Error(NOT_IMPLEMENTED));
    if (!this.provider) return Promise.reject(new Error(NO_PROVIDER));
    const cached = this.cached;
    if (cached && !options.forceRefresh && cached.expireTimeMillis > this.now()) return Promise.resolve({ ...cached });
    const answer = this.answers[Math.min(this.exchanges, this.answers.length - 1)] as NativeAnswer;
    const delay = this.exchanges === 0 ? this.firstTokenMs : this.tokenMs;
    this.exchanges += 1;
    return new Promise((resolve, reject) => {
      const settle = () => {
        if ('error' in answer) {
          reject(new Error(answer.error));
          return;
        }
        this.cached = { token: answer.token, expireTimeMillis: this.now() + answer.ttlMs };
        resolve({ ...this.cached });
      };
      // The native task completes on the main looper: at once for a quick answer, on the test's clock for a slow one.
      if (delay === 0) settle();
      else setTimeout(settle, delay);
    });
  }
}
