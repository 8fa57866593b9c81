import type { ComponentType, ReactNode } from 'react';
import type { TypedSignIn } from './first_paint_takeover';
import type { LinkSession } from '../models/link_session';
import type { HomeShellProps } from '../screens/home/home_shell';
import type { SignedInMark } from '../platform';
import { HomeShellPage } from '../screens/home/home_shell_page';
import { newSignInPage, SetupScreen, SetupScreenState } from '../screens/setup/setup_screen';
import { SessionStore } from '../services/session_store';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';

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

/** What was typed into the sign-in page the HTML brought, read when the app draws its own. */
export type TypedSource = () => TypedSignIn | null;

/** The first page: the sign-in page until a stored session is read, then the home shell. */
export function Bootstrap({ store, typed }: { store?: SessionSource; typed?: TypedSource }) {
  const state = useScreenState(
    () => new BootstrapState(store ?? new SessionStore()),
    (s) => s.start(),
  );
  if (state.session) return <HomeShellPage session={state.session} signInPage={newSignInPage} />;
  return (
    <SetupScreen createState={typed && ((ui) => withTyped(new SetupScreenState(ui), typed()))} />
  );
}

/** A new sign-in state holding what the user had already typed. */
function withTyped(state: SetupScreenState, typed: TypedSignIn | null): SetupScreenState {
  if (typed) {
    state.email = typed.email;
    state.password = typed.password;
  }
  return state;
}

/** The home shell's code, fetched on its own so that a first start never waits for it. */
export type HomeShellLoader = () => Promise<{ HomeShell: ComponentType<HomeShellProps> }>;

const loadHomeShell: HomeShellLoader = () => import('../screens/home/home_shell');

/**
 * The first page of this start, ready to be drawn as it is. When the mark says a session is
 * stored, the session is read and the home code fetched side by side before anything is drawn,
 * so that the home page is the first thing on screen: no sign-in form, no empty backdrop while
 * the code arrives. Without the mark (a first start) the sign-in page comes at once; it still
 * reads the store, and a session found there anyway (a record from an older install) replaces it.
 */
export async function firstPage(
  mark: SignedInMark,
  store: SessionSource = new SessionStore(),
  loadHome: HomeShellLoader = loadHomeShell,
  typed?: TypedSource,
): Promise<ReactNode> {
  if (!mark.get()) return <Bootstrap store={store} typed={typed} />;
  const home = loadHome();
  // Awaited below only when a session is found; without one the fetch is not needed.
  home.catch(() => undefined);
  let session: LinkSession | null;
  try {
    session = await store.load();
  } catch {
    // As on a first start: a store that cannot be read leaves the user on the sign-in page.
    session = null;
  }
  if (!session) return <SetupScreen />;
  try {
    const { HomeShell } = await home;
    return <HomeShell session={session} signInPage={newSignInPage} />;
  } catch {
    // The code did not arrive: the lazy page fetches it again and reports it if it fails again.
    return <HomeShellPage session={session} signInPage={newSignInPage} />;
  }
}
