/**
 * Builds the app's pages on Preact's React layer instead of React DOM: the same React API the
 * code is written against, in about a sixth of the bytes a phone must fetch, compile and run
 * before the first page. Only the browser bundle is switched; the build-time render of the
 * written sign-in page and the tests keep React.
 */
import type { Plugin } from 'vite';

const RUNTIME: Record<string, string> = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
};

export function preactRuntimePlugin(): Plugin {
  return {
    name: 'riviruzeva-preact-runtime',
    enforce: 'pre',
    apply: 'build',
    async resolveId(id, importer, options) {
      const to = RUNTIME[id];
      if (!to || options.ssr) return null;
      return this.resolve(to, importer, { ...options, skipSelf: true });
    },
  };
}
