import { lazy, Suspense } from 'react';
import type { LinkSession } from '../../models/link_session';
import { VelmorBackground } from '../../widgets/velmor_background';
import type { SignInPage } from './home_shell';

// The signed-in part of the app is a bundle of its own, so that the sign-in page, the first page of
// every start, does not wait for it.
const loadHomeShell = () => import('./home_shell');
const LazyHomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));

/** The weight only the signed-in pages draw with; the sign-in page's faces come with the page. */
const HOME_ONLY_FACE = '600 16px Roboto';

/**
 * Starts fetching the signed-in part ahead of need, for example when a sign-in begins: its code,
 * and the faces of the weight only it draws with, so that its texts are laid out once, at once.
 */
export function preloadHomeShell(): void {
  // A failed fetch is tried again, and reported, when the page itself is shown.
  loadHomeShell().catch(() => undefined);
  // The Cyrillic and the Latin face; a face that fails to load is asked for again when drawn.
  document.fonts?.load(HOME_ONLY_FACE, 'Яz').catch(() => undefined);
}

/** The home shell's page: the dark backdrop until its code has arrived, then the shell. */
export function HomeShellPage({
  session,
  signInPage,
}: {
  session: LinkSession;
  signInPage: SignInPage;
}) {
  return (
    <Suspense fallback={<VelmorBackground>{null}</VelmorBackground>}>
      <LazyHomeShell session={session} signInPage={signInPage} />
    </Suspense>
  );
}
