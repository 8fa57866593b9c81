import { WebPlugin } from '@capacitor/core';
import {
  DEFAULT_TUNNEL_STATUS,
  type InitializeOptions,
  type StartOptions,
  type TunnelNativePlugin,
  type TunnelStatus,
} from './definitions';

/**
 * Test controls of the browser tunnel, on `window.riviruzevaDev`. They exist only in the browser
 * build: the Android app loads the native plug-in and never this file.
 */
export interface RiviruzevaDev {
  /** Ends a running tunnel the way a real drop does: a "DISCONNECTED" report. */
  dropTunnel(): void;
  /** While true, the permission request answers "not granted" (as if refused in the dialog). */
  refusePermission(refuse: boolean): void;
  /** Makes every start fail with this message; null lets starts succeed again. */
  failStart(message: string | null): void;
  /** Time from start to "CONNECTED" for the next starts; Infinity keeps the tunnel connecting. */
  delayConnected(ms: number): void;
  /** Brings a connecting tunnel up at once, with its "CONNECTED" report; otherwise does nothing. */
  comeUp(): void;
  /** The options of the last successful start call, or null before the first. */
  lastStart(): StartOptions | null;
  /** The state text last reported. */
  state(): string;
}

declare global {
  interface Window {
    riviruzevaDev?: RiviruzevaDev;
  }
}

/** Where the stand-in puts its controls; the page's window by default. */
export interface DevHost {
  riviruzevaDev?: RiviruzevaDev;
}

/** A short pause, so the page shows "connecting" the way it does on a phone. */
const DEFAULT_CONNECT_DELAY_MS = 300;

/**
 * The browser's tunnel: takes the calls the native plug-in takes, checks the configuration it is
 * given, and reports the status sequence a real tunnel reports: one report per change of state.
 * No traffic is carried.
 */
export class TunnelWeb extends WebPlugin implements TunnelNativePlugin {
  private _status: TunnelStatus = DEFAULT_TUNNEL_STATUS;
  private _initialized = false;
  private _refused = false;
  private _startFailure: string | null = null;
  private _connectDelayMs = DEFAULT_CONNECT_DELAY_MS;
  private _lastStart: StartOptions | null = null;
  private _connectTimer: ReturnType<typeof setTimeout> | undefined;

  /** The same controls that are installed on the host. */
  readonly dev: RiviruzevaDev;

  constructor(host: DevHost | undefined = typeof window === 'undefined' ? undefined : window) {
    super();
    this.dev = this._makeControls();
    if (host) host.riviruzevaDev = this.dev;
  }

  initialize(_options: InitializeOptions): Promise<void> {
    this._initialized = true;
    return Promise.resolve();
  }

  requestPermission(): Promise<{ granted: boolean }> {
    return Promise.resolve({ granted: !this._refused });
  }

  start(options: StartOptions): Promise<void> {
    if (!this._initialized) return Promise.reject(new Error('Туннель не инициализирован.'));
    if (this._refused) return Promise.reject(new Error('Нет разрешения на VPN.'));
    if (this._startFailure !== null) return Promise.reject(new Error(this._startFailure));
    const problem = configProblem(options.config);
    if (problem) return Promise.reject(new Error(`Неверная конфигурация туннеля: ${problem}.`));
    this._lastStart = { ...options, blockedApps: [...options.blockedApps] };
    this._halt();
    this._report({ ...DEFAULT_TUNNEL_STATUS, state: 'CONNECTING' });
    // An endless delay keeps the tunnel connecting (setTimeout would treat Infinity as 0).
    if (Number.isFinite(this._connectDelayMs)) {
      this._connectTimer = setTimeout(() => this._comeUp(), this._connectDelayMs);
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._halt();
    this._report({ ...DEFAULT_TUNNEL_STATUS });
    return Promise.resolve();
  }

  private _comeUp(): void {
    this._connectTimer = undefined;
    this._report({ ...DEFAULT_TUNNEL_STATUS, state: 'CONNECTED' });
  }

  private _halt(): void {
    clearTimeout(this._connectTimer);
    this._connectTimer = undefined;
  }

  private _report(status: TunnelStatus): void {
    this._status = status;
    this.notifyListeners('status', status);
  }

  private _makeControls(): RiviruzevaDev {
    return {
      dropTunnel: () => {
        if (this._status.state === 'DISCONNECTED') return;
        this._halt();
        this._report({ ...DEFAULT_TUNNEL_STATUS });
      },
      refusePermission: (refuse) => {
        this._refused = refuse;
      },
      failStart: (message) => {
        this._startFailure = message;
      },
      delayConnected: (ms) => {
        this._connectDelayMs = Math.max(0, ms);
      },
      comeUp: () => {
        if (this._status.state !== 'CONNECTING') return;
        this._halt();
        this._comeUp();
      },
      lastStart: () =>
        this._lastStart && { ...this._lastStart, blockedApps: [...this._lastStart.blockedApps] },
      state: () => this._status.state,
    };
  }
}

/** What is wrong with a core configuration for this tunnel, or null when it will do. */
export function configProblem(config: string): string | null {
  let root: unknown;
  try {
    root = JSON.parse(config);
  } catch {
    return 'не JSON'; // The parser's own text adds nothing for the reader of this message.
  }
  if (!isObject(root)) return 'не объект JSON';
  const outbounds: unknown[] = Array.isArray(root.outbounds) ? root.outbounds : [];
  const vless = outbounds.find((o) => isObject(o) && o.protocol === 'vless');
  if (!isObject(vless)) return 'нет исходящего VLESS';
  if (!hasServerWithUser(vless)) return 'у VLESS нет сервера с пользователем';
  const inbounds: unknown[] = Array.isArray(root.inbounds) ? root.inbounds : [];
  if (!inbounds.some((i) => isObject(i) && i.protocol === 'tun')) return 'нет входящего TUN';
  // Any other inbound would be a port on the phone that every app could use as a proxy.
  if (inbounds.some((i) => !isObject(i) || i.protocol !== 'tun')) return 'лишний входящий';
  return null;
}

function hasServerWithUser(outbound: Record<string, unknown>): boolean {
  const settings = outbound.settings;
  if (!isObject(settings) || !Array.isArray(settings.vnext)) return false;
  return settings.vnext.some(
    (server) =>
      isObject(server) &&
      typeof server.address === 'string' &&
      server.address !== '' &&
      Array.isArray(server.users) &&
      server.users.some((u) => isObject(u) && typeof u.id === 'string' && u.id !== ''),
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
