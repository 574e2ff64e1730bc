// firebase.json for a run of the Firebase CLI: the committed one with the build's hosting headers. The CLI takes
// the config file's folder as the project's, and its Hosting emulator joins `public` to that folder even when it
// is absolute: so paths are written relative to where the file goes, and absolute only outside of it.
import { readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { HostingHeaderRule } from './hostingHeaders';

export const FIREBASE_JSON = 'firebase.json';
/** What `npm run deploy` writes beside firebase.json and deploys with (not committed). */
export const DEPLOY_JSON = 'firebase.deploy.json';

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
  /** The folder the config file is written to. */
  dir: string;
  /** The built web app. */
  publicDir: string;
  headers: HostingHeaderRule[];
  emulators?: Record<string, unknown>;
}

export function configFor({ root, dir, publicDir, headers, emulators }: ConfigFor): FirebaseJson {
  const base = committedConfig(root);
  const from = (path: string) => {
    const abs = resolve(root, path);
    const rel = relative(dir, abs);
    return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? abs : rel;
  };
  return {
    ...base,
    firestore: { rules: from(base.firestore.rules), indexes: from(base.firestore.indexes) },
    hosting: { ...base.hosting, public: from(publicDir), headers },
    functions: base.functions.map((f) => ({ ...f, source: from(f.source) })),
    ...(emulators ? { emulators } : {}),
  };
}

export function writeConfig(file: string, config: FirebaseJson): string {
  writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`);
  return file;
}
