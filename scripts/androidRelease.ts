// What an Android release must carry, read from the files of android/. Shared by `npm run android` (before it
// builds) and by the Gradle task `vopReleaseCheck` that every release task depends on (scripts/androidReleaseCheck.ts),
// so that `./gradlew bundleRelease` after a plain sync refuses too. Kept free of Vite and the app's settings: Gradle
// runs it on its own.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the Firebase Android config goes; the google-services Gradle plugin reads it from here. */
export const GOOGLE_SERVICES_FILE = 'app/google-services.json';
/** The Capacitor config that the sync bundles into the app. */
export const BUNDLED_CONFIG_FILE = 'app/src/main/assets/capacitor.config.json';

export interface ReleaseTarget {
  /** The installed package: VITE_APP_ID, Gradle's vopApplicationId. */
  appId: string;
  /** The Firebase project of VITE_FIREBASE_CONFIG; undefined for a build that talks to no Firebase project. */
  projectId: string | undefined;
}

const readText = (file: string): string | undefined => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The package names of a google-services.json's clients (one file may serve several apps of a project). */
function packageNames(json: Record<string, unknown>): string[] {
  const clients = Array.isArray(json.client) ? json.client : [];
  return clients
    .map((c) => record(record(record(c)?.client_info)?.android_client_info)?.package_name)
    .filter((name): name is string => typeof name === 'string');
}

/**
 * Why this google-services.json cannot go into a release of `target`: one line each, none when it fits. Without a
 * Firebase project the App Check plugin is never asked and the file is not needed.
 */
export function googleServicesProblems(text: string | undefined, target: ReleaseTarget): string[] {
  if (target.projectId === undefined) return [];
  const where = `android/${GOOGLE_SERVICES_FILE}`;
  if (text === undefined) {
    return [
      `${where} is missing: without it the App Check plugin does not load and the app never sends a vote; download it from the Firebase console (Project settings, your Android app ${target.appId}) into android/app/`,
    ];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [`${where} is not valid JSON: download it again from the Firebase console`];
  }
  const json = record(parsed);
  if (!json) return [`${where} is not a google-services.json (not a JSON object)`];
  const problems: string[] = [];
  const projectId = record(json.project_info)?.project_id;
  if (projectId !== target.projectId) {
    problems.push(
      `${where} is for the Firebase project "${String(projectId)}" but VITE_FIREBASE_CONFIG.projectId is "${target.projectId}": its App Check tokens would be refused; download the file of project ${target.projectId}`,
    );
  }
  const names = packageNames(json);
  if (!names.includes(target.appId)) {
    problems.push(
      `${where} has no Android app "${target.appId}" (VITE_APP_ID), only ${names.length > 0 ? names.map((n) => `"${n}"`).join(', ') : 'none'}: add the app ${target.appId} to the Firebase project and download the file again`,
    );
  }
  return problems;
}

/** Why the bundled capacitor.config.json cannot go into a release: it must come from `VOP_RELEASE=1 npm run android`. */
export function bundledConfigProblems(text: string | undefined): string[] {
  const where = `android/${BUNDLED_CONFIG_FILE}`;
  if (text === undefined) return [`${where} is missing: run VOP_RELEASE=1 npm run android first`];
  let debugging: unknown;
  try {
    debugging = record(record(JSON.parse(text))?.android)?.webContentsDebuggingEnabled;
  } catch {
    return [`${where} is not valid JSON: run VOP_RELEASE=1 npm run android again`];
  }
  if (debugging !== false) {
    return [
      `${where} has WebView debugging on (webContentsDebuggingEnabled is ${String(debugging)}): the web app was synced for a debug build; run VOP_RELEASE=1 npm run android before a release`,
    ];
  }
  return [];
}

/** Everything the Gradle release tasks check in an Android project folder. */
export function androidReleaseProblems(androidDir: string, target: ReleaseTarget): string[] {
  return [
    ...bundledConfigProblems(readText(join(androidDir, BUNDLED_CONFIG_FILE))),
    ...googleServicesProblems(readText(join(androidDir, GOOGLE_SERVICES_FILE)), target),
  ];
}

/** What `VOP_RELEASE=1 npm run android` checks before it builds: the bundled config does not exist yet. */
export function releaseSyncProblems(androidDir: string, target: ReleaseTarget): string[] {
  return googleServicesProblems(readText(join(androidDir, GOOGLE_SERVICES_FILE)), target);
}
