import { lazy, Suspense, useSyncExternalStore } from 'react';

// The QR encoder is needed only once a pairing code is shown, so it comes in its own chunk.
const loadPairDialog = () => import('./pair_dialog');
const PairDialog = lazy(() => loadPairDialog().then((m) => ({ default: m.PairDialog })));

/** Starts fetching the pairing dialog while the code is still being asked for. */
export function preloadPairDialog(): void {
  // A failed fetch is tried again, and reported, when the dialog itself is shown.
  loadPairDialog().catch(() => undefined);
}

/** The page behind the dialog: its error line, and a way to hear when that changes. */
export interface PairStatus {
  readonly subscribe: (listener: () => void) => () => void;
  readonly error: string | undefined;
}

const noChanges = () => () => undefined;

/**
 * The pairing dialog, drawn as soon as its code has arrived (a moment at most). The page's error
 * line is repeated inside it: a pairing that fails to finish would otherwise report it behind the
 * dialog, where nobody is looking.
 */
export function LazyPairDialog({ code, status }: { code: string; status?: PairStatus }) {
  const error = useSyncExternalStore(status?.subscribe ?? noChanges, () => status?.error);
  return (
    <Suspense fallback={null}>
      <PairDialog code={code} error={error} />
    </Suspense>
  );
}
