/**
 * Writes the sign-in page into the built index.html (markup inside #root, its style rules in the
 * head), so that a first start paints it before any script has run. The page is rendered by the
 * app's own code (src/start/first_paint.tsx) through a Vite server-side module load of the same
 * config.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = NonNullable<IndexHtmlTransformContext['chunk']>;
import { SIGNED_IN_KEY } from '../src/platform/signed_in_mark.ts';
import { WRITTEN_LOGO_PATH, type WrittenHome } from '../src/start/first_paint_home.ts';
import { HOME_FACES_META } from './fonts.ts';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const APP_HTML = resolve(projectDir, 'index.html');
const ROOT = '<div id="root"></div>';
/** The start-up script goes right after the page's policy, so that the policy covers it. */
const VIEWPORT = '<meta name="viewport"';
const LOGO = WRITTEN_LOGO_PATH.slice(1);

/** Names the written home page's files for the start-up script. */
const HOME_PAGE_META = 'riviruzeva-home-page';
/** The home shell's module, whose code a start with a stored session needs at once. */
export const HOME_ENTRY = 'src/screens/home/home_shell.tsx';
/** The app's code, which the entry runs once the first page is on screen. */
export const APP_ENTRY = 'src/start/main.tsx';

/**
 * A script that runs before anything is drawn: with a stored session the first page is the home
 * page, so the sign-in page in the HTML must not show even for one frame. It is written into the
 * head (START_SCRIPT_TAG), where it runs as the parser reaches it: a file of its own would hold
 * the first frame back for a fetch, and the home page's files it asks for would be asked for only
 * once that fetch is in.
 */
const START_SCRIPT_TEXT = `try {
  if (localStorage.getItem(${JSON.stringify(SIGNED_IN_KEY)}) === '1') {
    document.documentElement.setAttribute('data-signed-in', '');
    var ask = function (meta, attrs) {
      var names = document.querySelector('meta[name="' + meta + '"]');
      (names && names.content ? names.content.split(' ') : []).forEach(function (href) {
        var link = document.createElement('link');
        for (var name in attrs) link.setAttribute(name, attrs[name]);
        link.href = href;
        document.head.appendChild(link);
      });
    };
    // The written home page and the faces only home draws with are needed at once: fetch them
    // beside the app's own script.
    ask('${HOME_PAGE_META}', { rel: 'modulepreload' });
    ask('${HOME_FACES_META}', { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '' });
  }
} catch (e) {
  // Storage is blocked: start as a first start; the session read still decides.
}
`;

/** The start-up script in the head, right after the first page's faces. */
const START_SCRIPT_TAG = `<script>${START_SCRIPT_TEXT}</script>`;

/**
 * The page's policy lets scripts come from the app itself only; the start-up script is let in by
 * its hash alone, so that no other script written into the page would run.
 */
const SCRIPT_SOURCES = /(script-src 'self')/;
const START_SCRIPT_HASH = `'sha256-${createHash('sha256').update(START_SCRIPT_TEXT).digest('base64')}'`;

/** The app's own style sheet link, which Vite writes into the head. */
const STYLESHEET_LINK = /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g;

/** Hides the written sign-in page on a start with a stored session. */
const HIDE_RULE = 'html[data-signed-in] [data-first-paint]{display:none}';

/** The home page the start-up code draws on a start with a stored session. */
const WRITTEN_HOME = 'virtual:written-home';
const WRITTEN_HOME_ID = `\0${WRITTEN_HOME}`;

interface FirstPaintModule {
  renderSignInPage(): { html: string; css: string };
  renderHomePage(): WrittenHome;
}

interface WrittenPages {
  signIn: { html: string; css: string };
  home: WrittenHome;
}

/**
 * The written pages: the sign-in page in index.html, the home page as a module the start-up code
 * imports. Outside a build (tests, the dev server) that module is null and nothing is written.
 */
export function firstPaintPlugins(): Plugin[] {
  let configFile: string | undefined;
  let mode = 'production';
  let building = false;
  let pages: Promise<WrittenPages> | undefined;
  // One render of both pages per build.
  const written = () => (pages ??= renderPages(configFile, mode));
  const writtenHome: Plugin = {
    name: 'riviruzeva-written-home',
    configResolved(config) {
      configFile = config.configFile;
      mode = config.mode;
      building = config.command === 'build';
    },
    resolveId: (id) => (id === WRITTEN_HOME ? WRITTEN_HOME_ID : null),
    async load(id) {
      if (id !== WRITTEN_HOME_ID) return null;
      const home = building ? (await written()).home : null;
      return `export default ${JSON.stringify(home)};`;
    },
  };
  return [writtenHome, firstPaintPlugin(written)];
}

function firstPaintPlugin(written: () => Promise<WrittenPages>): Plugin {
  return {
    name: 'riviruzeva-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // Only the app's page; the benchmarks' pages share this config.
        if (
          resolve(ctx.filename) !== APP_HTML ||
          !html.includes(ROOT) ||
          !html.includes(VIEWPORT) ||
          !SCRIPT_SOURCES.test(html)
        ) {
          return html;
        }
        const page = (await written()).signIn;
        // The app's code is asked for by the entry once the first page is drawn: fetched with the
        // page, its compiling would hold that page back.
        const homePage = lateChunks(ctx.bundle ?? {}, WRITTEN_HOME_ID)
          .map((file) => `/${file}`)
          .join(' ');
        const head = `<meta name="${HOME_PAGE_META}" content="${homePage}" />\n    ${START_SCRIPT_TAG}`;
        return inlineStyleSheets(html, ctx.bundle ?? {})
          .replace(SCRIPT_SOURCES, `$1 ${START_SCRIPT_HASH}`)
          .replace(VIEWPORT, `${head}\n    ${VIEWPORT}`)
          .replace('</head>', `<style data-first-paint>${HIDE_RULE}${page.css}</style>\n</head>`)
          .replace(ROOT, `<div id="root">${page.html}</div>`);
      },
    },
  };
}

/**
 * The app's style sheet (its font faces) written into the head: a linked sheet holds the first
 * frame back until it has come, for a few hundred bytes.
 */
function inlineStyleSheets(html: string, bundle: OutputBundle): string {
  return html.replace(STYLESHEET_LINK, (link, file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') return link;
    const source =
      typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString();
    // The disabled link is never fetched; it tells the code loader that the sheet is on the page,
    // so that a chunk listing it among its needs does not fetch it again and apply it twice.
    return `<style>${source}</style><link rel="stylesheet" href="/${file}" disabled>`;
  });
}

/** The chunk of a module the entry imports later, with the chunks it imports that the entry does not. */
function lateChunks(bundle: OutputBundle, module: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const late = chunks.find((c) => c.facadeModuleId?.endsWith(module));
  if (!late) return [];
  const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
  return [late.fileName, ...late.imports].filter((file) => !entry.has(file));
}

async function renderPages(configFile: string | undefined, mode: string): Promise<WrittenPages> {
  const server = await createServer({
    configFile,
    mode,
    root: projectDir,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const module = (await server.ssrLoadModule('/src/start/first_paint.tsx')) as FirstPaintModule;
    const page = module.renderSignInPage();
    // The server side names the logo by its source path; the build inlines it as a data URL.
    const logo = `data:image/png;base64,${readFileSync(resolve(projectDir, LOGO)).toString('base64')}`;
    return {
      signIn: { html: page.html.replaceAll(`/${LOGO}`, logo), css: page.css },
      // The start-up code puts in the logo its bundle already holds.
      home: module.renderHomePage(),
    };
  } finally {
    await server.close();
  }
}
