import { InstalledApps, type PhoneApp } from '../../services/installed_apps';
import { VpnController } from '../../services/vpn_controller';
import { ScreenState } from '../../ui/screen_state';

/** What the page needs of the app registry. */
export interface SplitTunnelRegistry {
  list(): Promise<PhoneApp[]>;
  selected(): Promise<Set<string>>;
  save(allowed: Iterable<string>): Promise<void>;
}

/** What the page needs to know of the tunnel. */
export interface TunnelView {
  readonly connected: boolean;
}

/** Where the page's snack bar goes; a new one replaces the one on screen. */
export interface SnackSink {
  showSnack(text: string): void;
}

export const NOTHING_SELECTED = 'Ничего не отмечено — через VPN идёт весь трафик.';
export const LOAD_FAILED = 'Список приложений не открылся.';
export const APPLIES_AFTER_RECONNECT = 'Список применится после переподключения.';

/** The header line above the list. */
export function headerText(allowed: ReadonlySet<string>): string {
  return allowed.size === 0 ? NOTHING_SELECTED : `В туннеле: ${allowed.size}`;
}

/** An app with its lower-cased name, worked out once per load rather than once per keystroke. */
interface ListedApp {
  readonly app: PhoneApp;
  readonly key: string;
}

/**
 * The apps whose name contains the query (trimmed, any letter case), switched-on apps first and
 * each group by lower-cased name. `toLowerCase` is the locale-free Unicode mapping, so Cyrillic
 * and Latin names match alike whatever the phone's language.
 */
export function visibleApps(
  apps: readonly PhoneApp[],
  allowed: ReadonlySet<string>,
  query: string,
): PhoneApp[] {
  return filtered(sorted(apps.map(listed), allowed), query);
}

function listed(app: PhoneApp): ListedApp {
  return { app, key: app.name.toLowerCase() };
}

/** Switched-on apps first, each group by lower-cased name. */
function sorted(apps: readonly ListedApp[], allowed: ReadonlySet<string>): ListedApp[] {
  return [...apps].sort((a, b) => {
    const group = Number(allowed.has(b.app.package)) - Number(allowed.has(a.app.package));
    if (group !== 0) return group;
    // By character codes, not by the locale's collation.
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
}

/** The apps of `apps` whose name contains the query, in the order of `apps`. */
function filtered(apps: readonly ListedApp[], query: string): PhoneApp[] {
  const needle = query.trim().toLowerCase();
  const shown: PhoneApp[] = [];
  for (const a of apps) if (needle === '' || a.key.includes(needle)) shown.push(a.app);
  return shown;
}

/**
 * The split-tunnel page: the installed apps, the allow list they are switched against, and the
 * search. Every switch is stored at once; the tunnel picks the list up at its next connect.
 */
export class SplitTunnelScreenState extends ScreenState {
  private _search = '';
  private _apps: readonly ListedApp[] = [];
  private _allowed: ReadonlySet<string> = new Set();
  private _loading = true;
  private _error: string | null = null;
  private _started = false;
  /** Stores run one after another, so a slow write can never land after a later one. */
  private _saving: Promise<void> = Promise.resolve();
  /** The apps in list order, sorted again only when the apps or the switches change, not per keystroke. */
  private _sorted: {
    apps: readonly ListedApp[];
    allowed: ReadonlySet<string>;
    result: ListedApp[];
  } | null = null;
  private _visible: {
    sorted: readonly ListedApp[];
    search: string;
    result: PhoneApp[];
  } | null = null;

  constructor(
    private readonly snacks: SnackSink,
    private readonly registry: SplitTunnelRegistry = InstalledApps,
    private readonly tunnel: TunnelView = VpnController.instance,
  ) {
    super();
  }

  get search(): string {
    return this._search;
  }

  get apps(): readonly PhoneApp[] {
    return this._apps.map((a) => a.app);
  }

  get allowed(): ReadonlySet<string> {
    return this._allowed;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  get header(): string {
    return headerText(this._allowed);
  }

  /** The apps to list for the current search, in list order; the same array until an input changes. */
  get visible(): readonly PhoneApp[] {
    let order = this._sorted;
    if (order?.apps !== this._apps || order.allowed !== this._allowed) {
      order = {
        apps: this._apps,
        allowed: this._allowed,
        result: sorted(this._apps, this._allowed),
      };
      this._sorted = order;
    }
    const last = this._visible;
    if (last?.sorted === order.result && last.search === this._search) return last.result;
    const result = filtered(order.result, this._search);
    this._visible = { sorted: order.result, search: this._search, result };
    return result;
  }

  /** Starts the one load of the page; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._load(); // _load reports its own failure on the page.
  }

  setSearch(text: string): void {
    if (text === this._search) return;
    this._search = text;
    this.changed();
  }

  async _load(): Promise<void> {
    let apps: PhoneApp[];
    let allowed: Set<string>;
    try {
      apps = await this.registry.list();
      allowed = await this.registry.selected();
    } catch {
      // Whatever broke, the user can only be told the list is unavailable.
      if (!this.mounted) return;
      this._error = LOAD_FAILED;
      this._loading = false;
      this.changed();
      return;
    }
    if (!this.mounted) return;
    this._apps = apps.map(listed);
    this._allowed = allowed;
    this._loading = false;
    this.changed();
  }

  /** Switches one app on or off, stores the whole allow list and, with the tunnel up, says when it applies. */
  async _toggle(app: PhoneApp, on: boolean): Promise<void> {
    const allowed = new Set(this._allowed);
    if (on) allowed.add(app.package);
    else allowed.delete(app.package);
    this._allowed = allowed;
    this.changed();
    const write = this._saving.then(() => this.registry.save(this._allowed));
    // The chain must go on after a failed write; the failure itself is handled below.
    this._saving = write.catch(() => undefined);
    try {
      await write;
    } catch {
      // The switch keeps its new place on screen; a later switch stores the whole set again.
      return;
    }
    if (this.mounted && this.tunnel.connected) this.snacks.showSnack(APPLIES_AFTER_RECONNECT);
  }
}
