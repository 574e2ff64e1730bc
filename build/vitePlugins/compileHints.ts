import type { Plugin } from 'vite';

/**
 * With this first line V8 compiles every function of the file while the file streams in, on a background thread,
 * instead of on the main thread at each function's first call: a vote's first handlers and renders then find
 * their code ready.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export interface HintedChunk {
  readonly isEntry: boolean;
  readonly name: string;
}

/** Puts the hint on the chunks `eager` picks, after minification (which drops comments). */
export function eagerCompilePlugin(eager: (chunk: HintedChunk) => boolean): Plugin {
  return {
    name: 'vop-eager-compile',
    apply: 'build',
    enforce: 'post',
    // After the build's own last edits to the chunks (its preload map goes in first).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && eager(file) && !file.code.startsWith(EAGER_COMPILE_HINT)) {
            file.code = EAGER_COMPILE_HINT + file.code;
          }
        }
      },
    },
  };
}
