import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogFile } from './catalogFile';

const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'vop-catalog-'));

function write(name: string, content: string): string {
  const file = join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe('catalog files', () => {
  it('reads the shipped demo catalog', () => {
    const c = loadCatalogFile('src/game/catalog.json', ROOT);
    expect(c.ok).toBe(true);
    expect(c.rows).toHaveLength(142);
  });

  it.each([
    ['a missing file', join(dir, 'nope.json'), /cannot read/],
    ['broken JSON', write('broken.json', '["a.jpg",'), /is not valid JSON/],
  ])('turns %s into one problem', (_case, file, message) => {
    const c = loadCatalogFile(file);
    expect(c.ok).toBe(false);
    expect(c.problems).toHaveLength(1);
    expect(c.problems[0]).toMatch(message);
  });

  it('stops the build with the row and the problem', () => {
    const rows = Array.from({ length: 142 }, (_, i) => `pictures/${i}.jpg`);
    rows[40] = rows[2] as string;
    const file = write('duplicate.json', JSON.stringify(rows));
    const run = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--logLevel', 'error'],
      {
        cwd: ROOT,
        env: { ...process.env, VITE_CATALOG_FILE: file, VOP_OUT_DIR: join(dir, 'out') },
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    expect(run.status).not.toBe(0);
    expect(`${run.stdout}${run.stderr}`).toMatch(/catalog row 40: .*row 2/);
  });
});
