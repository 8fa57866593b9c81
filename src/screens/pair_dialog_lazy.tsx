import { lazy, Suspense } from 'react';

// The QR encoder is needed only once a pairing code is shown, so it comes in its own chunk.
const loadPairDialog = () => import('./pair_dialog');
const PairDialog = lazy(() => loadPairDialog().then((m) => ({ default: m.PairDialog })));

/** Starts fetching the pairing dialog while the code is still being asked for. */
export function preloadPairDialog(): void {
  // A failed fetch is tried again, and reported, when the dialog itself is shown.
  loadPairDialog().catch(() => undefined);
}

/** The pairing dialog, drawn as soon as its code has arrived (a moment at most). */
export function LazyPairDialog({ code }: { code: string }) {
  return (
    <Suspense fallback={null}>
      <PairDialog code={code} />
    </Suspense>
  );
}
