/**
 * The part of the platform seam a start needs before anything else: the stores the session is
 * read from. It is apart from `index` so that a start can read the session while the rest of the
 * platform code is still on its way; `index` re-exports all of it.
 */
import { Capacitor } from '@capacitor/core';
import { BrowserProtectedStore } from './browser_protected_store';
import {
  browserKeyValue,
  capacitorKeyValue,
  EncodedPreferences,
  type PreferencesStore,
} from './preferences';
import { capacitorProtectedStore, type ProtectedStore } from './protected_store';
import { cryptoRandom, type SecureRandom } from './random';
import { localSignedInMark, type SignedInMark } from './signed_in_mark';

/** True inside the Android app, false in a browser. */
export const isNative: boolean = Capacitor.isNativePlatform();

/** Plain preferences: Capacitor Preferences on Android, localStorage in a browser (same keys). */
export const preferences: PreferencesStore = new EncodedPreferences(
  isNative ? capacitorKeyValue : browserKeyValue,
);
/** The encrypted store for the session record. */
export const protectedStore: ProtectedStore = isNative
  ? capacitorProtectedStore
  : new BrowserProtectedStore();
export const secureRandom: SecureRandom = cryptoRandom;
/** Whether a session is stored, known before the first frame (never the session itself). */
export const signedInMark: SignedInMark = localSignedInMark;

export type { PreferencesStore, ProtectedStore, SecureRandom, SignedInMark };
