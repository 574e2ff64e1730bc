import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

function sourceText(dir: string): string {
  return readdirSync(dir)
    .map((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sourceText(path);
      return /\.(ts|tsx|css|js)$/.test(name) ? readFileSync(path, 'utf8') : '';
    })
    .join('\n');
}

const SRC = sourceText(join(ROOT, 'src'));
const exists = (path: string) => {
  try {
    statSync(join(ROOT, path));
    return true;
  } catch {
    return false;
  }
};
const inSource = (name: string) => new RegExp(`\\b${name.replace(/\$/g, '\\$')}\\b`).test(SRC);

/** A backticked name a row points at: a file of the project, a constant, or a code identifier (`Class.member`). */
function anchor(name: string): { checkable: boolean; found: boolean } {
  if (/^(src|scripts|build|testing|e2e|docs)\/[\w./-]+\.\w+$/.test(name)) return { checkable: true, found: exists(name) };
  if (/^[A-Z][A-Z0-9_]{2,}$/.test(name)) return { checkable: true, found: inSource(name) };
  if (/^[A-Za-z_]\w*(\.[A-Za-z_]\w*)?$/.test(name) && /[A-Z.]/.test(name)) {
    return { checkable: true, found: name.split('.').every(inSource) };
  }
  return { checkable: false, found: false };
}

const rows = readFileSync(join(ROOT, 'docs/deviations.md'), 'utf8')
  .split('\n')
  .filter((line) => line.startsWith('| ') && !line.startsWith('| Topic |'))
  .map((line) => ({
    topic: line.split('|')[1]?.trim() ?? '',
    names: [...line.matchAll(/`([^`]+)`/g)].map((m) => m[1] as string),
  }));

describe('docs/deviations.md', () => {
  it('has its rows', () => {
    expect(rows.length).toBeGreaterThan(30);
  });

  it.each(rows.map((r) => [r.topic, r.names] as const))(
    '"%s" names where the game does it, and every name it gives exists',
    (_topic, names) => {
      const checked = names.map((n) => ({ n, ...anchor(n) })).filter((a) => a.checkable);
      expect(checked.length).toBeGreaterThan(0);
      expect(checked.filter((a) => !a.found).map((a) => a.n)).toEqual([]);
    },
  );
});
