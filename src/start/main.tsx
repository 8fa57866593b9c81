import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RiviruZevaApp } from './app_root';
import { firstPage } from './bootstrap';
import type { FirstStart } from './first_home';
import type { HeldTaps } from './held_taps';
import { dropWrittenPage, readTyped, restoreFocus, type TypedSignIn } from './first_paint_takeover';
import {
  backgroundScheduler,
  http,
  notifications,
  openWebLink,
  preferences,
  signedInMark,
  systemBars,
  urlLauncher,
} from '../platform';
import { startNewsAlerts } from '../services/news_alert';
import { palette } from '../theme/palette';
import { Ui } from '../ui/ui';

/**
 * Starts the app; waits for nothing that it starts. `start` is what the start has done before
 * (see `drawHomeFirst`): the stored-session read the first page goes on with; `taps` holds the
 * last tap on the written page, made again once the app has drawn its own.
 */
export function main(start?: FirstStart, taps?: HeldTaps): void {
  document.title = 'RiviruZeva';
  // News alerts go on in the background; start-up neither waits for them nor sees them fail.
  startNewsAlerts({
    http,
    preferences,
    notifications,
    scheduler: backgroundScheduler,
    openLink: (url) => openWebLink(url, urlLauncher),
  }).catch(() => undefined);
  // Bar styling is cosmetic: a platform that refuses it must not stop start-up.
  systemBars
    .apply({ navigationBarColor: palette.background, lightIcons: true, transparentStatusBar: true })
    .catch(() => undefined);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // The sign-in page in the HTML is live until the app draws its own: keep what was typed.
  let typed: TypedSignIn | null | undefined;
  const readOnce = () => (typed ??= readTyped(container));
  // firstPage never rejects: every failure in it ends on a page.
  const store = start && { load: () => start.read };
  void firstPage(signedInMark, store, undefined, readOnce).then((page) => {
    // Read before the first render: rendering into the root replaces the written page at once.
    readOnce();
    // No StrictMode: page states are made once and disposed once, as on the device.
    const root = createRoot(container);
    // At once rather than on React's schedule, so the written page and the app's never differ.
    flushSync(() => root.render(<RiviruZevaApp ui={new Ui(page)} />));
    restoreFocus(container, typed ?? null);
    dropWrittenPage(document);
    taps?.replay();
  });
}
