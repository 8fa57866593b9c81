import type { Plugin } from 'vite';
import { APP_ENTRY, HOME_ENTRY } from './first_paint.ts';

/** V8's hint that every function of the file runs at load: it then compiles the whole file at once. */
const ALL_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the code a start runs before its first page is drawn (the entry, the home shell and what
 * they import) for eager compilation. Otherwise V8 compiles each function when first called, on
 * the page's only thread, one by one, while the start waits; marked, the files are compiled with
 * the fetch, beside the parsing. Code asked for later (dialogs, the scanner) stays lazy.
 */
export function compileHintsPlugin(): Plugin {
  return {
    name: 'riviruzeva-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite has written its preload lists at the top of each file: the hint must come first.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle)
            .filter((c) => c.type === 'chunk')
            .map((c) => [c.fileName, c]),
        );
        const roots = [...chunks.values()].filter(
          (c) =>
            c.isEntry ||
            c.facadeModuleId?.endsWith(APP_ENTRY) ||
            c.facadeModuleId?.endsWith(HOME_ENTRY),
        );
        const marked = new Set<string>();
        const mark = (file: string): void => {
          const chunk = chunks.get(file);
          if (!chunk || marked.has(file)) return;
          marked.add(file);
          chunk.code = ALL_CALLED_ON_LOAD + chunk.code;
          chunk.imports.forEach(mark);
        };
        for (const root of roots) mark(root.fileName);
      },
    },
  };
}
