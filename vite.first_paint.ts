/**
 * Writes the sign-in page into the built index.html (markup inside #root, its style rules in the
 * head), so that a first start paints it before any script has run. The page is rendered by the
 * app's own code (src/first_paint.tsx) through a Vite server-side module load of the same config.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = NonNullable<IndexHtmlTransformContext['chunk']>;
import { SIGNED_IN_KEY } from './src/platform/signed_in_mark.ts';

const projectDir = fileURLToPath(new URL('.', import.meta.url));
const APP_HTML = resolve(projectDir, 'index.html');
const ROOT = '<div id="root"></div>';
/** The start-up script goes right after the page's policy, so that the policy covers it. */
const VIEWPORT = '<meta name="viewport"';
const LOGO = 'src/assets/branding/logo_header.png';

/** Names the home code's files for the start-up script. */
const HOME_CODE_META = 'riviruzeva-home-code';
const HOME_ENTRY = 'src/screens/home_shell.tsx';

/** Where the start-up script lands beside index.html. */
const START_SCRIPT = 'start_mark.js';

/**
 * A classic script the head runs before anything is drawn: with a stored session the first page
 * is the home page, so the sign-in page in the HTML must not show even for one frame. It is a
 * file of its own because the page's policy allows no inline script.
 */
const START_SCRIPT_TEXT = `try {
  if (localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)}) === '1') {
    document.documentElement.setAttribute('data-signed-in', '');
    // The home code is needed at once: fetch it beside the app's own script.
    var code = document.querySelector('meta[name="${HOME_CODE_META}"]');
    (code ? code.content.split(' ') : []).forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
  }
} catch (e) {
  // Storage is blocked: start as a first start; the session read still decides.
}
`;

/** Hides the written sign-in page on a start with a stored session. */
const HIDE_RULE = 'html[data-signed-in] [data-first-paint]{display:none}';

interface FirstPaintModule {
  renderSignInPage(): { html: string; css: string };
}

export function firstPaintPlugin(): Plugin {
  let configFile: string | undefined;
  let mode = 'production';
  return {
    name: 'riviruzeva-first-paint',
    apply: 'build',
    configResolved(config) {
      configFile = config.configFile;
      mode = config.mode;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: START_SCRIPT, source: START_SCRIPT_TEXT });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // Only the app's page; the benchmarks' pages share this config.
        if (
          resolve(ctx.filename) !== APP_HTML ||
          !html.includes(ROOT) ||
          !html.includes(VIEWPORT)
        ) {
          return html;
        }
        const page = await renderSignIn(configFile, mode);
        const homeCode = homeChunks(ctx.bundle ?? {}).map((file) => `/${file}`);
        const head = `<meta name="${HOME_CODE_META}" content="${homeCode.join(' ')}" />\n    <script src="/${START_SCRIPT}"></script>`;
        return html
          .replace(VIEWPORT, `${head}\n    ${VIEWPORT}`)
          .replace('</head>', `<style data-first-paint>${HIDE_RULE}${page.css}</style>\n</head>`)
          .replace(ROOT, `<div id="root">${page.html}</div>`);
      },
    },
  };
}

/** The home shell's chunk and the chunks it imports that the entry does not already bring. */
function homeChunks(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const home = chunks.find((c) => c.facadeModuleId?.endsWith(HOME_ENTRY));
  if (!home) return [];
  const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
  return [home.fileName, ...home.imports].filter((file) => !entry.has(file));
}

async function renderSignIn(
  configFile: string | undefined,
  mode: string,
): Promise<{ html: string; css: string }> {
  const server = await createServer({
    configFile,
    mode,
    root: projectDir,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = (await server.ssrLoadModule('/src/first_paint.tsx')) as FirstPaintModule;
    const page = module.renderSignInPage();
    // The server side names the logo by its source path; the build inlines it as a data URL.
    const logo = `data:image/png;base64,${readFileSync(resolve(projectDir, LOGO)).toString('base64')}`;
    return { html: page.html.replaceAll(`/${LOGO}`, logo), css: page.css };
  } finally {
    await server.close();
  }
}
