import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFunctions } from './buildFunctions';

const ROOT = join(import.meta.dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));

describe('the fold function package', () => {
  it('pins the same versions as the root, which the tests run against', () => {
    const functions = read('functions/package.json').dependencies as Record<string, string>;
    const root = { ...read('package.json').dependencies, ...read('package.json').devDependencies } as Record<string, string>;
    expect(Object.keys(functions).sort()).toEqual(['firebase-admin', 'firebase-functions']);
    for (const [name, version] of Object.entries(functions)) expect({ name, version }).toEqual({ name, version: root[name] });
  });

  it("bundles the game's fold code, and leaves out only the package's own dependencies", async () => {
    const out = await buildFunctions(ROOT, join(mkdtempSync(join(tmpdir(), 'vop-functions-')), 'index.js'));
    const code = readFileSync(out, 'utf8');
    const imported = new Set([...code.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => (m[1] as string).split('/')[0]));
    expect([...imported].sort()).toEqual(['firebase-admin', 'firebase-functions']);
    expect(code).toContain('scoreFolds');
    expect(code).toMatch(/export\s*{[^}]*foldScores/);
  });
});
