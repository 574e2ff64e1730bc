import type { FirebaseAppCheckPlugin } from '@capacitor-firebase/app-check';
import type { TokenSource } from './firebaseAppCheck';

/** The part of the App Check plugin the game uses. */
export type AppCheckPlugin = Pick<FirebaseAppCheckPlugin, 'initialize' | 'getToken'>;

/**
 * Play Integrity tokens from the native App Check SDK, for the JS SDK's custom provider: the web view's
 * Firestore requests then carry them. The plugin installs the Play Integrity provider once; until then the
 * native SDK has none and refuses every token. A failed install is tried again at the next token.
 */
export function playIntegrityTokens(plugin: AppCheckPlugin): TokenSource {
  let installed: Promise<void> | undefined;
  const install = () => {
    if (installed === undefined) {
      const installing = plugin.initialize({ isTokenAutoRefreshEnabled: true });
      installed = installing;
      installing.catch(() => {
        if (installed === installing) installed = undefined;
      });
    }
    return installed;
  };
  return async () => {
    await install();
    // The native SDK caches its token and refreshes it before it expires; the JS SDK asks again near expiry.
    const { token, expireTimeMillis } = await plugin.getToken({ forceRefresh: false });
    if (typeof token !== 'string' || token === '' || typeof expireTimeMillis !== 'number') {
      throw new Error('the App Check plugin gave no token with an expiry');
    }
    return { token, expireTimeMillis };
  };
}
