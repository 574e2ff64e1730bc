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
