/**
 * The background task's bundle: a second, separate build of src/background/news_task.ts into one
 * self-contained classic script, runners/news_task.js beside the app's files. The background
 * runner loads it with a plain script evaluation (no modules, no imports) in an engine that has
 * neither DOM nor WebView, so it gets an IIFE without chunks, lowered to ES2020.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type LogLevel, type Plugin } from 'vite';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

export const BACKGROUND_ENTRY = 'src/background/news_task.ts';
/** Where the bundle lands inside the app's output folder; capacitor.config.ts names it. */
export const BACKGROUND_BUNDLE = 'runners/news_task.js';

export interface BackgroundBuildOptions {
  /** The app's output folder; the bundle goes to `BACKGROUND_BUNDLE` inside it. */
  outDir: string;
  mode: string;
  /** The same compile-time constants as the app's build (the site origin). */
  define: Record<string, string>;
  logLevel?: LogLevel;
}

/** Builds the background task's bundle on its own. */
export async function buildBackgroundTask(options: BackgroundBuildOptions): Promise<void> {
  const target = join(options.outDir, BACKGROUND_BUNDLE);
  await build({
    configFile: false,
    root: projectDir,
    mode: options.mode,
    envPrefix: 'RIVIRUZEVA_',
    define: options.define,
    publicDir: false,
    logLevel: options.logLevel ?? 'warn',
    build: {
      outDir: resolve(target, '..'),
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2020',
      minify: true,
      sourcemap: false,
      reportCompressedSize: false,
      lib: {
        entry: resolve(projectDir, BACKGROUND_ENTRY),
        formats: ['iife'],
        name: 'riviruzevaNewsTask',
        fileName: () => 'news_task.js',
      },
    },
  });
}

/**
 * Adds the background bundle to every build of the app. Builds of other pages with the same
 * config (the benchmarks' empty page) get none.
 */
export function backgroundTaskPlugin(
  options: Omit<BackgroundBuildOptions, 'outDir' | 'logLevel'>,
): Plugin {
  let outDir = '';
  let isApp = false;
  let logLevel: LogLevel = 'warn';
  return {
    name: 'riviruzeva-background-task',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      isApp = resolve(config.root) === resolve(projectDir);
      logLevel = config.logLevel ?? 'warn';
    },
    async closeBundle() {
      if (isApp) await buildBackgroundTask({ ...options, outDir, logLevel });
    },
  };
}
