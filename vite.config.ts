import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { checkHttpsLink, checkSiteOrigin, DEV_SITE_ORIGIN } from './src/config_rules.ts';
import { backgroundTaskPlugin } from './build/background.ts';
import { compileHintsPlugin } from './build/compile_hints.ts';
import { firstPaintPlugins } from './build/first_paint.ts';
import { fontPreloadPlugin } from './build/fonts.ts';
import { preactRuntimePlugin } from './build/preact.ts';

export default defineConfig(({ mode, command }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'RIVIRUZEVA_'), ...pickEnv(process.env) };
  if (command === 'build' && mode === 'android' && !env.RIVIRUZEVA_SITE_ORIGIN) {
    throw new Error('The Android build needs RIVIRUZEVA_SITE_ORIGIN set to the operator site.');
  }
  // Fails the build with a clear message on a malformed or non-https origin.
  const origin = checkSiteOrigin(env.RIVIRUZEVA_SITE_ORIGIN || DEV_SITE_ORIGIN);
  checkHttpsLink('RIVIRUZEVA_SUPPORT_URL', env.RIVIRUZEVA_SUPPORT_URL);
  const define = { 'import.meta.env.RIVIRUZEVA_SITE_ORIGIN': JSON.stringify(origin) };
  return {
    plugins: [
      react(),
      preactRuntimePlugin(),
      {
        name: 'riviruzeva-csp',
        // The page may talk to its own origin and the operator site, nothing else.
        transformIndexHtml: (html: string) => html.replace('__SITE_ORIGIN__', origin),
      },
      fontPreloadPlugin(),
      ...firstPaintPlugins(),
      compileHintsPlugin(),
      // The hourly news check runs outside the WebView from a bundle of its own.
      backgroundTaskPlugin({ mode, define }),
    ],
    envPrefix: 'RIVIRUZEVA_',
    define,
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      // The written pages are rendered by a server-side load of the app's own modules, which takes
      // a few seconds of every build by design; that is not a slow plugin to warn about.
      rolldownOptions: { checks: { bundlerTimings: false } },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'devsite/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
            setupFiles: ['src/test_setup_dom.ts'],
          },
        },
      ],
    },
  };
});

function pickEnv(all: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(all)) if (k.startsWith('RIVIRUZEVA_') && v) out[k] = v;
  return out;
}
