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

/**
 * The policy for one build: only the app's own scripts, and connections only to the services this
 * configuration talks to (Firestore or the emulator), pictures only from the app and the catalog's bucket.
 */
export function contentSecurityPolicy(settings: AppSettings, catalogRows: readonly string[], target: ShellTarget): string {
  const connect = ["'self'"];
  if (settings.firestoreEmulator) {
    const { host, port } = settings.firestoreEmulator;
    connect.push(`http://${host}:${port}`, `ws://${host}:${port}`);
  } else if (usesFirestore(settings)) {
    connect.push('https://firestore.googleapis.com');
  }
  // On Android, Capacitor may inject its bridge as an inline script when the web view cannot add it at document start.
  const scripts = target === 'android' ? ["'self'", "'unsafe-inline'"] : ["'self'"];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    // style attributes set from script are not affected; inline <style> from components is allowed
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...pictureOrigins(catalogRows)]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Puts the policy as the first element of the built page's head (a dev server runs without it). */
export function cspPlugin(policy: () => string): Plugin {
  return {
    name: 'vop-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy() }, injectTo: 'head-prepend' },
      ],
    },
  };
}
