import { useEffect, useState } from 'react';

/** The dialog and snack bar views: MUI's modal and snack bar code, which no first page draws. */
export type OverlayViews = typeof import('./overlay_views');

let loading: Promise<OverlayViews> | undefined;
let loaded: OverlayViews | undefined;

/** Starts fetching the overlay views; later calls share the first fetch. */
export function loadOverlayViews(): Promise<OverlayViews> {
  loading ??= import('./overlay_views').then(
    (views) => (loaded = views),
    (error: unknown) => {
      loading = undefined; // the next dialog or snack bar asks again
      throw error;
    },
  );
  return loading;
}

/**
 * The overlay views once `wanted` has been true: fetched only then, and drawn without a Suspense
 * boundary, whose reveal React would hold back for a moment after the fetch.
 */
export function useOverlayViews(wanted: boolean): OverlayViews | undefined {
  const [views, setViews] = useState(loaded);
  useEffect(() => {
    if (views || !wanted) return;
    let live = true;
    loadOverlayViews().then(
      (v) => live && setViews(v),
      // A fetch that failed is tried again by the next render that wants the views.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [views, wanted]);
  return views;
}
