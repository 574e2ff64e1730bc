// Bundles functions/src with the game's own fold code into functions/lib/index.js; the platform installs only the
// function package's own dependencies, so those stay outside the bundle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export async function buildFunctions(root: string, outfile = join(root, 'functions', 'lib', 'index.js')): Promise<string> {
  const dir = join(root, 'functions');
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  await build({
    entryPoints: [join(dir, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: Object.keys(pkg.dependencies),
    logLevel: 'warning',
  });
  return outfile;
}
