import { describe, expect, it } from 'vitest';
import { chunksHolding, rewriteFirstScript } from './firstScript';

const PAGE = `<head>
    <link rel="icon" href="./favicon.svg" />
    <script type="module" crossorigin src="./assets/index-Abc.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/first-picture-X1.js">
    <link rel="stylesheet" crossorigin href="./assets/index-C.css">
  </head>`;

describe('the first script of the page', () => {
  it('becomes a script of its own in front of the entry, with no preload left', () => {
    const out = rewriteFirstScript(PAGE, 'assets/first-picture-X1.js');
    const first = out.indexOf('<script type="module" crossorigin src="./assets/first-picture-X1.js"></script>');
    const entry = out.indexOf('src="./assets/index-Abc.js"');
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(entry);
    expect(out).not.toContain('modulepreload');
    expect(out).toContain('<link rel="stylesheet" crossorigin href="./assets/index-C.css">');
  });

  it.each([
    ['the chunk is not preloaded', PAGE, 'assets/other.js', /does not preload/],
    ['the page has no module script', '<link rel="modulepreload" href="./assets/f.js">', 'assets/f.js', /no module script/],
  ])('fails the build when %s', (_name, html, file, message) => {
    expect(() => rewriteFirstScript(html, file)).toThrow(message);
  });
});

describe('what the page preloads for a start-up step', () => {
  const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], extra: Record<string, unknown> = {}) => ({
    type: 'chunk',
    fileName,
    name: fileName.replace(/-.*$/, ''),
    moduleIds,
    imports,
    isEntry: false,
    ...extra,
  });
  const bundle = Object.fromEntries(
    [
      chunk('index-E.js', ['/src/main.ts'], ['first-picture-F.js'], { isEntry: true }),
      chunk('first-picture-F.js', ['/src/app/firstPicture.ts']),
      // Like the lazily loaded plugin chunks, it imports the entry back, which the page loads anyway.
      chunk('app-wrapper-W.js', ['/node_modules/firebase/app/dist/esm/index.esm.js'], ['index-E.js', 'app-core-C.js']),
      chunk('app-core-C.js', ['/node_modules/@firebase/app/dist/esm/index.esm.js', '/node_modules/@firebase/util/x.js']),
      chunk('firestore-S.js', ['/node_modules/@firebase/firestore/dist/index.esm.js'], ['app-core-C.js']),
    ].map((c) => [c.fileName, c]),
  ) as unknown as Parameters<typeof chunksHolding>[0];

  it('takes the chunks holding the module and what they import, dependencies first, and no other', () => {
    expect(chunksHolding(bundle, /[\\/]node_modules[\\/]@?firebase[\\/]app[\\/]/)).toEqual(['app-core-C.js', 'app-wrapper-W.js']);
  });
});
