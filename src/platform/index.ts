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

export { APP_PACKAGE, type InstalledAppsChannel } from './installed_apps';
import {
  browserInstalledApps,
  capacitorInstalledApps,
  type InstalledAppsChannel,
} from './installed_apps';
export const installedAppsChannel: InstalledAppsChannel = isNative
  ? capacitorInstalledApps
  : browserInstalledApps;

import { browserUrlLauncher, capacitorUrlLauncher, type UrlLauncher } from './url_launcher';
export { openWebLink, webLink, type UrlLauncher } from './url_launcher';
/** Opens links outside the app; for links from outside data use `openWebLink` over it. */
export const urlLauncher: UrlLauncher = isNative ? capacitorUrlLauncher : browserUrlLauncher;

import { CapacitorHttpClient, FetchHttpClient, type HttpClient } from './http';
export { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './http';
/** The app's HTTP client: native on Android (no CORS), `fetch` elsewhere. */
export const http: HttpClient = isNative ? new CapacitorHttpClient() : new FetchHttpClient();

import { fixedDeviceInfo, type DeviceInfo } from './device_info';
export type { DeviceInfo } from './device_info';
/** How this device names itself to the hub. */
export const deviceInfo: DeviceInfo = fixedDeviceInfo;

export {
  createTunnel,
  DEFAULT_TUNNEL_STATUS,
  LinkError,
  type CreateTunnel,
  type ParsedLink,
  type SocksInbound,
  type StartOptions,
  type TunnelCore,
  type TunnelStatus,
} from './tunnel/index';

import {
  BrowserBackgroundScheduler,
  capacitorBackgroundScheduler,
  type BackgroundScheduler,
} from './background_scheduler';
import { BrowserNotifications, CapacitorNotifications, type Notifications } from './notifications';
export type { BackgroundScheduler, PeriodicTask } from './background_scheduler';
export type { AppNotification, Notifications } from './notifications';
/** The app's system notifications: the local-notifications plug-in, or the browser's API. */
export const notifications: Notifications = isNative
  ? new CapacitorNotifications()
  : new BrowserNotifications();
/** Periodic background work: the background runner, or a timer while the page is open. */
export const backgroundScheduler: BackgroundScheduler = isNative
  ? capacitorBackgroundScheduler
  : new BrowserBackgroundScheduler();

import { browserClipboard, capacitorClipboard, type Clipboard } from './clipboard';
export type { Clipboard } from './clipboard';
/** The system clipboard: the clipboard plug-in, or the browser's async clipboard. */
export const clipboard: Clipboard = isNative ? capacitorClipboard : browserClipboard();

import { browserCameraScanner, capacitorCameraScanner, type CameraScanner } from './camera_scanner';
export {
  CameraUnavailableError,
  type CameraScan,
  type CameraScanner,
  type ScanListener,
  type ScannedCode,
} from './camera_scanner';
/** The back camera reading codes: ML Kit on Android, `getUserMedia` and a detector in a browser. */
export const cameraScanner: CameraScanner = isNative
  ? capacitorCameraScanner
  : browserCameraScanner();
