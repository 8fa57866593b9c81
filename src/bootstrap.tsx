import type { LinkSession } from './models/link_session';
import { HomeShellPage } from './screens/home_shell_page';
import { SetupScreen } from './screens/setup_screen';
import { SessionStore } from './services/session_store';
import { ScreenState } from './ui/screen_state';
import { useScreenState } from './ui/use_screen_state';

/** What the bootstrap needs of the session store. */
export interface SessionSource {
  load(): Promise<LinkSession | null>;
}

/** Reads the stored session once and holds it. */
export class BootstrapState extends ScreenState {
  private loadStarted = false;
  session: LinkSession | null = null;

  constructor(private readonly store: SessionSource) {
    super();
  }

  /** Starts the one read of the store; later calls do nothing. */
  start(): void {
    if (this.loadStarted) return;
    this.loadStarted = true;
    void this._load();
  }

  async _load(): Promise<void> {
    let session: LinkSession | null;
    try {
      session = await this.store.load();
    } catch {
      // A store that cannot be read leaves the user on the sign-in page, which is all we can offer.
      return;
    }
    if (!this.mounted) return;
    this.session = session;
    this.changed();
  }
}

/** The first page: the sign-in page until a stored session is read, then the home shell. */
export function Bootstrap({ store }: { store?: SessionSource }) {
  const state = useScreenState(
    () => new BootstrapState(store ?? new SessionStore()),
    (s) => s.start(),
  );
  return state.session ? <HomeShellPage session={state.session} /> : <SetupScreen />;
}
