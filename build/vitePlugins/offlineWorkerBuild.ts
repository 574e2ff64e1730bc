import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const OFFLINE_WORKER_FILE = 'sw.js';

/** Public files that are not part of the shell: the demo pictures are cached as they are seen instead. */
const NOT_SHELL = [/^pictures\//, /\.map$/, new RegExp(`^${OFFLINE_WORKER_FILE.replace('.', '\\.')}$`)];

/**
 * The files precached at install: the page, everything Vite emitted, and the public files but the pictures.
 * Navigations are answered with index.html, so the scope's own URL needs no entry of its own.
 */
export function shellFiles(bundleFiles: readonly string[], publicFiles: readonly string[]): string[] {
  const files = new Set<string>(['index.html']);
  for (const f of [...bundleFiles, ...publicFiles]) {
    if (!NOT_SHELL.some((re) => re.test(f))) files.add(f);
  }
  return [...files];
}

/** A shell file with the SHA-256 (hex) of the bytes this build wrote. */
export type ShellEntry = readonly [path: string, sha256: string];

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function renderOfflineWorker(
  template: string,
  values: { version: string; shell: readonly ShellEntry[]; pictureOrigins: readonly string[] },
): string {
  const list = (items: readonly unknown[]) => JSON.stringify(items);
  const out = template
    .replace(`'__VOP_VERSION__'`, JSON.stringify(values.version))
    .replace(`['__VOP_SHELL__']`, list(values.shell))
    .replace(`['__VOP_PICTURE_ORIGINS__']`, list(values.pictureOrigins));
  if (out.includes('__VOP_')) throw new Error('service worker template has a placeholder left');
  return out;
}

/**
 * The version names the shell's exact contents and the worker's own code: any change makes a new worker with
 * a cache of its own, so a new worker never writes into (or, failing, deletes) the cache the running one uses.
 */
export function shellVersion(shell: readonly ShellEntry[], template: string): string {
  const hash = createHash('sha256').update(template);
  for (const [path, digest] of shell) hash.update(`\n${path}\0${digest}`);
  return hash.digest('hex').slice(0, 16);
}

function walk(dir: string, root = dir): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path, root) : [relative(root, path).split(sep).join('/')];
  });
}

/** Writes sw.js next to the built page, with the shell list and digests taken from the files this build wrote. */
export function offlineWorkerPlugin(options: { template: string; pictureOrigins: () => string[] }): Plugin {
  let publicDir = '';
  return {
    name: 'vop-offline-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    writeBundle(output, bundle) {
      const outDir = output.dir;
      if (!outDir) return;
      const shell: ShellEntry[] = shellFiles(Object.keys(bundle), publicDir ? walk(publicDir) : []).map((file) => [
        file,
        sha256Hex(readFileSync(join(outDir, file))),
      ]);
      const template = readFileSync(options.template, 'utf8');
      const source = renderOfflineWorker(template, {
        version: shellVersion(shell, template),
        shell,
        pictureOrigins: options.pictureOrigins(),
      });
      writeFileSync(join(outDir, OFFLINE_WORKER_FILE), source);
    },
  };
}
