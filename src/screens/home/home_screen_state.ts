import type { LinkSession } from '../../models/link_session';
import { lifecycle as platformLifecycle, type AppLifecycle } from '../../platform';
import { ConnectionClock } from '../../services/connection_clock';
import { HubApi } from '../../services/hub_api';
import { InstalledApps } from '../../services/installed_apps';
import { NewsFeed, type NewsItem } from '../../services/news_feed';
import { VpnController } from '../../services/vpn_controller';
import { afterNextPaint } from '../../ui/after_paint';
import { ScreenState } from '../../ui/screen_state';
import type { Ui } from '../../ui/ui';
import {
  openNewsList as realOpenNewsList,
  showNewsPopup as realShowNewsPopup,
} from '../../widgets/news_center';
import { failureText } from '../../services/failure_text';
import { homePages, type HomePages } from './home_pages';

/** What the home shell hands the home screen: the session it owns and its four actions. */
export interface HomeScreenProps {
  session: LinkSession;
  onLogout: () => Promise<void>;
  onRefreshKey: () => Promise<void>;
  onSession: (session: LinkSession) => Promise<void>;
  /** The link to connect with, refreshed from the subscription when possible. */
  freshLink: () => Promise<string>;
}

export type HomeTunnel = Pick<
  VpnController,
  'addListener' | 'removeListener' | 'ensureInit' | 'isConnected' | 'connect' | 'disconnect'
> & { readonly connected: boolean };
export type HomeClock = Pick<ConnectionClock, 'start' | 'clear' | 'read' | 'held'>;
export type HomeNews = Pick<NewsFeed, 'load' | 'seen' | 'dismissed' | 'markSeen' | 'dismiss'>;

/** The home screen's collaborators; everything but the Ui defaults to the app's real one. */
export interface HomeDeps {
  ui: Ui;
  controller?: HomeTunnel;
  clock?: HomeClock;
  blockedPackages?: () => Promise<string[]>;
  /** A new hub client for each call, as every other screen makes one. */
  newHub?: () => Pick<HubApi, 'startPeriod'>;
  news?: HomeNews;
  lifecycle?: AppLifecycle;
  pages?: HomePages;
  showNewsPopup?: typeof realShowNewsPopup;
  openNewsList?: typeof realOpenNewsList;
  now?: () => number;
  /** Resolves once what the page was just given is drawn; tests pass one that does not wait. */
  afterPaint?: () => Promise<void>;
}

export const EXPIRED_TEXT = 'Срок подписки закончился. Нажмите «Продлить».';
export const RECONNECT_DELAY_MS = 2000;
/** Automatic reconnections in a row before the screen waits for a connection to succeed. */
export const MAX_RECONNECTS = 3;

function termEnded(session: LinkSession, now: number): boolean {
  const until = session.paidUntil;
  return session.periodStarted && !session.unlimited && until !== undefined && until.epochMs < now;
}

function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

/**
 * The home screen's state: the screen's view of the tunnel, the user's toggle, the automatic
 * reconnection while the user holds the tunnel up, and the news.
 *
 * The running clock needs no tick here: `BigClock` keeps its own one-second timer while it is
 * shown (that is, while connected), so a tick re-renders the time and nothing else.
 */
export class HomeScreenState extends ScreenState {
  private _inputs: HomeScreenProps;
  private readonly _ui: Ui;
  private readonly _controller: HomeTunnel;
  private readonly _clock: HomeClock;
  private readonly _blockedPackages: () => Promise<string[]>;
  private readonly _newHub: () => Pick<HubApi, 'startPeriod'>;
  private readonly _feed: HomeNews;
  private readonly _lifecycle: AppLifecycle;
  private readonly _pages: HomePages;
  private readonly _showNewsPopup: typeof realShowNewsPopup;
  private readonly _openNewsList: typeof realOpenNewsList;
  private readonly _now: () => number;
  private readonly _afterPaint: () => Promise<void>;

  private _connected = false;
  private _busy = false;
  /** The running toggle is a connect (busy alone does not say which way it goes). */
  private _connecting = false;
  private _since: Date | null = null;
  /** How often the shown time was set; a clock read that saw another set meanwhile is dropped. */
  private _sinceSets = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _attempts = 0;
  /** The running automatic reconnection; a tap waits for it rather than connecting beside it. */
  private _reconnection: Promise<void> | null = null;
  /** A drop came while busy, when no reconnection may be armed; it is armed once the toggle ends. */
  private _dropWhileBusy = false;
  /**
   * The user's last connect failed while the tunnel may still be starting (the controller does not
   * stop a tunnel that is slow to come up): should it come up later, it is the user's connection.
   */
  private _lateConnect = false;
  private _news: readonly NewsItem[] = [];
  private _seen: ReadonlySet<string> = new Set();
  private _popupShown = false;
  private _newsListOpen = false;
  private _started = false;
  private _stopResume: (() => void) | undefined;
  private readonly _listener = (): void => this._onVpn();

  constructor(inputs: HomeScreenProps, deps: HomeDeps) {
    super();
    this._inputs = inputs;
    this._ui = deps.ui;
    this._controller = deps.controller ?? VpnController.instance;
    this._clock = deps.clock ?? new ConnectionClock();
    this._blockedPackages = deps.blockedPackages ?? (() => InstalledApps.blockedPackages());
    this._newHub = deps.newHub ?? (() => new HubApi());
    this._feed = deps.news ?? new NewsFeed();
    this._lifecycle = deps.lifecycle ?? platformLifecycle;
    this._pages = deps.pages ?? homePages;
    this._showNewsPopup = deps.showNewsPopup ?? realShowNewsPopup;
    this._openNewsList = deps.openNewsList ?? realOpenNewsList;
    this._now = deps.now ?? Date.now;
    this._afterPaint = deps.afterPaint ?? afterNextPaint;
  }

  get session(): LinkSession {
    return this._inputs.session;
  }

  get connected(): boolean {
    return this._connected;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The user's connect is under way; a disconnect is not, even once its tunnel is down. */
  get connecting(): boolean {
    return this._busy && this._connecting;
  }

  /** Start of the user's connection, shown by the big clock; null when unknown. */
  get since(): Date | null {
    return this._since;
  }

  get attempts(): number {
    return this._attempts;
  }

  get reconnecting(): boolean {
    return this._reconnection !== null;
  }

  get hasUnseenNews(): boolean {
    return this._news.some((item) => !this._seen.has(item.id));
  }

  /** The shell rebuilt the screen (a new session copy): later steps read these. */
  setInputs(inputs: HomeScreenProps): void {
    this._inputs = inputs;
  }

  /** Listens to the tunnel and the app's lifecycle, adopts the tunnel's state, loads the news. */
  start(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    this._stopResume = this._lifecycle.onResume(() => this._onResume());
    this._controller.addListener(this._listener);
    void this._controller.ensureInit().then(
      () => this._syncState(),
      // Without a plug-in there is nothing to adopt; every toggle reports the failure itself.
      () => undefined,
    );
    void this._loadNews();
  }

  override dispose(): void {
    super.dispose();
    this._controller.removeListener(this._listener);
    this._stopResume?.();
    this._stopResume = undefined;
    this._cancelReconnect();
  }

  /** The connect button: connects when the screen shows the tunnel down, else disconnects. */
  async _toggle(): Promise<void> {
    if (this._busy || !this.mounted) return;
    const disconnect = this._connected;
    this._busy = true;
    this._connecting = !disconnect;
    this._dropWhileBusy = false;
    this._lateConnect = false;
    this.changed();
    try {
      // The busy button is drawn first: a connect's preparation takes many milliseconds of work.
      await this._afterPaint();
      while (this._reconnection) await this._reconnection;
      if (!this.mounted) return;
      if (disconnect) await this._disconnect();
      // A reconnection that brought the tunnel up has done what the tap asked for.
      else if (!this._connected) await this._connect();
    } catch (e) {
      if (this.mounted) this._ui.showSnack(failureText(e));
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.changed();
        this._afterBusy();
      }
    }
  }

  /** A drop seen during the toggle leads to the reconnection it would have led to at any other time. */
  private _afterBusy(): void {
    const dropped = this._dropWhileBusy;
    this._dropWhileBusy = false;
    if (dropped && !this._connected) this._scheduleReconnect();
  }

  private async _disconnect(): Promise<void> {
    this._cancelReconnect();
    await this._controller.disconnect();
    // Cleared even when the screen is gone: a flag left set would bring the tunnel back later.
    await this._clock.clear();
    if (!this.mounted) return;
    this._connected = false;
    this._setSince(null);
    // The user turned the tunnel off: its own stop is no drop to recover from.
    this._dropWhileBusy = false;
    this.changed();
  }

  private async _connect(): Promise<void> {
    if (termEnded(this._inputs.session, this._now())) throw new Error(EXPIRED_TEXT);
    const link = await this._inputs.freshLink();
    const blocked = await this._blockedPackages();
    // No permission dialog over whatever page replaced this one.
    if (!this.mounted) return;
    try {
      await this._controller.connect(link, blocked);
    } catch (e) {
      this._lateConnect = true;
      throw e;
    }
    // The report that ended the wait has drawn "Подключено"; the term and the clock come after it.
    await this._afterPaint();
    const since = await this._recordConnection();
    if (!this.mounted) return;
    // The tunnel may have dropped while the term or the clock was written: show what it says now.
    this._connected = this._controller.connected;
    this._setSince(since ?? new Date(this._now()));
    this.changed();
  }

  /** The user's tunnel is up: starts a term that waits for it, then the clock; yields its time. */
  private async _recordConnection(): Promise<Date | null> {
    if (this.mounted) await this._startTermIfDue();
    // The tunnel is up whatever happened to the screen: record it, so it is held and timed.
    await this._clock.start();
    return this._clock.read();
  }

  /** The tunnel of a connect that had failed came up after all: shown and timed as the user's. */
  private async _adoptLateConnection(): Promise<void> {
    const shown = this._sinceSets;
    let since: Date | null;
    try {
      since = await this._recordConnection();
    } catch {
      return; // An unwritable clock: the tunnel is shown up all the same, its time unknown.
    }
    if (!this.mounted || shown !== this._sinceSets) return;
    this._setSince(since ?? new Date(this._now()));
    this.changed();
  }

  /** The first connection starts a term that waits for it. */
  private async _startTermIfDue(): Promise<void> {
    const session = this._inputs.session;
    if (!session.accessToken || session.periodStarted) return;
    try {
      const started = await this._newHub().startPeriod(session);
      // Once signed out, saving a copy would bring the cleared session back.
      if (this.mounted) await this._inputs.onSession(started);
    } catch {
      // The tunnel is up all the same; the next connection asks the hub again.
    }
  }

  /** The controller's listener: every status change of the tunnel. */
  _onVpn(): void {
    if (!this.mounted) return;
    const connected = this._controller.connected;
    const rose = connected && !this._connected;
    // Only a change of state is worth a render; a report may repeat the state it had.
    if (connected !== this._connected) {
      this._connected = connected;
      this.changed();
    }
    if (connected) {
      this._attempts = 0;
      if (rose && this._lateConnect && !this._busy) {
        this._lateConnect = false;
        void this._adoptLateConnection();
        return;
      }
      // The stored time only changes with a connection, so a report that repeats the state
      // needs no store read; a time not yet known is asked for again.
      if (rose || this._since === null) void this._keepClock();
    } else {
      this._scheduleReconnect();
    }
  }

  /** Re-reads the start of the user's connection. */
  async _keepClock(): Promise<void> {
    const shown = this._sinceSets;
    let since: Date | null;
    try {
      since = await this._clock.read();
    } catch {
      return; // An unreadable clock keeps the time already shown.
    }
    // A connect that set the time meanwhile read it after its own start: that one stands.
    if (!this.mounted || shown !== this._sinceSets || sameTime(since, this._since)) return;
    this._setSince(since);
    this.changed();
  }

  /** Every change of the shown time goes here, so that an older read can tell it is outdated. */
  private _setSince(since: Date | null): void {
    this._since = since;
    this._sinceSets++;
  }

  /** Adopts the tunnel's real state; a tunnel found down is brought back if the user holds it. */
  async _syncState(): Promise<void> {
    const shown = this._sinceSets;
    let since: Date | null;
    try {
      await this._controller.isConnected();
      since = await this._clock.read();
    } catch {
      return; // The view stays as it is; the next status change or resume tries again.
    }
    if (!this.mounted) return;
    // What the tunnel last reported, not what it said before the clock was read: a connect may
    // have finished meanwhile, and a stale "down" would start a second one over a working tunnel.
    const up = this._controller.connected;
    this._connected = up;
    // A connect that set the time meanwhile read it after its own start: that one stands.
    if (up && shown === this._sinceSets) this._setSince(since);
    this.changed();
    if (!up) this._scheduleReconnect();
  }

  /** Arms the one automatic reconnection, 2 s from now. */
  _scheduleReconnect(): void {
    if (!this.mounted || this._attempts >= MAX_RECONNECTS) return;
    if (this._busy) {
      this._dropWhileBusy = true;
      return;
    }
    // A running reconnection arms the next one itself when it ends with the tunnel down.
    if (this._reconnection) return;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      this._reconnect();
    }, RECONNECT_DELAY_MS);
  }

  private _cancelReconnect(): void {
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _reconnect(): void {
    if (!this.mounted || this._connected || this._busy || this._reconnection) return;
    this._reconnection = (async () => {
      const failed = !(await this._reconnectOnce());
      this._reconnection = null;
      // A failure reports no status of its own; the count stops the retries after three.
      if (failed && this.mounted && !this._connected) this._scheduleReconnect();
    })();
  }

  /** One automatic reconnection with the stored key; false when it failed or the tunnel fell again. */
  private async _reconnectOnce(): Promise<boolean> {
    try {
      // Not held: the user never turned the tunnel on, or has turned it off.
      if (!(await this._clock.held())) return true;
      if (!this.mounted || this._connected) return true;
      this._attempts++;
      const blocked = await this._blockedPackages();
      await this._controller.connect(this._inputs.session.vlessUri, blocked);
      if (!this.mounted) return true;
      // The clock keeps the time of the user's connection: neither started nor cleared.
      const since = await this._clock.read();
      if (!this.mounted) return true;
      this._connected = this._controller.connected;
      this._setSince(since);
      this.changed();
      return this._connected;
    } catch {
      return false; // Automatic reconnection fails silently.
    }
  }

  private _onResume(): void {
    if (!this.mounted) return;
    void this._syncState();
    void this._loadNews();
  }

  /** Loads the news; the first load that finds undismissed items opens the popup, once. */
  async _loadNews(): Promise<void> {
    try {
      const items = await this._feed.load();
      const seen = await this._feed.seen();
      const dismissed = await this._feed.dismissed();
      if (!this.mounted) return;
      this._news = items;
      this._seen = seen;
      this.changed();
      const fresh = items.filter((item) => !dismissed.has(item.id));
      if (fresh.length === 0 || this._popupShown) return;
      this._popupShown = true;
      await this._showNewsPopup(this._ui, this._feed, fresh, { mounted: () => this.mounted });
      await this._refreshSeen();
    } catch {
      // News are an extra: an unreachable or broken document simply shows none.
    }
  }

  /** The news button: the list of all loaded news, which marks them seen. */
  async _openNews(): Promise<void> {
    if (this._newsListOpen || !this.mounted) return;
    this._newsListOpen = true;
    try {
      await this._openNewsList(this._ui, this._feed, this._news, { mounted: () => this.mounted });
      await this._refreshSeen();
    } catch {
      // Only the seen marks failed to be stored; the marker stays as it was.
    } finally {
      this._newsListOpen = false;
    }
  }

  private async _refreshSeen(): Promise<void> {
    const seen = await this._feed.seen();
    if (!this.mounted) return;
    this._seen = seen;
    this.changed();
  }

  _openDevices(): void {
    const { session, onSession } = this._inputs;
    void this._ui.pages.push(this._pages.devices({ session, onSession }));
  }

  _openSettings(): void {
    const page = this._pages.settings({
      accessToken: this._inputs.session.accessToken,
      onDevices: () => this._openDevices(),
      onRefreshKey: () => this._inputs.onRefreshKey(),
      onLogout: () => {
        this._ui.pages.pop();
        // The shell shows nothing for a failed sign-out; the user stays signed in and may retry.
        this._inputs.onLogout().catch(() => undefined);
      },
    });
    void this._ui.pages.push(page);
  }

  _openSplitTunnel(): void {
    void this._ui.pages.push(this._pages.splitTunnel());
  }

  /** The card's renew action; only offered while the session holds an access token. */
  _renew(): void {
    const token = this._inputs.session.accessToken;
    if (!token) return;
    // The dialog reports its own outcome; the home screen has nothing to do with the result.
    void this._pages.renew(this._ui, token);
  }
}
