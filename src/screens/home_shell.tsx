import Box from '@mui/material/Box';
import type { LinkSession } from '../models/link_session';
import { HubApi } from '../services/hub_api';
import { SessionStore } from '../services/session_store';
import { SubscriptionException, SubscriptionService } from '../services/subscription_service';
import { ScreenState } from '../ui/screen_state';
import type { Ui } from '../ui/ui';
import { useUi } from '../ui/ui_context';
import { useScreenState } from '../ui/use_screen_state';
import { VelmorBackground } from '../widgets/velmor_background';
import { HomeScreen } from './home_screen';
import { SetupScreen } from './setup_screen';

/** What the shell needs of the session store. */
export type ShellStore = Pick<SessionStore, 'save' | 'clear'>;
/** What the shell needs of the subscription service: the key behind the session's link. */
export type KeySource = Pick<SubscriptionService, 'fetchSession'>;
/** What the shell needs of the hub: registering this phone with the account. */
export type PhoneRegistry = Pick<HubApi, 'registerThisPhone'>;

const NO_LINK_TEXT = 'Нет сохранённой ссылки — войдите снова.';
const KEY_REFRESHED_TEXT = 'Ключ обновлён.';

/**
 * Owns the signed-in session: every new copy goes through `_save`, which writes it and shows it.
 * At start the phone registers with the hub and the key is refreshed, both silently.
 */
export class HomeShellState extends ScreenState {
  private _session: LinkSession;
  /** Once the stored session is cleared, no late answer may write it back. */
  private _signedOut = false;

  constructor(
    session: LinkSession,
    private readonly ui: Ui,
    private readonly store: ShellStore = new SessionStore(),
    private readonly subscription: KeySource = new SubscriptionService(),
    private readonly hub: PhoneRegistry = new HubApi(),
  ) {
    super();
    this._session = session;
  }

  get session(): LinkSession {
    return this._session;
  }

  /** Registers the phone and refreshes the key side by side, waiting for neither. */
  start(): void {
    void this._syncPhone(); // Fails silently by design.
    void this._freshLink(); // Never rejects: a failed fetch keeps the stored key.
  }

  /** Stores a new copy of the session and shows it while the shell is on screen. */
  readonly _save = async (session: LinkSession): Promise<void> => {
    if (this._signedOut) return;
    await this.store.save(session);
    if (!this.mounted) return;
    this._session = session;
    this.changed();
  };

  /** Tells the hub about this phone; a refusal or a failure leaves the session as it is. */
  readonly _syncPhone = async (): Promise<void> => {
    const started = this._session;
    if (!started.accessToken) return;
    try {
      const registered = await this.hub.registerThisPhone(started);
      // Registration never changes the key; keep one that a refresh saved in the meantime.
      await this._save(registered.copyWith(this._session.vlessUri));
    } catch {
      // A background registration: the next start tries again, and nothing depends on it now.
    }
  };

  /** The key to connect with: the subscription's current one, or the stored one if it fails. */
  readonly _freshLink = async (): Promise<string> => {
    const url = this._session.subscriptionUrl;
    if (url === '') return this._session.vlessUri;
    try {
      const fetched = await this.subscription.fetchSession(url);
      const current = this._session;
      if (fetched.vlessUri !== current.vlessUri)
        await this._save(current.copyWith(fetched.vlessUri));
      return fetched.vlessUri;
    } catch {
      // Connecting with the stored key is the fallback; the connect itself reports what fails.
      return this._session.vlessUri;
    }
  };

  /** The user's key refresh: saves a copy even when the key is unchanged, and says so. */
  readonly _refreshKey = async (): Promise<void> => {
    const url = this._session.subscriptionUrl;
    if (url === '') {
      this.ui.showSnack(NO_LINK_TEXT);
      return;
    }
    try {
      const fetched = await this.subscription.fetchSession(url);
      await this._save(this._session.copyWith(fetched.vlessUri));
      if (this.mounted) this.ui.showSnack(KEY_REFRESHED_TEXT);
    } catch (e) {
      if (!(e instanceof SubscriptionException)) throw e;
      if (this.mounted) this.ui.showSnack(e.message);
    }
  };

  /** Signs out: clears the stored session and leaves only a new sign-in page. The tunnel stays. */
  readonly _logout = async (): Promise<void> => {
    try {
      await this.store.clear();
    } catch {
      // The session is still stored, so the user is still signed in: stay, and let them retry.
      return;
    }
    this._signedOut = true;
    if (!this.mounted) return;
    // The sign-in page stays until the next sign-in replaces it; nothing waits for its result.
    void this.ui.pages.resetTo(<SetupScreen />);
  };
}

export interface HomeShellProps {
  session: LinkSession;
  /** Made with the page's Ui when absent. */
  createState?: (session: LinkSession, ui: Ui) => HomeShellState;
}

/** The signed-in page: the branded background holding the home screen on the current session. */
export function HomeShell({ session, createState }: HomeShellProps) {
  const ui = useUi();
  const state = useScreenState(
    () => createState?.(session, ui) ?? new HomeShellState(session, ui),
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
