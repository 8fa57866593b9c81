import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { LinkSession } from '../../models/link_session';
import { HubApi } from '../../services/hub_api';
import { SessionStore } from '../../services/session_store';
import { SubscriptionException, SubscriptionService } from '../../services/subscription_service';
import { ScreenState } from '../../ui/screen_state';
import type { Ui } from '../../ui/ui';
import { useUi } from '../../ui/ui_context';
import { useScreenState } from '../../ui/use_screen_state';
import { VelmorBackground } from '../../widgets/velmor_background';
import { HomeScreen } from './home_screen';

/** What the shell needs of the session store. */
export type ShellStore = Pick<SessionStore, 'save' | 'clear'>;
/** What the shell needs of the subscription service: the key behind the session's link. */
export type KeySource = Pick<SubscriptionService, 'fetchSession'>;
/** What the shell needs of the hub: registering this phone with the account. */
export type PhoneRegistry = Pick<HubApi, 'registerThisPhone'>;
/**
 * Makes the page a sign-out leaves: a new sign-in page. Whoever opens the shell hands it in, as
 * the sign-in page is what opens the shell, and two pages that name each other tie their modules
 * in a circle.
 */
export type SignInPage = () => ReactNode;

const NO_LINK_TEXT = 'Нет сохранённой ссылки — войдите снова.';
const KEY_REFRESHED_TEXT = 'Ключ обновлён.';

/**
 * Owns the signed-in session: every new copy goes through `_save`, which writes it and shows it.
 * At start the phone registers with the hub and the key is refreshed, both silently.
 */
export class HomeShellState extends ScreenState {
  /** The copy on screen: the newest one the store has taken. */
  private _session: LinkSession;
  /** The newest copy asked to be stored; every new copy builds on it, not on the one shown. */
  private _latest: LinkSession;
  /** The newest copy the store has taken, for a failed write to fall back on. */
  private _stored: LinkSession;
  private _writesAsked = 0;
  private _writesDone = 0;
  /** Set from the moment sign-out begins: no copy may be written behind the clear. */
  private _signedOut = false;

  constructor(
    session: LinkSession,
    private readonly ui: Ui,
    private readonly signInPage: SignInPage,
    private readonly store: ShellStore = new SessionStore(),
    private readonly subscription: KeySource = new SubscriptionService(),
    private readonly hub: PhoneRegistry = new HubApi(),
  ) {
    super();
    this._session = session;
    this._latest = session;
    this._stored = session;
  }

  get session(): LinkSession {
    return this._session;
  }

  /** Registers the phone and refreshes the key side by side, waiting for neither. */
  start(): void {
    void this._syncPhone(); // Fails silently by design.
    void this._freshLink(); // Never rejects: a failed fetch keeps the stored key.
  }

  /**
   * Stores a new copy of the session and shows it while the shell is on screen. Only the shell
   * changes the key, so a copy made elsewhere (from a hub answer to an older copy) keeps the
   * newest key the shell has asked to store.
   */
  readonly _save = (session: LinkSession): Promise<void> => {
    const key = this._latest.vlessUri;
    return this._write(session.vlessUri === key ? session : session.copyWith(key));
  };

  /** Stores the newest copy with another key; every other field stays as it is. */
  private _saveKey(vlessUri: string): Promise<void> {
    return this._write(this._latest.copyWith(vlessUri));
  }

  private async _write(next: LinkSession): Promise<void> {
    if (this._signedOut) return;
    this._latest = next;
    const order = ++this._writesAsked;
    try {
      await this.store.save(next);
    } catch (e) {
      // Nothing newer was asked for meanwhile: the next copy builds on what the store holds.
      if (this._latest === next) this._latest = this._stored;
      throw e;
    }
    // The store takes writes in the order they were asked; an older one finishing late is stale.
    if (order < this._writesDone) return;
    this._writesDone = order;
    this._stored = next;
    if (!this.mounted) return;
    this._session = next;
    this.changed();
  }

  /** Tells the hub about this phone; a refusal or a failure leaves the session as it is. */
  readonly _syncPhone = async (): Promise<void> => {
    const started = this._latest;
    if (!started.accessToken) return;
    try {
      const registered = await this.hub.registerThisPhone(started);
      // The devices and term come from the hub; the key stays the newest one (see `_save`).
      await this._save(registered);
    } catch {
      // A background registration: the next start tries again, and nothing depends on it now.
    }
  };

  /** The key to connect with: the subscription's current one, or the stored one if it fails. */
  readonly _freshLink = async (): Promise<string> => {
    const url = this._latest.subscriptionUrl;
    if (url === '') return this._latest.vlessUri;
    try {
      const fetched = await this.subscription.fetchSession(url);
      if (fetched.vlessUri !== this._latest.vlessUri) await this._saveKey(fetched.vlessUri);
      return fetched.vlessUri;
    } catch {
      // Connecting with the stored key is the fallback; the connect itself reports what fails.
      return this._latest.vlessUri;
    }
  };

  /** The user's key refresh: saves a copy even when the key is unchanged, and says so. */
  readonly _refreshKey = async (): Promise<void> => {
    const url = this._latest.subscriptionUrl;
    if (url === '') {
      this.ui.showSnack(NO_LINK_TEXT);
      return;
    }
    try {
      const fetched = await this.subscription.fetchSession(url);
      await this._saveKey(fetched.vlessUri);
      if (this.mounted) this.ui.showSnack(KEY_REFRESHED_TEXT);
    } catch (e) {
      if (!(e instanceof SubscriptionException)) throw e;
      if (this.mounted) this.ui.showSnack(e.message);
    }
  };

  /** Signs out: clears the stored session and leaves only a new sign-in page. The tunnel stays. */
  readonly _logout = async (): Promise<void> => {
    if (this._signedOut) return;
    // Held while the clear runs: a copy asked for now would be written after it.
    this._signedOut = true;
    try {
      await this.store.clear();
    } catch {
      // The session is still stored, so the user is still signed in: stay, and let them retry.
      this._signedOut = false;
      return;
    }
    if (!this.mounted) return;
    // The sign-in page stays until the next sign-in replaces it; nothing waits for its result.
    void this.ui.pages.resetTo(this.signInPage());
  };
}

export interface HomeShellProps {
  session: LinkSession;
  signInPage: SignInPage;
  /** Made with the page's Ui when absent. */
  createState?: (session: LinkSession, ui: Ui) => HomeShellState;
}

/** The signed-in page: the branded background holding the home screen on the current session. */
export function HomeShell({ session, signInPage, createState }: HomeShellProps) {
  const ui = useUi();
  const state = useScreenState(
    () => createState?.(session, ui) ?? new HomeShellState(session, ui, signInPage),
    (s) => s.start(),
  );
  return (
    <Box data-testid="home-shell" sx={{ height: '100%', bgcolor: 'transparent' }}>
      <VelmorBackground>
        <HomeScreen
          session={state.session}
          onLogout={state._logout}
          onRefreshKey={state._refreshKey}
          onSession={state._save}
          freshLink={state._freshLink}
        />
      </VelmorBackground>
    </Box>
  );
}
