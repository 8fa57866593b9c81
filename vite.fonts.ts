import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The faces every first page may draw with; the rouble-sign faces stay on demand. */
const FIRST_PAGE_FACE = /^assets\/roboto-(latin|cyrillic)-\d+-normal-[\w-]+\.woff2$/;

/**
 * Asks for the app's font files from the page's head, beside its scripts, rather than at the
 * first layout: the faces are then in by the time text is first drawn, and as they are declared
 * with `font-display: block`, no text is ever drawn in a fallback face and then moved.
 */
export function fontPreloadPlugin(): Plugin {
  return {
    name: 'riviruzeva-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((name) => FIRST_PAGE_FACE.test(name));
        return files.sort().map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `/${file}`,
            crossorigin: '',
          },
          injectTo: 'head',
        }));
      },
    },
  };
}
