import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chunksHolding, fillInlineSlot, INLINE_SCRIPT_SLOT, inlineScripts, scriptHash } from './firstScript';

const PAGE = `<head>
    <meta charset="UTF-8" />
    ${INLINE_SCRIPT_SLOT}
    <link rel="icon" href="./favicon.svg" />
    <script type="module" crossorigin src="./assets/index-Abc.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-C.css">
  </head>`;

describe('the inline first script of the page', () => {
  it('fills the slot, ahead of the entry and the stylesheet, and is the only inline script', () => {
    const out = fillInlineSlot(PAGE, 'start(window);\n');
    const inline = out.indexOf('<script>start(window);</script>');
    expect(inline).toBeGreaterThan(0);
    expect(inline).toBeLessThan(out.indexOf('src="./assets/index-Abc.js"'));
    expect(inline).toBeLessThan(out.indexOf('rel="stylesheet"'));
    expect(out).not.toContain(INLINE_SCRIPT_SLOT);
    expect(inlineScripts(out)).toEqual(['start(window);']);
  });

  it.each([
    ['the page has no slot', PAGE.replace(INLINE_SCRIPT_SLOT, ''), 'go()', /has no/],
    ['the page has two slots', PAGE.replace(INLINE_SCRIPT_SLOT, INLINE_SCRIPT_SLOT.repeat(2)), 'go()', /twice/],
    ['the code could end the element', PAGE, 'go("</script>")', /would break the page/],
    ['the code holds a comment opener', PAGE, 'go("<!--")', /would break the page/],
    [
      'a stylesheet comes before the slot',
      PAGE.replace('<meta charset="UTF-8" />', '<link rel="stylesheet" href="./a.css">'),
      'go()',
      /wait until it had loaded/,
    ],
  ])('fails the build when %s', (_name, html, code, message) => {
    expect(() => fillInlineSlot(html, code)).toThrow(message);
  });

  it('finds the text of inline scripts only, whatever their attributes', () => {
    const html =
      '<script src="a.js"></script><script>one()</script><script type="module" src=b.js></script><script nonce=x>two()</script>';
    expect(inlineScripts(html)).toEqual(['one()', 'two()']);
  });

  it('names a script by the base64 SHA-256 of its UTF-8 text, as browsers check it', () => {
    const code = 'var s="é";';
    const digest = createHash('sha256').update(Buffer.from(code, 'utf8')).digest('base64');
    expect(scriptHash(code)).toBe(`'sha256-${digest}'`);
    expect(scriptHash(`${code} `)).not.toBe(scriptHash(code));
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
      chunk('index-E.js', ['/src/main.ts', '/src/app/firstPicture.ts'], [], { isEntry: true }),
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
