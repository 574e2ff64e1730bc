// firebase.json for a run of the Firebase CLI: the committed one, with the build's hosting headers and absolute
// paths, so that it can be written anywhere (the CLI takes the config file's folder as the project's).
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { HostingHeaderRule } from '../build/hostingHeaders';

export const FIREBASE_JSON = 'firebase.json';

export interface FirebaseJson {
  firestore: { rules: string; indexes: string };
  hosting: { public: string; ignore: string[]; headers: HostingHeaderRule[] };
  functions: Array<{ source: string; codebase: string; ignore?: string[] }>;
  emulators?: Record<string, unknown>;
}

export function committedConfig(root: string): FirebaseJson {
  return JSON.parse(readFileSync(join(root, FIREBASE_JSON), 'utf8')) as FirebaseJson;
}

export interface ConfigFor {
  root: string;
  /** The built web app. */
  publicDir: string;
  headers: HostingHeaderRule[];
  emulators?: Record<string, unknown>;
}

export function configFor({ root, publicDir, headers, emulators }: ConfigFor): FirebaseJson {
  const base = committedConfig(root);
  return {
    ...base,
    firestore: { rules: resolve(root, base.firestore.rules), indexes: resolve(root, base.firestore.indexes) },
    hosting: { ...base.hosting, public: resolve(root, publicDir), headers },
    functions: base.functions.map((f) => ({ ...f, source: resolve(root, f.source) })),
    ...(emulators ? { emulators } : {}),
  };
}

/** Writes the config into a new temporary folder; returns the file's path. */
export function writeConfig(config: FirebaseJson): string {
  const file = join(mkdtempSync(join(tmpdir(), 'vop-firebase-')), FIREBASE_JSON);
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}
