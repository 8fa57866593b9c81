/**
 * The platform seam: picks the Android (Capacitor) or the browser implementation of each service
 * once, at start. Code above `platform/` imports from here and never knows which it got.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorBackButton, browserBackButton, type BackButton } from './back_button';
import { BrowserProtectedStore } from './browser_protected_store';
import { capacitorLifecycle, browserLifecycle, type AppLifecycle } from './lifecycle';
import {
  browserKeyValue,
  capacitorKeyValue,
  EncodedPreferences,
  type PreferencesStore,
} from './preferences';
import { capacitorProtectedStore, type ProtectedStore } from './protected_store';
import { cryptoRandom, type SecureRandom } from './random';
import { browserSystemBars, capacitorSystemBars, type SystemBars } from './system_bars';

/** True inside the Android app, false in a browser. */
export const isNative: boolean = Capacitor.isNativePlatform();

export const preferences: PreferencesStore = new EncodedPreferences(
  isNative ? capacitorKeyValue : browserKeyValue,
);
export const protectedStore: ProtectedStore = isNative
  ? capacitorProtectedStore
  : new BrowserProtectedStore();
export const secureRandom: SecureRandom = cryptoRandom;
export const systemBars: SystemBars = isNative ? capacitorSystemBars : browserSystemBars;
export const lifecycle: AppLifecycle = isNative ? capacitorLifecycle : browserLifecycle;
export const backButton: BackButton = isNative ? capacitorBackButton : browserBackButton;

export type {
  PreferencesStore,
  ProtectedStore,
  SecureRandom,
  SystemBars,
  AppLifecycle,
  BackButton,
};
