/**
 * The sign-in page as the build writes it into index.html, so that a first start paints it from
 * the HTML alone, before any script has run. It is the app's own page rendered by React on the
 * server side of the build with the app's theme, so its markup and its styles are exactly what
 * the running app draws; the running app then draws the same page over it (see `takeOver`).
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { RiviruZevaApp } from './app_root';
import { FIRST_PAINT_ATTR } from './first_paint_attr';
import { SetupScreen } from './screens/setup_screen';
import { Ui } from './ui/ui';

/** The sign-in page's markup and the style rules it needs, for the build. */
export function renderSignInPage(): { html: string; css: string } {
  const cache = createCache({ key: 'css' });
  // Keep every rule in the cache instead of inline <style> tags in the markup, to write them once.
  cache.compat = true;
  const body = renderToString(
    <CacheProvider value={cache}>
      <RiviruZevaApp ui={new Ui(<SetupScreen />)} />
    </CacheProvider>,
  );
  const css = Object.values(cache.inserted)
    .filter((rules): rules is string => typeof rules === 'string')
    .join('');
  // React adds a preload hint for each image; the logo is written into the page itself.
  const markup = body.replace(/<link rel="preload" as="image"[^>]*>/g, '');
  return { html: `<div ${FIRST_PAINT_ATTR}>${markup}</div>`, css };
}
