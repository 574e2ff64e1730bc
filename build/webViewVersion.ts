// The oldest Chrome (and so Android System WebView) that runs a bundle built for a given `build.target`, read
// from two tables that ship in node_modules: Vite's own (it maps an esYYYY target to browser versions for its CSS
// step) and esbuild's per-feature table, probed with one sample of each syntax feature an edition added. The
// later of the two wins: they disagree on ES2022 (Vite 94, esbuild 91 for class static blocks).
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { transformSync } from 'esbuild';

/** Syntax each edition added, one sample per feature (the features a compiler has to lower or refuse). */
export const EDITION_SYNTAX: ReadonlyArray<readonly [number, string, string]> = [
  [2015, 'arrow functions, classes, destructuring', 'const f = ({ a }, ...r) => String.raw`a` + a + r; class A {}'],
  [2015, 'generators', 'function* g() { yield 1; }'],
  [2016, 'exponent operator', 'let x = 2 ** 3;'],
  [2017, 'async functions', 'async function f() { await 1; }'],
  [2018, 'async iteration', 'async function f(xs) { for await (const x of xs) { void x; } }'],
  [2018, 'object rest and spread', 'const { a, ...r } = { a: 1, b: 2 }; const o = { ...r, a };'],
  [2019, 'optional catch binding', 'try { f(); } catch { void 0; }'],
  [2020, 'optional chaining', 'const o = {}; void o?.a?.b;'],
  [2020, 'nullish coalescing', 'const v = globalThis.x ?? 1;'],
  [2020, 'BigInt literals', 'const b = 1n;'],
  [2021, 'logical assignment', 'let a = globalThis.a; a ??= 1; a ||= 2; a &&= 3;'],
  [2022, 'class fields', 'class A { x = 1; static y = 2; }'],
  [2022, 'private methods', 'class A { #m() { return 1; } n() { return this.#m(); } }'],
  [2022, 'private brand checks', 'class A { #x = 1; static has(o) { return #x in o; } }'],
  [2022, 'class static blocks', 'class A { static { globalThis.x = 1; } }'],
  [2022, 'top-level await', 'await Promise.resolve(1);'],
];

const lowered = (code: string, target: string): string => {
  try {
    return transformSync(code, { target, format: 'esm', loader: 'js' }).code;
  } catch {
    // esbuild refuses what it cannot lower (top-level await, BigInt literals)
    return 'refused';
  }
};

/** The first Chrome whose esbuild output of `code` is the untouched (esnext) one. */
function esbuildChrome(code: string): number {
  const untouched = lowered(code, 'esnext');
  let low = 30;
  let high = 200;
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (lowered(code, `chrome${mid}`) === untouched) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** Samples the target itself leaves as they are: proof that a build for it may contain that syntax. */
export function keptByTarget(target: string): string[] {
  return EDITION_SYNTAX.filter(([, , code]) => lowered(code, target) === lowered(code, 'esnext')).map(([, name]) => name);
}

/** Per esbuild's table: the first Chrome that runs every syntax feature up to `year` unlowered. */
export function esbuildMinimumChrome(year: number): number {
  return Math.max(...EDITION_SYNTAX.filter(([y]) => y <= year).map(([, , code]) => esbuildChrome(code)));
}

/** Per Vite's own table (`esMap` in its node chunk, which it turns build targets into browser versions with). */
export function viteMinimumChrome(year: number): number {
  const chunks = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'dist', 'node', 'chunks');
  for (const file of readdirSync(chunks)) {
    const text = readFileSync(join(chunks, file), 'utf8');
    const table = /const esMap = (\{[\s\S]*?\n\});/.exec(text)?.[1];
    if (!table) continue;
    const map = JSON.parse(table.replace(/(\d{4}):/g, '"$1":')) as Record<string, string[]>;
    const chrome = map[String(year)]?.find((v) => v.startsWith('chrome'));
    if (!chrome) throw new Error(`Vite's esMap has no Chrome version for ES${year}`);
    return Number(chrome.slice('chrome'.length));
  }
  throw new Error(`no esMap in ${chunks}: Vite's layout changed, find its target table again`);
}

/** The oldest WebView major version that runs a build for `target` (an esYYYY target, as vite.config.ts gives). */
export function minimumWebView(target: string): number {
  const year = /^es(\d{4})$/.exec(target)?.[1];
  if (!year) throw new Error(`build.target "${target}" is not an esYYYY target`);
  return Math.max(viteMinimumChrome(Number(year)), esbuildMinimumChrome(Number(year)));
}
