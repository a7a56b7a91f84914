/**
 * Marks every script of the built app with V8's compile hint `//# allFunctionsCalledOnLoad`, which
 * Chromium reads on a script's first line: all its functions are then compiled with the script,
 * while it streams in, instead of each on the main thread the first time it is called. The app
 * calls most of its code while it starts (the first screen, then every view drawn unseen), and that
 * first-call compiling was a good part of each of those tasks: of the 10 to 13 ms of creating the
 * chat's message list, 6 to 8; the main script's evaluation went from 35 to 42 ms to 20 to 30.
 * Other engines ignore the comment.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHints(): Plugin {
  return {
    name: 'velmora:compile-hints',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own additions to the files, so that the hint stays the first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && !file.code.startsWith(COMPILE_HINT))
            file.code = COMPILE_HINT + file.code;
        }
      },
    },
  };
}
