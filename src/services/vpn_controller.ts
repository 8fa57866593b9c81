import {
  createTunnel,
  DEFAULT_TUNNEL_STATUS,
  type CreateTunnel,
  type TunnelCore,
  type TunnelStatus,
} from '../platform/index';
import { coreConfig } from './core_config';

export { coreConfig };

/** A tunnel failure with a Russian text for the user; `String(e)` is the text alone. */
export class VpnException extends Error {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The name the system shows for the app's VPN connection. */
const REMARK = 'RiviruZeva';
/** How long the tunnel has to report itself up after the start call: 40 times 400 ms. */
const UP_WITHIN_MS = 16_000;

const NO_PERMISSION = 'Разрешите VPN в системном окне Android.';
const NO_TUNNEL_KEY = 'В этом входе нет ключа туннеля. Выйдите и войдите почтой ещё раз.';
const NOT_UP = 'Туннель не поднялся. Выключите другой VPN и нажмите ещё раз.';

function isConnected(status: TunnelStatus): boolean {
  const state: unknown = status.state;
  return typeof state === 'string' && state.toUpperCase() === 'CONNECTED';
}

/**
 * The one way the app drives the system VPN: owns the tunnel plug-in, initialises it once,
 * starts and stops the tunnel and relays every status change to its listeners.
 */
export class VpnController {
  private static _instance: VpnController | undefined;

  /** The app's controller, over the platform's tunnel plug-in; made on first use. */
  static get instance(): VpnController {
    VpnController._instance ??= new VpnController(createTunnel);
    return VpnController._instance;
  }

  /** A controller of its own over the given plug-in, for tests. */
  static create(create: CreateTunnel): VpnController {
    return new VpnController(create);
  }

  /**
   * Replaced, never changed in place: a report walks the list it began with, so a listener that
   * adds or removes listeners changes the next round, not this one, and a report copies nothing.
   */
  private _listeners: ReadonlyArray<() => void> = [];
  /** The state text of the last report; a report with the same text keeps `_connected`. */
  private _state = DEFAULT_TUNNEL_STATUS.state;
  /** Read from each report as it comes, so that asking costs nothing. */
  private _connected = isConnected(DEFAULT_TUNNEL_STATUS);
  private _init: Promise<void> | undefined;
  /** Connects waiting for the tunnel to come up; the first report that it is ends them all. */
  private _waiting: ReadonlyArray<() => void> = [];
  private readonly _core: TunnelCore;

  private constructor(create: CreateTunnel) {
    this._core = create((status) => this._onStatus(status));
  }

  /** True when the tunnel's last reported state is "CONNECTED", in any letter case. */
  get connected(): boolean {
    return this._connected;
  }

  /**
   * Initialises the plug-in once. Every caller shares the one outcome, a failure included: a
   * plug-in that failed to start up is not asked again while the app runs.
   */
  ensureInit(): Promise<void> {
    this._init ??= this._initialize();
    return this._init;
  }

  /**
   * Starts the tunnel for a `vless://` share link, with `blockedPackages` kept outside it, and
   * completes once it reports itself up. Raises `VpnException` when permission is refused, the
   * link holds no tunnel key or the tunnel does not come up; the plug-in's own errors pass on.
   */
  async connect(link: string, blockedPackages: string[]): Promise<void> {
    await this.ensureInit();
    // Asked first, so the user meets the system dialog even before a bad link is noticed.
    if ((await this._core.requestPermission()) !== true) throw new VpnException(NO_PERMISSION);
    const trimmed = link.trim();
    if (!trimmed.startsWith('vless://')) throw new VpnException(NO_TUNNEL_KEY);
    const config = this._coreConfig(this._core.parseLink(trimmed).fullConfiguration());
    await this._core.start({ remark: REMARK, config, blockedApps: blockedPackages });
    if (!(await this._waitUntilConnected())) throw new VpnException(NOT_UP);
  }

  /** Asks the plug-in to stop the tunnel; listeners hear of it through the status. */
  async disconnect(): Promise<void> {
    await this.ensureInit();
    await this._core.stop();
  }

  /** `connected`, once the plug-in is initialised. */
  async isConnected(): Promise<boolean> {
    await this.ensureInit();
    return this.connected;
  }

  /** Calls `action` after every status change; the same action may be added more than once. */
  addListener(action: () => void): void {
    this._listeners = [...this._listeners, action];
  }

  /** Removes the first registration of `action`, if any. */
  removeListener(action: () => void): void {
    const at = this._listeners.indexOf(action);
    if (at >= 0) this._listeners = this._listeners.filter((_, i) => i !== at);
  }

  /** Async, so that a plug-in that throws instead of rejecting still gives one remembered outcome. */
  private async _initialize(): Promise<void> {
    await this._core.initialize({ notificationIcon: { type: 'drawable', name: 'ic_vpn_notify' } });
  }

  private _onStatus(status: TunnelStatus): void {
    if (status.state !== this._state) {
      this._state = status.state;
      this._connected = isConnected(status);
    }
    const listeners = this._listeners;
    for (let i = 0; i < listeners.length; i++) listeners[i]!();
    if (this._connected && this._waiting.length > 0) {
      const waiting = this._waiting;
      this._waiting = [];
      for (const done of waiting) done();
    }
  }

  /**
   * True as soon as the tunnel reports itself up, at the report itself; after 16 s without such a
   * report, whether the last status says it is up.
   */
  private _waitUntilConnected(): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this._waiting = this._waiting.filter((w) => w !== done);
        resolve(this.connected);
      };
      const timer = setTimeout(done, UP_WITHIN_MS);
      this._waiting = [...this._waiting, done];
    });
  }

  private _coreConfig(json: string): string {
    return coreConfig(json);
  }
}
