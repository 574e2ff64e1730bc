import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Public files that are not part of the shell: the demo pictures are cached as they are seen instead. */
const NOT_SHELL = [/^pictures\//, /\.map$/, new RegExp(`^${SERVICE_WORKER_FILE.replace('.', '\\.')}$`)];

/** The files precached at install: the page, everything Vite emitted, and the public files but the pictures. */
export function shellFiles(bundleFiles: readonly string[], publicFiles: readonly string[]): string[] {
  const files = new Set<string>(['./', 'index.html']);
  for (const f of [...bundleFiles, ...publicFiles]) {
    if (!NOT_SHELL.some((re) => re.test(f))) files.add(f);
  }
  return [...files];
}

export function renderServiceWorker(
  template: string,
  values: { version: string; shell: readonly string[]; pictureOrigins: readonly string[] },
): string {
  const list = (items: readonly string[]) => JSON.stringify(items);
  const out = template
    .replace(`'__VOP_VERSION__'`, JSON.stringify(values.version))
    .replace(`['__VOP_SHELL__']`, list(values.shell))
    .replace(`['__VOP_PICTURE_ORIGINS__']`, list(values.pictureOrigins));
  if (out.includes('__VOP_')) throw new Error('service worker template has a placeholder left');
  return out;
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

/** Writes sw.js next to the built page, with the shell list taken from this very build. */
export function serviceWorkerPlugin(options: { template: string; pictureOrigins: () => string[] }): Plugin {
  let publicDir = '';
  return {
    name: 'vop-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    writeBundle(output, bundle) {
      const outDir = output.dir;
      if (!outDir) return;
      const shell = shellFiles(Object.keys(bundle), publicDir ? walk(publicDir) : []);
      const hash = createHash('sha256');
      for (const file of shell) {
        if (file === './') continue;
        hash.update(file);
        hash.update(readFileSync(join(outDir, file)));
      }
      const version = hash.digest('hex').slice(0, 16);
      const source = renderServiceWorker(readFileSync(options.template, 'utf8'), {
        version,
        shell,
        pictureOrigins: options.pictureOrigins(),
      });
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), source);
    },
  };
}
