import type { FirebaseAppCheckPlugin } from '@capacitor-firebase/app-check';
import type { TokenSource } from './firebaseAppCheck';

/** The part of the App Check plugin the game uses. */
export type AppCheckPlugin = Pick<FirebaseAppCheckPlugin, 'initialize' | 'getToken'>;

/**
 * The native provider factory the plugin installs: Play Integrity, or the debug provider, whose tokens Firebase
 * accepts only for a debug secret registered in the console (docs/android-and-config.md).
 */
export type NativeAppCheckProvider = 'playIntegrity' | 'debug';

/** What decides the provider: the bundle's release flag and whether the installed app is debuggable. */
export interface NativeBuild {
  /** The web bundle was built with VOP_RELEASE=1. */
  release: boolean;
  /** The installed app is a debug build (Capacitor's DEBUG, from FLAG_DEBUGGABLE). */
  debuggable: boolean;
}

/**
 * A debug build gets no Play Integrity verdict (it is not installed from Play), so it uses the debug provider.
 * Both must say debug: a release bundle never uses it, nor does any app that is not debuggable.
 */
export function nativeAppCheckProvider(build: NativeBuild): NativeAppCheckProvider {
  return build.debuggable && !build.release ? 'debug' : 'playIntegrity';
}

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
