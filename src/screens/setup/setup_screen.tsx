import type { KeyboardEvent, ReactNode } from 'react';
import { useId, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import logoUrl from '../../assets/branding/logo_header.png';
import { siteOrigin as configSiteOrigin } from '../../config';
import type { LinkSession } from '../../models/link_session';
import { openWebLink, urlLauncher as platformUrlLauncher, type UrlLauncher } from '../../platform';
import { failureText } from '../../services/failure_text';
import { HubApi, HubException } from '../../services/hub_api';
import { SessionStore } from '../../services/session_store';
import { palette } from '../../theme/palette';
import type { DialogEntry } from '../../ui/dialog_host';
import { ScreenState } from '../../ui/screen_state';
import type { Ui } from '../../ui/ui';
import { useUi } from '../../ui/ui_context';
import { useScreenState } from '../../ui/use_screen_state';
import { HomeShellPage, preloadHomeShell } from '../home/home_shell_page';
import { LazyPairDialog, preloadPairDialog } from './pair_dialog_lazy';
import { inset } from '../../theme/insets';

/** The hub calls this page makes. */
export type SetupHub = Pick<HubApi, 'login' | 'startPair' | 'pollPair' | 'finishPair'>;
/** Where the new session is kept. */
export type SessionSaver = Pick<SessionStore, 'save'>;

/** The link a pairing QR code carries; the approving phone reads the code back out of it. */
/** Pairing poll period; ticks do not wait for the previous poll. */
export const PAIR_POLL_MS = 2000;

/**
 * The sign-in page's state: e-mail sign-in, and pairing with another device by a code that the
 * hub issues once per page and that this page polls every 2 seconds until it is approved.
 */
export class SetupScreenState extends ScreenState {
  email = '';
  password = '';
  private _busy = false;
  private _error: string | undefined;
  private _pairCode: string | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _codeRequested = false;
  private _finishing = false;
  /** Set once this page has put the home shell in its place; nothing may navigate after that. */
  private _left = false;
  private _dialog: DialogEntry | undefined;

  constructor(
    private readonly ui: Ui,
    private readonly hub: SetupHub = new HubApi(),
    private readonly store: SessionSaver = new SessionStore(),
    private readonly launcher: UrlLauncher = platformUrlLauncher,
    private readonly siteOrigin: string = configSiteOrigin,
  ) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  get pairCode(): string | undefined {
    return this._pairCode;
  }

  /** Whether the pairing poll is running. */
  get polling(): boolean {
    return this._pollTimer !== undefined;
  }

  /** Gone, or already replaced by the home shell. */
  private get _gone(): boolean {
    return !this.mounted || this._left;
  }

  setEmail(text: string): void {
    this.email = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  /** The password field's "done": a sign-in already under way is not started again. */
  _onPasswordDone(): void {
    if (this._busy) return;
    void this._login(); // _login reports its own failures in the error line.
  }

  /** Signs in with the fields as typed; failures end up in the error line. */
  async _login(): Promise<void> {
    // A second press before the button has redrawn as disabled must not sign in twice.
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this.changed();
    preloadPairDialog();
    preloadHomeShell();
    try {
      const session = await this.hub.login(this.email, this.password);
      await this.store.save(session);
      if (this._gone) return;
      this._leave(session);
    } catch (e) {
      if (!this._gone) {
        this._error = e instanceof HubException ? e.message : `Вход не удался: ${failureText(e)}`;
      }
    } finally {
      if (!this._gone) {
        this._busy = false;
        this.changed();
      }
    }
  }

  /** Gets the pairing code (once per page), restarts the poll and shows the code. */
  async _openLink(): Promise<void> {
    // The first tap is still asking for the code; it shows the dialog when the code comes.
    if (this._codeRequested) return;
    this._error = undefined;
    this.changed();
    preloadPairDialog();
    preloadHomeShell();
    if (this._pairCode === undefined) {
      this._codeRequested = true;
      try {
        this._pairCode = await this.hub.startPair();
      } catch (e) {
        if (e instanceof HubException && !this._gone) {
          this._error = e.message;
          this.changed();
        }
        // Other failures (no network, a time-out) show nothing: the tile can simply be tapped again.
        return;
      } finally {
        this._codeRequested = false;
      }
    }
    const code = this._pairCode;
    if (this._gone) return;
    this._watchPair();
    this.changed();
    await this._showPairDialog(code);
  }

  /** (Re)starts the poll; its first tick comes one period after the start. */
  _watchPair(): void {
    this._stopPoll();
    const timer: ReturnType<typeof setInterval> = setInterval(() => {
      void this._tick(timer); // A tick handles its own failures.
    }, PAIR_POLL_MS);
    this._pollTimer = timer;
  }

  /** Opens the operator's web cabinet in the browser; whether it opened changes nothing here. */
  _openSite(): void {
    void openWebLink(`${this.siteOrigin}/cabinet/`, this.launcher);
  }

  override dispose(): void {
    this._stopPoll();
    // The dialog shows this page's code; it means nothing once the page is gone.
    this._dialog?.close(undefined);
    this._dialog = undefined;
    super.dispose();
  }

  private async _tick(timer: ReturnType<typeof setInterval>): Promise<void> {
    const code = this._pairCode;
    if (code === undefined || this._finishing) return;
    let ready: string | undefined;
    try {
      ready = await this.hub.pollPair(code);
    } catch {
      // A lost or late poll is not an answer; the next tick asks again.
      return;
    }
    // An approval whose code is missing or empty is not an approval yet.
    if (!ready || this._gone) return;
    // Polls overlap: only the first approval of a timer that is still running may finish.
    if (this._finishing || this._pollTimer !== timer) return;
    this._stopPoll();
    await this._finishPair(code);
  }

  private async _finishPair(code: string): Promise<void> {
    this._finishing = true;
    try {
      const session = await this.hub.finishPair(code);
      await this.store.save(session);
      if (this._gone) return;
      this._dialog?.close(undefined);
      this._leave(session);
    } catch (e) {
      if (!this._gone) {
        this._error = `Код подтверждён, ключ не открылся: ${failureText(e)}`;
        this.changed();
      }
    } finally {
      this._finishing = false;
    }
  }

  private _stopPoll(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** Puts the home shell in this page's place, so that back does not return here. */
  private _leave(session: LinkSession): void {
    this._left = true;
    this._stopPoll();
    // The shell's page only ends at sign-out, which builds a new sign-in page; nothing waits here.
    void this.ui.pages.replace(<HomeShellPage session={session} signInPage={newSignInPage} />);
  }

  private _showPairDialog(code: string): Promise<unknown> {
    const shown = this.ui.dialogs.show(() => <LazyPairDialog code={code} status={this} />, {
      dismissible: true,
    });
    // `show` adds its entry at once, so the newest entry is this dialog.
    const entry = this.ui.dialogs.dialogs.at(-1);
    this._dialog = entry;
    return shown.finally(() => {
      if (this._dialog === entry) this._dialog = undefined;
    });
  }
}

/** The look both text fields share: a filled field with a thin rounded outline. */
const FIELD_SX = {
  '& .MuiOutlinedInput-root': { borderRadius: '14px', bgcolor: palette.surface },
  '& .MuiOutlinedInput-root:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': {
    borderWidth: '1px',
    borderColor: palette.border,
  },
} as const;

type FieldProps = Pick<
  OutlinedInputProps,
  'value' | 'onChange' | 'onKeyDown' | 'type' | 'inputRef' | 'inputProps'
> & { hint: string };

/**
 * A text field as MUI's TextField draws an outlined one without a label, from its own parts:
 * TextField brings the select field's menu and popover code with it, which this page never uses.
 */
function SignInField({ hint, ...input }: FieldProps) {
  const id = useId();
  return (
    <FormControl className="MuiTextField-root" fullWidth variant="outlined" sx={FIELD_SX}>
      <OutlinedInput id={id} placeholder={hint} fullWidth {...input} />
    </FormControl>
  );
}

// ---- the page ----

export interface SetupScreenProps {
  /** Made with the page's Ui when absent. */
  createState?: (ui: Ui) => SetupScreenState;
}

/** A new sign-in page, the one a sign-out leaves. */
export function newSignInPage(): ReactNode {
  return <SetupScreen />;
}

/** The sign-in page: e-mail and password, the cabinet links and the pairing tile. */
export function SetupScreen({ createState }: SetupScreenProps = {}) {
  const ui = useUi();
  const state = useScreenState(() => createState?.(ui) ?? new SetupScreenState(ui));
  const passwordRef = useRef<HTMLInputElement>(null);
  const onEmailKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    passwordRef.current?.focus();
  };
  const onPasswordKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    state._onPasswordDone();
  };
  return (
    <Box
      component="main"
      data-testid="setup-screen"
      sx={{
        minHeight: '100%',
        bgcolor: palette.background,
        pt: inset('top'),
        pb: inset('bottom'),
      }}
    >
      <Box sx={{ px: 3, py: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          component="img"
          src={logoUrl}
          alt=""
          sx={{ width: 112, height: 112, borderRadius: '28px', alignSelf: 'center' }}
        />
        <Typography
          component="h1"
          sx={{ fontSize: 32, fontWeight: 700, color: palette.brandName, textAlign: 'center' }}
        >
          RiviruZeva
        </Typography>
        <SignInField
          hint="Почта"
          value={state.email}
          onChange={(e) => state.setEmail(e.target.value)}
          onKeyDown={onEmailKey}
          inputProps={{
            'aria-label': 'Почта',
            inputMode: 'email',
            enterKeyHint: 'next',
            autoComplete: 'email',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          }}
        />
        <SignInField
          hint="Пароль"
          type="password"
          value={state.password}
          onChange={(e) => state.setPassword(e.target.value)}
          onKeyDown={onPasswordKey}
          inputRef={passwordRef}
          inputProps={{
            'aria-label': 'Пароль',
            enterKeyHint: 'done',
            autoComplete: 'current-password',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
          }}
        />
        <LoginButton busy={state.busy} onPressed={() => void state._login()} />
        <SiteLinks onOpen={() => state._openSite()} />
        {state.error !== undefined && (
          <Typography
            role="alert"
            data-testid="setup-error"
            sx={{ fontSize: 13, color: 'error.main', textAlign: 'center' }}
          >
            {state.error}
          </Typography>
        )}
        <PairTile onTap={() => void state._openLink()} />
      </Box>
    </Box>
  );
}

// MUI measures the ring's stroke on a 44-unit box; this gives a 2 px stroke at 22 px.
const RING_SIZE = 22;
const RING_THICKNESS = (2 * 44) / RING_SIZE;

function LoginButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      aria-busy={busy}
      aria-label="Войти"
      onClick={onPressed}
      sx={{ height: 52, borderRadius: '14px', fontSize: 16, textTransform: 'none' }}
    >
      {busy ? (
        <CircularProgress size={RING_SIZE} thickness={RING_THICKNESS} sx={{ color: '#FFFFFF' }} />
      ) : (
        'Войти'
      )}
    </Button>
  );
}

function SiteLinks({ onOpen }: { onOpen: () => void }) {
  const link = { textTransform: 'none', color: palette.accent } as const;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.5 }}>
      <Button variant="text" onClick={onOpen} sx={link}>
        Забыли пароль
      </Button>
      <Typography component="span" sx={{ color: palette.muted }}>
        ·
      </Typography>
      <Button variant="text" onClick={onOpen} sx={link}>
        Регистрация
      </Button>
    </Box>
  );
}

function PairTile({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'space-between',
        px: 2,
        py: 2,
        borderRadius: '16px',
        bgcolor: palette.surface,
        border: `1px solid ${palette.border}`,
        color: palette.text,
      }}
    >
      <Typography sx={{ fontSize: 16, fontWeight: 500 }}>Привязать устройство</Typography>
      <QrCode2Rounded sx={{ color: palette.accent }} />
    </ButtonBase>
  );
}
