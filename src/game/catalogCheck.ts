/** Validation of a picture catalog where it enters the build: count, duplicates and URL form. */

export const CATALOG_SIZE = 142;

export type CatalogForm = 'app-served' | 'firebase-storage';

export interface CatalogCheckResult {
  ok: boolean;
  /** 'app-served' when every row is a path served by the app itself (the demo). */
  form: CatalogForm | undefined;
  /** One line per problem, naming the row (0-based catalog order). */
  problems: string[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const STORAGE_PATH = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;
const SAFE_RELATIVE = /^[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/;

function checkStorageUrl(url: string): { bucket?: string; problem?: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { problem: 'is not a well-formed URL' };
  }
  if (u.protocol !== 'https:') return { problem: 'must use https' };
  if (u.hostname !== 'firebasestorage.googleapis.com') {
    return { problem: `host must be firebasestorage.googleapis.com, not ${u.hostname}` };
  }
  const m = STORAGE_PATH.exec(u.pathname);
  if (!m) return { problem: 'path must be /v0/b/<bucket>/o/<object>, with "/" in the object name written as %2F' };
  if (u.searchParams.get('alt') !== 'media') return { problem: 'lacks the query parameter alt=media' };
  const token = u.searchParams.get('token');
  if (token === null || !UUID.test(token)) return { problem: 'token must be a download token in UUID form' };
  return { bucket: m[1] };
}

function checkAppServed(url: string): string | undefined {
  if (!SAFE_RELATIVE.test(url)) return 'must be a path inside the app (letters, digits, . _ ~ - and /)';
  if (url.split('/').some((seg) => seg === '.' || seg === '..')) return 'must not contain "." or ".." segments';
  return undefined;
}

/**
 * Checks the rows of a catalog. Every row is either an app-served path (the demo) or a
 * Firebase Storage download link; the two forms are not mixed.
 */
export function checkCatalog(rows: unknown): CatalogCheckResult {
  const problems: string[] = [];
  if (!Array.isArray(rows)) {
    return { ok: false, form: undefined, problems: ['catalog: must be a JSON array of picture URLs'] };
  }
  if (rows.length !== CATALOG_SIZE) {
    problems.push(`catalog: has ${rows.length} rows, must have exactly ${CATALOG_SIZE}`);
  }
  const firstRow = new Map<string, number>();
  const buckets = new Map<string, number>();
  let form: CatalogForm | undefined;
  rows.forEach((row, i) => {
    if (typeof row !== 'string' || row.trim() === '') {
      problems.push(`catalog row ${i}: must be a non-empty text`);
      return;
    }
    if (row !== row.trim()) problems.push(`catalog row ${i}: has leading or trailing spaces`);
    const prev = firstRow.get(row);
    if (prev !== undefined) problems.push(`catalog row ${i}: same URL as row ${prev}`);
    else firstRow.set(row, i);
    const rowForm: CatalogForm = /^[a-z][a-z0-9+.-]*:/i.test(row) ? 'firebase-storage' : 'app-served';
    if (form === undefined) form = rowForm;
    else if (rowForm !== form) {
      problems.push(`catalog row ${i}: mixes an ${rowForm} URL into an ${form} catalog`);
      return;
    }
    if (rowForm === 'app-served') {
      const p = checkAppServed(row);
      if (p) problems.push(`catalog row ${i}: ${p}`);
    } else {
      const r = checkStorageUrl(row);
      if (r.problem) problems.push(`catalog row ${i}: ${r.problem}`);
      else if (r.bucket !== undefined && !buckets.has(r.bucket)) buckets.set(r.bucket, i);
    }
  });
  if (buckets.size > 1) {
    const [[first], [second, row]] = [...buckets.entries()] as [[string, number], [string, number]];
    problems.push(`catalog row ${row}: bucket ${second} differs from bucket ${first} of the earlier rows`);
  }
  return { ok: problems.length === 0, form, problems };
}
