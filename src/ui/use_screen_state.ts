import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates a page's state once, re-renders on its changes and disposes it when the page goes away.
 * `start` runs after the first render (timers, first loads), so a state made for a test can be
 * driven without React.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  start?: (state: S) => void,
): S {
  const [state] = useState(create);
  // The same snapshot on both sides: the build also renders the sign-in page to HTML.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useStartAndDispose(state, start);
  return state;
}

/**
 * As `useScreenState`, for a page whose parts each follow the state themselves: the page is not
 * drawn again at every change of it.
 */
export function useOwnScreenState<S extends ScreenState>(
  create: () => S,
  start?: (state: S) => void,
): S {
  const [state] = useState(create);
  useStartAndDispose(state, start);
  return state;
}

function useStartAndDispose<S extends ScreenState>(state: S, start?: (state: S) => void): void {
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
    // The state is made once; `start` is read once on purpose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
}

/**
 * One value of a page's state, for a part of the page that follows it: the part is drawn again
 * only when this value changes (compared with `Object.is`), not at every change of the state.
 */
export function useScreenValue<S extends ScreenState, T>(state: S, read: (state: S) => T): T {
  const value = () => read(state);
  return useSyncExternalStore(state.subscribe, value, value);
}
