import { Fragment, useEffect, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CardGiftcardRounded from '@mui/icons-material/CardGiftcardRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { appVersion, siteOrigin, supportUrl } from '../config';
import {
  clipboard as platformClipboard,
  openWebLink,
  urlLauncher,
  type Clipboard,
  type UrlLauncher,
} from '../platform';
import { HubApi, HubException } from '../services/hub_api';
import { palette } from '../theme/palette';
import type { DialogClose } from '../ui/dialog_host';
import { ScreenState } from '../ui/screen_state';
import type { Ui } from '../ui/ui';
import { useDialogTitleId, useUi } from '../ui/ui_context';
import { useScreenState } from '../ui/use_screen_state';
import {
  showRenewDialog,
  type PaymentClaims,
  type RenewDialogOptions,
} from '../widgets/renew_dialog';
import { PageTitleBar } from '../widgets/page_title_bar';
import { insetPlus } from '../theme/insets';

/** What the page needs besides the Ui; each default is the app's own. */
export interface SettingsServices {
  hub?: PaymentClaims & Pick<HubApi, 'referral'>;
  launcher?: UrlLauncher;
  clipboard?: Clipboard;
  renew?: (
    ui: Ui,
    accessToken: string,
    hub: PaymentClaims,
    options: RenewDialogOptions,
  ) => Promise<unknown>;
}

const SIGN_IN_FIRST_TEXT = 'Сначала войдите почтой.';
const WITH_LINK_TEXT =
  'Друг открывает ссылку, регистрируется и ставит приложение. Ему 5 дней. Вам +7, когда у него появится доступ, и +14 после первой оплаты.';
const WITHOUT_LINK_TEXT =
  'Ссылка появится после оплаты. Другу — 5 дней, вам +7 когда он войдёт и +14 после его первой оплаты.';

/**
 * The settings page's operations. The page itself shows no state of its own; this class keeps
 * the current token and knows whether the page is still there when an answer comes back.
 */
export class SettingsScreenState extends ScreenState {
  private _accessToken: string | undefined;
  /** One referral query at a time, so a double tap opens one invitation. */
  private _inviting = false;
  private readonly hub: PaymentClaims & Pick<HubApi, 'referral'>;
  private readonly launcher: UrlLauncher;
  private readonly clipboard: Clipboard;
  private readonly renew: NonNullable<SettingsServices['renew']>;

  constructor(
    private readonly ui: Ui,
    accessToken: string | undefined,
    services: SettingsServices = {},
  ) {
    super();
    this._accessToken = accessToken;
    this.hub = services.hub ?? new HubApi();
    this.launcher = services.launcher ?? urlLauncher;
    this.clipboard = services.clipboard ?? platformClipboard;
    this.renew = services.renew ?? showRenewDialog;
  }

  /** Takes a new token from the page's inputs; later operations use it. */
  setAccessToken(accessToken: string | undefined): void {
    this._accessToken = accessToken;
  }

  /** Opens the renewal over this page; the dialogs check the token themselves. */
  readonly _renew = (): void => {
    const flow = this.renew(this.ui, this._accessToken ?? '', this.hub, {
      mounted: () => this.mounted,
    });
    // The renewal reports its own outcome; it has nothing left for this page to handle.
    flow.catch(() => undefined);
  };

  /** Opens a link outside the app; whether anything opened it changes nothing here. */
  readonly _open = (url: string): void => {
    void openWebLink(url, this.launcher); // Never rejects.
  };

  /** Asks the hub for the invitation link and shows it, or says why there is none. */
  readonly _invite = async (): Promise<void> => {
    const token = this._accessToken;
    if (token === undefined || token === '') {
      this.ui.showSnack(SIGN_IN_FIRST_TEXT);
      return;
    }
    if (this._inviting) return;
    this._inviting = true;
    let url: string | undefined;
    try {
      url = (await this.hub.referral(token)).url;
    } catch (e) {
      // No network or a time-out: nothing is shown, and the user can tap again.
      if (e instanceof HubException && this.mounted) this.ui.showSnack(e.message);
      return;
    } finally {
      this._inviting = false;
    }
    if (!this.mounted) return;
    await showInviteDialog(this.ui, url === '' ? undefined : url, this.clipboard);
  };
}

/** The invitation dialog: the link to share and how the bonus days work, or when a link comes. */
export function showInviteDialog(
  ui: Ui,
  url: string | undefined,
  clipboard: Clipboard,
): Promise<void> {
  return ui.dialogs
    .show<void>((close) => <InviteDialog url={url} clipboard={clipboard} close={close} />)
    .then(() => undefined);
}

function InviteDialog({
  url,
  clipboard,
  close,
}: {
  url: string | undefined;
  clipboard: Clipboard;
  close: DialogClose<void>;
}) {
  const copy = async (link: string) => {
    try {
      await clipboard.write(link);
    } catch {
      // The link is still on screen to select by hand, so the dialog stays open for that.
      return;
    }
    close(); // Does nothing when the dialog was closed meanwhile.
  };
  return (
    <Box
      data-testid="invite-dialog"
      sx={{ width: 340, maxWidth: '100%', boxSizing: 'border-box', p: '20px' }}
    >
      <Typography
        id={useDialogTitleId()}
        component="h2"
        sx={{ fontSize: 18, fontWeight: 600, mb: '10px' }}
      >
        Пригласить друга
      </Typography>
      <Typography sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.45 }}>
        {url === undefined ? WITHOUT_LINK_TEXT : WITH_LINK_TEXT}
      </Typography>
      {url !== undefined && (
        <>
          <Typography
            data-testid="invite-link"
            sx={{
              mt: '14px',
              p: '10px 12px',
              borderRadius: '12px',
              bgcolor: palette.background,
              border: `1px solid ${palette.border}`,
              fontSize: 14,
              overflowWrap: 'anywhere',
              userSelect: 'text',
              cursor: 'text',
            }}
          >
            {url}
          </Typography>
          <Button
            fullWidth
            variant="contained"
            // copy handles its own failure.
            onClick={() => void copy(url)}
            sx={{
              mt: '14px',
              minHeight: 44,
              borderRadius: '14px',
              bgcolor: palette.accent,
              color: palette.onAccent,
              fontWeight: 600,
              textTransform: 'none',
            }}
          >
            Скопировать
          </Button>
        </>
      )}
      <Button
        fullWidth
        onClick={() => close()}
        sx={{ mt: '6px', color: palette.muted, textTransform: 'none' }}
      >
        Закрыть
      </Button>
    </Box>
  );
}

export interface SettingsScreenProps {
  accessToken?: string | undefined;
  onDevices: () => void;
  onRefreshKey: () => Promise<void>;
  onLogout: () => void;
  /** Test seams; the running app passes nothing and gets the hub, the launcher, the clipboard. */
  services?: SettingsServices;
}

/** The settings menu: renewal, devices, key refresh, links, invitation and sign-out. */
export function SettingsScreen({
  accessToken,
  onDevices,
  onRefreshKey,
  onLogout,
  services,
}: SettingsScreenProps) {
  const ui = useUi();
  const state = useScreenState(() => new SettingsScreenState(ui, accessToken, services));
  useEffect(() => state.setAccessToken(accessToken), [state, accessToken]);
  const refreshKey = () => {
    // The shell shows the refresh's outcome itself; what it passes on (no network) has no
    // message of its own, and the settings page does not wait for it.
    onRefreshKey().catch(() => undefined);
  };
  return (
    <Box
      data-testid="settings-screen"
      sx={{ minHeight: '100%', bgcolor: palette.background, color: palette.text }}
    >
      <PageTitleBar title="Настройки" />
      <Box component="main" sx={{ px: 2, pb: insetPlus('bottom', 32) }}>
        <_Section title="Аккаунт" />
        <_Block>
          <_Row icon={CreditCardRounded} label="Продлить подписку" onTap={state._renew} />
          <_Row icon={DevicesRounded} label="Устройства" onTap={onDevices} />
        </_Block>
        <_Section title="Подключение" />
        <_Block>
          <_Static label="Режим" value="Туннель" />
          <_Static label="Сервер" value="Стокгольм" />
          <_Row icon={KeyRounded} label="Обновить ключ" onTap={refreshKey} />
        </_Block>
        <_Section title="Контакты" />
        <_Block>
          <_Row icon={LanguageRounded} label="Сайт" onTap={() => state._open(`${siteOrigin}/`)} />
          <_Row icon={SendRounded} label="Telegram" onTap={() => state._open(supportUrl)} />
          {/* _invite reports its own failures. */}
          <_Row
            icon={CardGiftcardRounded}
            label="Пригласить друга"
            onTap={() => void state._invite()}
          />
        </_Block>
        <Box sx={{ mt: '28px', display: 'flex', justifyContent: 'center' }}>
          <Button
            color="error"
            onClick={onLogout}
            sx={{ textTransform: 'none', fontSize: 16, fontWeight: 600 }}
          >
            Выйти
          </Button>
        </Box>
        <Typography sx={{ mt: '8px', textAlign: 'center', fontSize: 12, color: palette.muted }}>
          {`RiviruZeva ${appVersion}`}
        </Typography>
      </Box>
    </Box>
  );
}

/** A small grey heading above a block. */
function _Section({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{ mt: '20px', mb: '8px', px: '4px', fontSize: 13, fontWeight: 500, color: palette.muted }}
    >
      {title}
    </Typography>
  );
}

/** A rounded card whose lines are parted by thin dividers. */
function _Block({ children }: { children: ReactNode[] }) {
  return (
    <Box
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${alpha(palette.border, 0.8)}`,
        borderRadius: '16px',
        overflow: 'hidden',
      }}
    >
      {children.map((child, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ borderColor: alpha(palette.border, 0.8) }} />}
          {child}
        </Fragment>
      ))}
    </Box>
  );
}

interface RowProps {
  icon: ComponentType<SvgIconProps>;
  label: string;
  onTap: () => void;
}

/** A tappable line: teal icon, label, chevron. */
function _Row({ icon: Icon, label, onTap }: RowProps) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        px: '16px',
        py: '15px',
        textAlign: 'left',
      }}
    >
      <Icon sx={{ fontSize: 22, color: palette.accent, flex: 'none' }} />
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontSize: 15 }}>
        {label}
      </Typography>
      <ChevronRightRounded sx={{ fontSize: 20, color: alpha(palette.muted, 0.65), flex: 'none' }} />
    </ButtonBase>
  );
}

/** A line that only informs: the label small and grey, the value below it. */
function _Static({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ px: '16px', py: '12px' }}>
      <Typography sx={{ fontSize: 12, color: palette.muted }}>{label}</Typography>
      <Typography sx={{ fontSize: 15, color: palette.text }}>{value}</Typography>
    </Box>
  );
}
