/**
 * The platform seam: picks the Android (Capacitor) or the browser implementation of each service
 * once, at start. Code above `platform/` imports from here and never knows which it got.
 */
import { capacitorBackButton, browserBackButton, type BackButton } from './back_button';
import {
  BrowserBackgroundScheduler,
  capacitorBackgroundScheduler,
  type BackgroundScheduler,
} from './background_scheduler';
import { browserCameraScanner, capacitorCameraScanner, type CameraScanner } from './camera_scanner';
import { browserClipboard, capacitorClipboard, type Clipboard } from './clipboard';
import { fixedDeviceInfo, type DeviceInfo } from './device_info';
import { CapacitorHttpClient, FetchHttpClient, type HttpClient } from './http';
import {
  browserInstalledApps,
  capacitorInstalledApps,
  type InstalledAppsChannel,
} from './installed_apps';
import { capacitorLifecycle, browserLifecycle, type AppLifecycle } from './lifecycle';
import { BrowserNotifications, CapacitorNotifications, type Notifications } from './notifications';
import { browserSystemBars, capacitorSystemBars, type SystemBars } from './system_bars';
import { isNative } from './stores';
import { browserUrlLauncher, capacitorUrlLauncher, type UrlLauncher } from './url_launcher';

export { isNative, preferences, protectedStore, secureRandom, signedInMark } from './stores';
export const systemBars: SystemBars = isNative ? capacitorSystemBars : browserSystemBars;
export const lifecycle: AppLifecycle = isNative ? capacitorLifecycle : browserLifecycle;
export const backButton: BackButton = isNative ? capacitorBackButton : browserBackButton;

/** The app's HTTP client: native on Android (no CORS), `fetch` elsewhere. */
export const http: HttpClient = isNative ? new CapacitorHttpClient() : new FetchHttpClient();
/** How this device names itself to the hub. */
export const deviceInfo: DeviceInfo = fixedDeviceInfo;
/** Opens links outside the app; for links from outside data use `openWebLink` over it. */
export const urlLauncher: UrlLauncher = isNative ? capacitorUrlLauncher : browserUrlLauncher;
/** The installed apps, for split tunnelling. */
export const installedAppsChannel: InstalledAppsChannel = isNative
  ? capacitorInstalledApps
  : browserInstalledApps;
/** The app's system notifications: the local-notifications plug-in, or the browser's API. */
export const notifications: Notifications = isNative
  ? new CapacitorNotifications()
  : new BrowserNotifications();
/** Periodic background work: the background runner, or a timer while the page is open. */
export const backgroundScheduler: BackgroundScheduler = isNative
  ? capacitorBackgroundScheduler
  : new BrowserBackgroundScheduler();
/** The system clipboard: the clipboard plug-in, or the browser's async clipboard. */
export const clipboard: Clipboard = isNative ? capacitorClipboard : browserClipboard();
/** The back camera reading codes: ML Kit on Android, `getUserMedia` and a detector in a browser. */
export const cameraScanner: CameraScanner = isNative
  ? capacitorCameraScanner
  : browserCameraScanner();

export type {
  AppLifecycle,
  BackButton,
  BackgroundScheduler,
  CameraScanner,
  Clipboard,
  DeviceInfo,
  HttpClient,
  InstalledAppsChannel,
  Notifications,
  SystemBars,
  UrlLauncher,
};
export type { PreferencesStore, ProtectedStore, SecureRandom, SignedInMark } from './stores';
export type { PeriodicTask } from './background_scheduler';
export {
  CameraUnavailableError,
  type CameraScan,
  type ScanListener,
  type ScannedCode,
} from './camera_scanner';
export { HttpTimeoutError, type HttpRequest, type HttpResponse } from './http';
export { APP_PACKAGE } from './installed_apps';
export type { AppNotification } from './notifications';
export {
  createTunnel,
  DEFAULT_TUNNEL_STATUS,
  LinkError,
  type CreateTunnel,
  type ParsedLink,
  type StartOptions,
  type TunnelCore,
  type TunnelStatus,
} from './tunnel/index';
export { openWebLink, webLink } from './url_launcher';
