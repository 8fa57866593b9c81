/**
 * The pages the build writes for the first frame of a start, before any of the app's code has
 * run: the sign-in page into index.html, and the home page into the start-up script, which draws
 * it when a session is stored. Both are the app's own pages rendered by React on the server side
 * of the build with the app's theme, so their markup and styles are exactly what the running app
 * draws; the running app then draws the same page over them (see `first_paint_takeover`).
 */
import type { ReactNode } from 'react';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { RiviruZevaApp } from './app_root';
import { FIRST_PAINT_ATTR } from './first_paint_attr';
import { HOME_SLOTS, type WrittenHome } from './first_paint_home';
import { LinkSession } from '../models/link_session';
import { HomeShell } from '../screens/home/home_shell';
import { newSignInPage, SetupScreen } from '../screens/setup/setup_screen';
import { Ui } from '../ui/ui';

/** A cache that keeps every rule instead of writing inline <style> tags into the markup. */
function ruleCache(): EmotionCache {
  const cache = createCache({ key: 'css' });
  cache.compat = true;
  return cache;
}

/** The cache's rules, but for those under the names in `skip`. */
function rulesOf(cache: EmotionCache, skip: ReadonlySet<string> = new Set()): string {
  return Object.entries(cache.inserted)
    .filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && !skip.has(entry[0]),
    )
    .map(([, rules]) => rules)
    .join('');
}

function renderPage(page: ReactNode, cache: EmotionCache): string {
  const body = renderToString(
    <CacheProvider value={cache}>
      <RiviruZevaApp ui={new Ui(page)} />
    </CacheProvider>,
  );
  // React adds a preload hint for each image; the images are written into the page itself.
  return body.replace(/<link rel="preload" as="image"[^>]*>/g, '');
}

/** The sign-in page's markup and the style rules it needs, for the build. */
export function renderSignInPage(): { html: string; css: string } {
  const cache = ruleCache();
  const markup = renderPage(<SetupScreen />, cache);
  return { html: `<div ${FIRST_PAINT_ATTR}>${markup}</div>`, css: rulesOf(cache) };
}

/**
 * A session whose two worded lines are the texts the build cuts the markup at; neither text
 * occurs anywhere else on the page.
 */
function placeholderSession(accessToken: string | undefined): LinkSession {
  return new LinkSession({ subscriptionUrl: '', vlessUri: '', accessToken, deviceCount: 0 });
}

/** Cuts a page's markup at its session's texts, which must each occur exactly once. */
function cutAtSlots(html: string): string[] {
  const parts: string[] = [];
  let rest = html;
  for (const slot of HOME_SLOTS) {
    const cut = `>${slot}<`;
    const at = rest.indexOf(cut);
    if (at < 0 || rest.indexOf(cut, at + 1) >= 0) {
      throw new Error(`the written home page must hold "${slot}" exactly once`);
    }
    parts.push(rest.slice(0, at + 1));
    rest = rest.slice(at + cut.length - 1);
  }
  parts.push(rest);
  return parts;
}

/**
 * The home page as a start with a stored session first draws it: the markup with and without
 * the renew button (which only a session with a token shows), cut where the session's own texts
 * go, and the style rules of both that the written sign-in page does not already bring (its
 * rules stay on the page until the app has drawn its own).
 */
export function renderHomePage(): WrittenHome {
  const signIn = ruleCache();
  renderPage(<SetupScreen />, signIn);
  const cache = ruleCache();
  const page = (token: string | undefined) =>
    cutAtSlots(
      renderPage(
        <HomeShell session={placeholderSession(token)} signInPage={newSignInPage} />,
        cache,
      ),
    );
  const withRenew = page('token');
  const withoutRenew = page(undefined);
  const all = rulesOf(cache);
  const weights = new Set([...all.matchAll(/font-weight:(\d+)/g)].map((m) => Number(m[1])));
  return {
    withRenew,
    withoutRenew,
    css: rulesOf(cache, new Set(Object.keys(signIn.inserted))),
    weights: [...weights].sort((a, b) => a - b),
  };
}
