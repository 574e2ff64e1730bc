import { createHash } from 'node:crypto';
import { relative, resolve } from 'node:path';
import { build, type Plugin, type PluginOption, type Rollup } from 'vite';

/**
 * Where index.html runs the first picture's script: the build puts it there inline. It stands in front of every
 * stylesheet, which would hold an inline script back until it had loaded.
 */
export const INLINE_SCRIPT_SLOT = '<script data-inline="first-picture"></script>';

/** The chunks that hold a module matching `test`, with everything they import, in load order. */
export function chunksHolding(bundle: Rollup.OutputBundle, test: RegExp): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const out: string[] = [];
  const add = (c: Rollup.OutputChunk) => {
    if (out.includes(c.fileName)) return;
    for (const dep of c.imports) {
      const d = byFile.get(dep);
      if (d && !d.isEntry) add(d);
    }
    out.push(c.fileName);
  };
  for (const c of chunks) if (!c.isEntry && c.moduleIds.some((id) => test.test(id))) add(c);
  return out;
}

/** The base64 SHA-256 of an inline script's text, as a Content-Security-Policy source names it. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/** The text of every inline script of a page (scripts with a src carry none). */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\ssrc\s*=/i.test(` ${m[1]}`)) out.push(m[2] as string);
  }
  return out;
}

/** Puts the script's code into the page's slot; the code must not be able to end the element early. */
export function fillInlineSlot(html: string, code: string): string {
  const at = html.indexOf(INLINE_SCRIPT_SLOT);
  if (at < 0) throw new Error(`index.html has no ${INLINE_SCRIPT_SLOT}: the first picture would wait for the app's scripts`);
  if (html.indexOf(INLINE_SCRIPT_SLOT, at + 1) >= 0) throw new Error(`index.html has ${INLINE_SCRIPT_SLOT} twice`);
  if (/<\/script|<!--/i.test(code)) throw new Error('the inline script holds "</script" or "<!--", which would break the page');
  if (/<link\b[^>]*\brel=["']?stylesheet/i.test(html.slice(0, at))) {
    throw new Error(`a stylesheet stands before ${INLINE_SCRIPT_SLOT}: the script would wait until it had loaded`);
  }
  return `${html.slice(0, at)}<script>${code.trim()}</script>${html.slice(at + INLINE_SCRIPT_SLOT.length)}`;
}

/** The URL a page with this base gives to a file of the build. */
function pageUrl(base: string, fileName: string): string {
  return base === '' || base === './' ? `./${fileName}` : `${base}${fileName}`;
}

/**
 * Bundles the inline module on its own, as one classic script. The files it imports (the tutorial's pictures) take
 * the URLs the app's own build gave them, so both ask for the same picture.
 */
async function bundleInline(
  root: string,
  entry: string,
  plugins: PluginOption[],
  assetUrl: (file: string) => string | undefined,
): Promise<string> {
  const assets: Plugin = {
    name: 'vop-inline-assets',
    enforce: 'pre',
    load(id) {
      if (!/\.(png|jpe?g|webp|svg|gif)$/i.test(id)) return undefined;
      const url = assetUrl(relative(root, id).split('\\').join('/'));
      if (url === undefined) this.error(`the inline script imports ${id}, which the app's build did not emit`);
      return `export default ${JSON.stringify(url)};`;
    },
  };
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    plugins: [assets, ...plugins],
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      emptyOutDir: false,
      lib: { entry: resolve(root, entry), formats: ['iife'], name: 'vopFirstPicture' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the inline script became ${chunks.length} chunks, not one`);
  return (chunks[0] as Rollup.OutputChunk).code;
}

export interface FirstScriptOptions {
  /** The module the page runs inline while it is parsed (it fetches the first picture); relative to the root. */
  inline: string;
  /** Plugins that module's own build needs (the catalog's virtual module). */
  inlinePlugins?: () => PluginOption[];
  /**
   * Modules a start-up step imports on demand before the first screen (the Firebase app when the
   * tally is Firestore): the page preloads their chunks, so that step does not add a round trip.
   */
  preloadForStartup?: RegExp;
}

/**
 * The page's first script, inline: its request for the first picture leaves while the document is parsed, a round
 * trip before the app's scripts arrive. The Content-Security-Policy plugin allows it by its hash. The whole trick,
 * file by file, is mapped at the top of src/app/earlyPicture.ts.
 */
export function firstScriptPlugin(options: FirstScriptOptions): Plugin {
  let root = process.cwd();
  let base = './';
  return {
    name: 'vop-first-script',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const byOriginal = new Map<string, string>();
        for (const item of Object.values(bundle)) {
          if (item.type !== 'asset') continue;
          for (const name of item.originalFileNames ?? []) byOriginal.set(name, item.fileName);
        }
        const code = await bundleInline(root, options.inline, options.inlinePlugins?.() ?? [], (file) => {
          const emitted = byOriginal.get(file);
          return emitted === undefined ? undefined : pageUrl(base, emitted);
        });
        let out = fillInlineSlot(html, code);
        if (options.preloadForStartup) {
          const files = chunksHolding(bundle, options.preloadForStartup);
          if (files.length === 0) throw new Error(`no chunk holds ${options.preloadForStartup}; nothing to preload`);
          const links = files.map((f) => `<link rel="modulepreload" crossorigin href="${pageUrl(base, f)}">`).join('\n    ');
          out = out.replace('</head>', `  ${links}\n  </head>`);
        }
        return out;
      },
    },
  };
}
