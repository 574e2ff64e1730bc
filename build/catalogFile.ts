import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type CatalogCheckResult, checkCatalog } from '../src/game/catalogCheck.ts';

export const DEFAULT_CATALOG_FILE = 'src/game/catalog.json';

export interface LoadedCatalog extends CatalogCheckResult {
  file: string;
  rows: string[];
}

/** Reads and checks a catalog file; a file that cannot be read or parsed is one problem. */
export function loadCatalogFile(file: string, root = process.cwd()): LoadedCatalog {
  const path = resolve(root, file);
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (e) {
    return {
      file: path,
      rows: [],
      ok: false,
      form: undefined,
      problems: [`catalog: cannot read ${path} (${(e as Error).message})`],
    };
  }
  let rows: unknown;
  try {
    rows = JSON.parse(raw);
  } catch (e) {
    return {
      file: path,
      rows: [],
      ok: false,
      form: undefined,
      problems: [`catalog: ${path} is not valid JSON (${(e as Error).message})`],
    };
  }
  const result = checkCatalog(rows);
  return { ...result, file: path, rows: result.ok ? (rows as string[]) : [] };
}
