import type { Plugin } from 'vite';

/** V8's hint to compile every function of a file as soon as the file is loaded. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Nearly all of the first chunk runs at start. With the hint as its first line the web view
 * compiles the chunk whole as it arrives, off the main thread, instead of each function on
 * the main thread at its first call (most of the first draw's time on a slow CPU). Only the
 * first line counts, so it is written after the build's own steps have put code on top.
 */
export function compileHint(): Plugin {
  return {
    name: 'compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the preload helper has been put at the top.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry)
            file.code = `${COMPILE_ALL_HINT}\n${file.code}`;
        }
      },
    },
  };
}
