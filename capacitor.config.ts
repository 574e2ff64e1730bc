/**
 * Capacitor configuration of the Android shell. The app id comes from VITE_APP_ID (the same setting the
 * "Review app" store page uses), so the store listing and the installed package always agree.
 * Kept free of imports: the Capacitor CLI compiles this one file on its own.
 */

/** The part of Capacitor's config type used here (the CLI package itself needs a newer Node than the project). */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: {
    allowMixedContent: boolean;
    captureInput: boolean;
    webContentsDebuggingEnabled: boolean;
    minWebViewVersion: number;
  };
  server: { errorPath: string };
  plugins: Record<string, Record<string, unknown>>;
}

export const DEFAULT_APP_ID = 'app.voshorpass';
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

export function appIdFrom(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env.VITE_APP_ID?.trim();
  if (!raw) return DEFAULT_APP_ID;
  if (!APP_ID.test(raw)) throw new Error(`VITE_APP_ID: "${raw}" is not a reverse-domain id such as com.example.game`);
  return raw;
}

const config: ShellConfig = {
  appId: appIdFrom(process.env),
  appName: 'Vosh or Pass',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    captureInput: false,
    // a release build never exposes its web view to a desktop debugger
    webContentsDebuggingEnabled: process.env.VOP_RELEASE !== '1',
    // The bundle is es2022 (vite.config.ts build.target); an older WebView would show a blank page. The value
    // follows from the build target (build/webViewVersion.ts, checked by scripts/androidProject.test.ts).
    minWebViewVersion: 94,
  },
  // Capacitor shows this page instead of the app on an older WebView (and when the app's page fails to load).
  server: { errorPath: 'webview-update.html' },
  plugins: {
    // the web view is laid out below the status bar and above the navigation bar, never under them
    SystemBars: { insetsHandling: 'native' },
  },
};

export default config;
