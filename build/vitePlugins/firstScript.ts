import type { Plugin, Rollup } from 'vite';

/** The chunk of the page's first script (src/app/firstPicture.ts and what it imports). */
export const FIRST_SCRIPT_CHUNK = 'first-picture';
export const FIRST_SCRIPT_MODULE = /[\\/]src[\\/]app[\\/]firstPicture\.ts$/;

/**
 * The entry imports the first-script chunk, so Vite only preloads it; this makes it a script of its
 * own in front of the entry. It then runs as soon as it has arrived instead of after the whole app,
 * and the entry's import of it finds the same, already evaluated module.
 */
export function rewriteFirstScript(html: string, fileName: string): string {
  const link = new RegExp(
    `\\s*<link rel="modulepreload"[^>]*href="([^"]*${fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})"[^>]*>`,
  );
  const found = link.exec(html);
  if (!found) throw new Error(`the page does not preload ${fileName}; the first script would start with the whole app`);
  const tag = `<script type="module" crossorigin src="${found[1]}"></script>\n    `;
  const withoutLink = html.replace(found[0], '');
  const at = withoutLink.indexOf('<script type="module"');
  if (at < 0) throw new Error('the page has no module script');
  return withoutLink.slice(0, at) + tag + withoutLink.slice(at);
}

/** The chunks that hold a module matching `test`, with everything they import, in load order. */
export function chunksHolding(bundle: Rollup.OutputBundle, test: RegExp): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out: string[] = [];
  const add = (c: Rollup.OutputChunk) => {
    if (out.includes(c.fileName)) return;
    for (const dep of c.imports) {
      const d = byFile.get(dep);
      if (d && !d.isEntry && d.name !== FIRST_SCRIPT_CHUNK) add(d);
    }
    out.push(c.fileName);
  };
  for (const c of chunks) if (!c.isEntry && c.moduleIds.some((id) => test.test(id))) add(c);
  return out;
}

export interface FirstScriptOptions {
  /**
   * Modules a start-up step imports on demand before the first screen (the Firebase app when the
   * tally is Firestore): the page preloads their chunks, so that step does not add a round trip.
   */
  preloadForStartup?: RegExp;
}

export function firstScriptPlugin(options: FirstScriptOptions = {}): Plugin {
  return {
    name: 'vop-first-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === FIRST_SCRIPT_CHUNK);
        if (!chunk) throw new Error(`no ${FIRST_SCRIPT_CHUNK} chunk: the build's code splitting lost it`);
        let out = rewriteFirstScript(html, chunk.fileName);
        if (options.preloadForStartup) {
          const files = chunksHolding(bundle, options.preloadForStartup);
          if (files.length === 0) throw new Error(`no chunk holds ${options.preloadForStartup}; nothing to preload`);
          const base = /src="([^"]*?)assets\//.exec(out)?.[1] ?? './';
          const links = files.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`).join('\n    ');
          out = out.replace('</head>', `  ${links}\n  </head>`);
        }
        return out;
      },
    },
  };
}
