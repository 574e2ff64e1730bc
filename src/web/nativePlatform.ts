/** What the Capacitor shell puts on the page's window before any script runs. */
export interface CapacitorWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  /** Capacitor's bridge object; on Android its DEBUG is whether the installed app is debuggable (a debug build). */
  Capacitor?: { DEBUG?: unknown } | null;
}

/**
 * The Capacitor platform this page runs on ('android', 'ios' or 'web'), decided the way @capacitor/core decides
 * it, so the web never has to download that package just to learn it is not inside the shell.
 */
export function runningPlatform(win: CapacitorWindow = globalThis as CapacitorWindow): string | undefined {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/**
 * Whether the native shell is a debuggable build: the Android bridge sets `Capacitor.DEBUG` from the installed
 * app's FLAG_DEBUGGABLE before any script runs. A release build from Gradle is never debuggable.
 */
export function debuggableShell(win: CapacitorWindow = globalThis as CapacitorWindow): boolean {
  return win.Capacitor?.DEBUG === true;
}
