/**
 * A plain, non-secret mark that a session is stored, readable synchronously before the first
 * frame. Start-up uses it only to choose what to fetch and draw first; the session itself is
 * always read from the protected store, so a stale mark costs a moment, never a wrong sign-in.
 */
export interface SignedInMark {
  /** Whether the last save or clear left a session behind. */
  get(): boolean;
  set(signedIn: boolean): void;
}

/** The key of the mark in the WebView's localStorage; the page's start-up script reads it too. */
export const SIGNED_IN_KEY = 'riviruzeva.signedIn';

/**
 * The mark in the WebView's localStorage (the same on Android and in a browser: the page's own
 * start-up script must read it before any plug-in is up). Without a localStorage (a Node test) it
 * reads as absent and writes nothing.
 */
export const localSignedInMark: SignedInMark = {
  get: () => storage()?.getItem(SIGNED_IN_KEY) === '1',
  set(signedIn) {
    const s = storage();
    if (!s) return;
    if (signedIn) s.setItem(SIGNED_IN_KEY, '1');
    else s.removeItem(SIGNED_IN_KEY);
  },
};

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // A page whose storage is blocked reads as signed out; the real read still decides.
    return undefined;
  }
}

/** A mark held in memory, for tests. */
export function memorySignedInMark(initial = false): SignedInMark & { value: boolean } {
  return {
    value: initial,
    get() {
      return this.value;
    },
    set(signedIn) {
      this.value = signedIn;
    },
  };
}
