import { lazy, Suspense } from 'react';
import type { LinkSession } from '../models/link_session';
import { VelmorBackground } from '../widgets/velmor_background';

// The signed-in part of the app is a bundle of its own, so that the sign-in page, the first page of
// every start, does not wait for it.
const loadHomeShell = () => import('./home_shell');
const LazyHomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));

/** Starts fetching the signed-in part ahead of need, for example when a sign-in begins. */
export function preloadHomeShell(): void {
  // A failed fetch is tried again, and reported, when the page itself is shown.
  loadHomeShell().catch(() => undefined);
}

/** The home shell's page: the dark backdrop until its code has arrived, then the shell. */
export function HomeShellPage({ session }: { session: LinkSession }) {
  return (
    <Suspense fallback={<VelmorBackground>{null}</VelmorBackground>}>
      <LazyHomeShell session={session} />
    </Suspense>
  );
}
