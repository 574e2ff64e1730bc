/** What the Capacitor shell puts on the page's window before any script runs. */
export interface CapacitorWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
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
