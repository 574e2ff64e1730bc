import type { Plugin } from 'vite';
import { type AppSettings, usesFirestore } from '../../src/app/settings.ts';

export type ShellTarget = 'web' | 'android';

/** The origins of the catalog's absolute picture URLs (none for the app-served demo). */
export function pictureOrigins(rows: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const row of rows) {
    if (!/^https?:\/\//i.test(row)) continue;
    origins.add(new URL(row).origin);
  }
  return [...origins].sort();
}

/** What reCAPTCHA Enterprise loads into the page: its script from two hosts and its hidden frame. */
export const RECAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
export const RECAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'];
/** Where App Check exchanges a reCAPTCHA answer for its token. */
export const APP_CHECK_EXCHANGE = 'https://content-firebaseappcheck.googleapis.com';

/**
 * The policy for one build, web and Android alike: only the app's own scripts, and connections only to the
 * services this configuration talks to (Firestore or the emulator), pictures only from the app and the
 * catalog's bucket. A web build with App Check adds exactly what reCAPTCHA Enterprise needs; Android gets its
 * tokens from the native SDK, and the emulator from a local stand-in, so neither adds anything.
 */
export function contentSecurityPolicy(
  settings: AppSettings,
  catalogRows: readonly string[],
  target: ShellTarget = 'web',
): string {
  const connect = ["'self'"];
  const scripts = ["'self'"];
  const frames: string[] = [];
  if (settings.firestoreEmulator) {
    const { host, port } = settings.firestoreEmulator;
    connect.push(`http://${host}:${port}`, `ws://${host}:${port}`);
  } else if (usesFirestore(settings)) {
    connect.push('https://firestore.googleapis.com');
    if (target === 'web' && settings.appCheckSiteKey) {
      connect.push(APP_CHECK_EXCHANGE);
      scripts.push(...RECAPTCHA_SCRIPTS);
      frames.push(...RECAPTCHA_FRAMES);
    }
  }
  // Android needs no inline scripts either: Capacitor adds its bridge as a document-start script, and on web views
  // without that feature writes it right after <head>, before this policy's element (see androidBridgeProblem).
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    // style attributes set from script are not affected; inline <style> from components is allowed
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...pictureOrigins(catalogRows)]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    // Unset, frames would fall back to default-src 'self'; only reCAPTCHA's frame is ever wanted.
    ...(frames.length > 0 ? ([['frame-src', frames]] as Array<[string, string[]]>) : []),
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/**
 * Capacitor's fallback for web views without document-start scripts inserts its bridge as an inline script
 * right after a literal `<head>` (else before `</head>`, where this policy would block it). The policy must be
 * the first element of a plain `<head>` so that the bridge comes before it and is not covered by it.
 */
export function androidBridgeProblem(html: string): string | undefined {
  const head = html.indexOf('<head>');
  if (head < 0) return 'index.html has no plain <head> tag, so Capacitor would put its bridge after the policy';
  const policy = html.indexOf('http-equiv="Content-Security-Policy"');
  if (policy < 0) return 'index.html carries no Content-Security-Policy';
  if (/<script\b/i.test(html.slice(head, policy)) || policy < head) return 'the policy is not the first element of <head>';
  return undefined;
}

/** Puts the policy as the first element of the built page's head (a dev server runs without it). */
export function cspPlugin(policy: () => string, target: ShellTarget = 'web'): Plugin {
  return {
    name: 'vop-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy() }, injectTo: 'head-prepend' },
      ],
    },
    generateBundle: {
      // after Vite has emitted the page
      order: 'post',
      handler(_, bundle) {
        if (target !== 'android') return;
        const page = bundle['index.html'];
        const problem = page?.type === 'asset' ? androidBridgeProblem(String(page.source)) : 'no index.html in the build';
        if (problem) this.error(`Android build refused: ${problem}`);
      },
    },
  };
}
