/**
 * The tunnel plug-in: a VLESS tunnel over Android's VPN service, running an Xray core.
 * The native side (VpnService and the tunnel core it runs on the VPN's descriptor) takes a
 * finished core configuration; reading the share link and building that configuration happen here, in
 * TypeScript, so Android and the browser stand-in use the same builder.
 */

/** One status report of the tunnel. */
export interface TunnelStatus {
  /** Seconds since the tunnel came up. */
  duration: number;
  /** Bytes per second, last measure. */
  uploadSpeed: number;
  downloadSpeed: number;
  /** Totals since the tunnel came up. */
  uploadBytes: number;
  downloadBytes: number;
  /** "CONNECTING", "CONNECTED", "DISCONNECTING", "DISCONNECTED" or another text of the core. */
  state: string;
}

/** The status before the plug-in has reported anything. */
export const DEFAULT_TUNNEL_STATUS: TunnelStatus = Object.freeze({
  duration: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  uploadBytes: 0,
  downloadBytes: 0,
  state: 'DISCONNECTED',
});

/** An Android resource named by type and name, for example the notification icon. */
export interface AndroidResource {
  type: 'drawable' | 'mipmap';
  name: string;
}

export interface InitializeOptions {
  /** The small icon of the tunnel's ongoing notification. */
  notificationIcon: AndroidResource;
}

export interface StartOptions {
  /** The connection's display name, shown by the system for the VPN. */
  remark: string;
  /** The full Xray core configuration as JSON text. */
  config: string;
  /** Android package names whose traffic bypasses the tunnel. */
  blockedApps: string[];
}

/** The native (or stand-in) side of the plug-in, as registered with Capacitor. */
export interface TunnelNativePlugin {
  initialize(options: InitializeOptions): Promise<void>;
  /** Shows the system's VPN consent dialog when needed. */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Starts the tunnel; completing does not mean it is up (watch the status). */
  start(options: StartOptions): Promise<void>;
  stop(): Promise<void>;
  addListener(
    event: 'status',
    listener: (status: TunnelStatus) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/** A share link read by the plug-in. */
export interface ParsedLink {
  /** The link's remark (the text after "#"), decoded; empty when it has none. */
  readonly remark: string;
  /**
   * The full Xray core configuration for this link, as JSON indented by two spaces; the same
   * text on every call.
   */
  fullConfiguration(): string;
}

/** What the app holds: the plug-in object made with a status callback. */
export interface TunnelCore {
  initialize(options: InitializeOptions): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Reads a `vless://` share link; throws `LinkError` with a clear message when it is not valid. */
  parseLink(link: string): ParsedLink;
  start(options: StartOptions): Promise<void>;
  stop(): Promise<void>;
}

/** Makes the plug-in object; `onStatus` receives every status change once initialised. */
export type CreateTunnel = (onStatus: (status: TunnelStatus) => void) => TunnelCore;
