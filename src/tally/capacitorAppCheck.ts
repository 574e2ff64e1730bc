import type { FirebaseAppCheckPlugin } from '@capacitor-firebase/app-check';
import type { TokenSource } from './firebaseAppCheck';
import type { NativeAppCheckProvider } from './nativeAppCheckProvider';

/** The part of the App Check plugin the game uses. */
export type AppCheckPlugin = Pick<FirebaseAppCheckPlugin, 'initialize' | 'getToken'>;

// Decided in the first script, apart from the token code below, which loads with the tally.
export { type NativeAppCheckProvider, type NativeBuild, nativeAppCheckProvider } from './nativeAppCheckProvider';

/**
 * Tokens from the native App Check SDK, for the JS SDK's custom provider: the web view's Firestore requests then
 * carry them. The plugin installs the provider factory once; until then the native SDK has none and refuses every
 * token. A failed install is tried again at the next token.
 */
export function nativeAppCheckTokens(plugin: AppCheckPlugin, provider: NativeAppCheckProvider): TokenSource {
  let installed: Promise<void> | undefined;
  const install = () => {
    if (installed === undefined) {
      // The plugin's Android side reads debugToken as a flag; a token string only works on the web.
      const installing = plugin.initialize({ isTokenAutoRefreshEnabled: true, debugToken: provider === 'debug' });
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
