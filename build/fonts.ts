import type { HtmlTagDescriptor, Plugin } from 'vite';
import { SIGN_IN_FONT_WEIGHTS } from '../src/theme/sign_in_faces.ts';

/** The faces every first page may draw with; the rouble-sign faces stay on demand. */
const FIRST_PAGE_FACE = /^assets\/roboto-(latin|cyrillic)-(\d+)-normal-[\w-]+\.woff2$/;

/** Names the faces only the home page draws with, for the start-up script to ask for. */
export const HOME_FACES_META = 'riviruzeva-home-faces';

/** The page's policy: what the page asks for comes after it, so that the policy covers it. */
const POLICY = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/;

/**
 * Asks for the app's font files first thing in the page's head, right after its policy and
 * before its scripts and style sheets, rather than at the first layout: the faces are then in by
 * the time text is first drawn, and as they are declared with `font-display: block`, no text is
 * ever drawn in a fallback face and then moved. The first frame waits for these faces, so they
 * are the first files the page asks for. The page asks only for the sign-in page's weights, as
 * every face it waits for holds its first frame back; a start with a stored session asks for the
 * rest of the home page's (the start-up script, first_paint.ts).
 */
export function fontPreloadPlugin(): Plugin {
  return {
    name: 'riviruzeva-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const faces = Object.keys(ctx.bundle ?? {})
          .map((file) => ({ file, weight: Number(FIRST_PAGE_FACE.exec(file)?.[2]) }))
          .filter((face) => face.weight > 0)
          .sort((a, b) => a.file.localeCompare(b.file));
        const signIn = faces.filter((face) => SIGN_IN_FONT_WEIGHTS.includes(face.weight));
        const home = faces.filter((face) => !SIGN_IN_FONT_WEIGHTS.includes(face.weight));
        const homeMeta: HtmlTagDescriptor = {
          tag: 'meta',
          attrs: { name: HOME_FACES_META, content: home.map((face) => `/${face.file}`).join(' ') },
          injectTo: 'head-prepend',
        };
        const preloads = signIn.map(
          (face) =>
            `<link rel="preload" as="font" type="font/woff2" href="/${face.file}" crossorigin>`,
        );
        const policy = POLICY.exec(html)?.[0];
        if (!policy || preloads.length === 0) return { html, tags: [homeMeta] };
        return {
          html: html.replace(policy, [policy, ...preloads].join('\n    ')),
          tags: [homeMeta],
        };
      },
    },
  };
}
