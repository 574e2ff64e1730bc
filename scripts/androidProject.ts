import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppSettings } from '../src/app/settings';

export const MIN_CAPACITOR_NODE = 22;

/**
 * The settings the Android project takes from the build configuration, as gradle property names. The Firebase
 * project is for the release check, which compares it with google-services.json (empty: no Firebase project).
 */
export function gradleSettings(settings: AppSettings): Record<string, string> {
  return {
    vopApplicationId: settings.storeAppId,
    vopAdmobAppId: settings.admobAppId,
    vopFirebaseProjectId: settings.firebaseConfig?.projectId ?? '',
  };
}

/** Sets (or adds) `key=value` lines in a .properties text, keeping every other line as it was. */
export function setProperties(text: string, values: Record<string, string>): string {
  let out = text;
  for (const [key, value] of Object.entries(values)) {
    const line = new RegExp(`^${key}=.*$`, 'm');
    out = line.test(out) ? out.replace(line, `${key}=${value}`) : `${out.replace(/\n?$/, '\n')}${key}=${value}\n`;
  }
  return out;
}

/** Reads one property of a .properties text. */
export function readProperty(text: string, key: string): string | undefined {
  return new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1]?.trim();
}

export function writeGradleSettings(androidDir: string, settings: AppSettings): void {
  const file = join(androidDir, 'gradle.properties');
  writeFileSync(file, setProperties(readFileSync(file, 'utf8'), gradleSettings(settings)));
}

/** Undefined when this Node can run Capacitor's CLI, else the one-line reason. */
export function nodeProblem(version: string): string | undefined {
  const major = Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
  if (major >= MIN_CAPACITOR_NODE) return undefined;
  return `npm run android needs Node ${MIN_CAPACITOR_NODE} or later for Capacitor's CLI (this is Node ${version}); the web build and the tests run on Node 20`;
}
