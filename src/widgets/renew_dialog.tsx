import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { payeeCard, payeePhone } from '../config';
import { HubApi, HubException } from '../services/hub_api';
import { palette } from '../theme/palette';
import { ScreenState } from '../ui/screen_state';
import { useDialogTitleId } from '../ui/ui_context';
import type { DialogClose } from '../ui/dialog_host';
import type { Ui } from '../ui/ui';
import { useScreenState } from '../ui/use_screen_state';

/** One tariff the user can pay for by transfer. */
export interface Tariff {
  readonly sku: string;
  readonly label: string;
  readonly price: string;
}

/** The tariffs, in the order the dialog lists them. */
export const TARIFFS: readonly Tariff[] = [
  { sku: 'std_1m', label: '1 месяц', price: '130 ₽' },
  { sku: 'std_3m', label: '3 месяца', price: '380 ₽' },
  { sku: 'std_6m', label: '6 месяцев', price: '750 ₽' },
];

/** What the renewal needs of the hub. */
export type PaymentClaims = Pick<HubApi, 'claimPayment'>;

export interface RenewDialogOptions {
  /**
   * Whether the screen that opened the dialogs is still there; the flow stops once it is gone.
   * By default: the page that was on top when the flow began is still on the stack.
   */
  mounted?: () => boolean;
}

const PAY_GREEN = '#22C55E';
/** Dark text on the green keeps the label readable in sunlight. */
const ON_PAY_GREEN = '#052E16';
const DIALOG_WIDTH = 340;

/**
 * Leads the user through choosing a tariff, paying by transfer and telling the hub about it.
 * Closing the payment dialog without a sent claim goes back to the tariffs; closing the tariffs
 * ends the flow. Yields true once a claim was accepted (a snack bar says so), otherwise
 * undefined. Never rejects: claim failures are handled inside the payment dialog.
 */
export async function showRenewDialog(
  ui: Ui,
  accessToken: string,
  hub: PaymentClaims = new HubApi(),
  { mounted = pageStillThere(ui) }: RenewDialogOptions = {},
): Promise<boolean | undefined> {
  while (mounted()) {
    const sku = await ui.dialogs.show<string>((close) => <TariffDialog onPick={close} />);
    if (sku === undefined || !mounted()) return undefined;
    const tariff = TARIFFS.find((t) => t.sku === sku);
    if (tariff === undefined) return undefined;
    const paid = await ui.dialogs.show<boolean>((close) => (
      <PaymentDialog
        ui={ui}
        accessToken={accessToken}
        tariff={tariff}
        hub={hub}
        close={close}
        // Closed by a tap outside while the claim ran: the user still learns that it went through.
        onAcceptedLate={() => {
          if (mounted()) ui.showSnack(claimSentText(tariff));
        }}
      />
    ));
    if (!mounted()) return undefined;
    if (paid === true) {
      ui.showSnack(claimSentText(tariff));
      return true;
    }
  }
  return undefined;
}

function claimSentText(tariff: Tariff): string {
  return `Заявка на ${tariff.price} отправлена. Проверим перевод.`;
}

/** The calling screen counts as there while the page on top at the start is still stacked. */
function pageStillThere(ui: Ui): () => boolean {
  const key = ui.pages.pages.at(-1)?.key;
  return () => key === undefined || ui.pages.pages.some((page) => page.key === key);
}

function TariffDialog({ onPick }: { onPick: (sku: string) => void }) {
  return (
    <Box data-testid="tariff-dialog" sx={panelSx}>
      <Typography id={useDialogTitleId()} component="h2" sx={headingSx}>
        Выбери тариф
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {TARIFFS.map((tariff) => (
          <ButtonBase
            key={tariff.sku}
            onClick={() => onPick(tariff.sku)}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              px: '16px',
              py: '14px',
              borderRadius: '14px',
              bgcolor: alpha(palette.background, 0.6),
              border: `1px solid ${palette.border}`,
            }}
          >
            <Typography component="span" sx={{ fontWeight: 600 }}>
              {tariff.label}
            </Typography>
            <Typography component="span" sx={{ color: palette.muted }}>
              {tariff.price}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The payment dialog's state: one claim at a time. A press while a claim is under way is
 * ignored, so one press sends one claim however often the user taps.
 */
export class PaymentClaimState extends ScreenState {
  private _claiming = false;

  constructor(
    private readonly ui: Ui,
    private readonly accessToken: string,
    private readonly sku: string,
    private readonly hub: PaymentClaims,
    private readonly close: (paid: boolean) => void,
    /** Tells the user of a claim accepted after the dialog was closed by a tap outside. */
    private readonly acceptedLate: () => void = () => undefined,
  ) {
    super();
  }

  get claiming(): boolean {
    return this._claiming;
  }

  /** "Я оплатил": without a token the dialog closes with false, so the tariffs show again. */
  readonly _paid = async (): Promise<void> => {
    if (this._claiming) return;
    if (this.accessToken === '') {
      this.close(false);
      return;
    }
    this._claiming = true;
    this.changed();
    try {
      await this.hub.claimPayment(this.accessToken, this.sku);
      if (this.mounted) this.close(true);
      else this.acceptedLate();
    } catch (e) {
      // No network or a time-out: the dialog stays as it was, and the user can press again.
      if (!(e instanceof HubException)) return;
      if (this.mounted) this.ui.showSnack(e.message);
    } finally {
      this._claiming = false;
      this.changed();
    }
  };
}

interface PaymentDialogProps {
  ui: Ui;
  accessToken: string;
  tariff: Tariff;
  hub: PaymentClaims;
  close: DialogClose<boolean>;
  onAcceptedLate: () => void;
}

function PaymentDialog({
  ui,
  accessToken,
  tariff,
  hub,
  close,
  onAcceptedLate,
}: PaymentDialogProps) {
  const state = useScreenState(
    () => new PaymentClaimState(ui, accessToken, tariff.sku, hub, close, onAcceptedLate),
  );
  return (
    <Box data-testid="payment-dialog" sx={panelSx}>
      <Typography id={useDialogTitleId()} component="h2" sx={{ ...headingSx, mb: '6px' }}>
        Способ оплаты
      </Typography>
      <Typography sx={{ color: palette.muted, mb: '18px' }}>
        {`${tariff.label} — ${tariff.price}`}
      </Typography>
      <PayeeLine caption="По телефону, банк Озон" value={payeePhone} testId="payee-phone" />
      <PayeeLine caption="На карту, банк Озон" value={payeeCard} testId="payee-card" />
      <Button
        fullWidth
        variant="contained"
        aria-busy={state.claiming}
        // _paid reports its own failures; nothing is left to wait for here.
        onClick={() => void state._paid()}
        sx={{
          mt: '8px',
          minHeight: 48,
          borderRadius: '14px',
          bgcolor: PAY_GREEN,
          color: ON_PAY_GREEN,
          fontWeight: 600,
          textTransform: 'none',
          '&:hover': { bgcolor: PAY_GREEN },
        }}
      >
        Я оплатил
        {state.claiming && (
          <CircularProgress size={18} thickness={5} sx={{ color: ON_PAY_GREEN, ml: '10px' }} />
        )}
      </Button>
      <Button
        fullWidth
        onClick={() => close(false)}
        sx={{ mt: '6px', color: palette.muted, textTransform: 'none' }}
      >
        Назад
      </Button>
    </Box>
  );
}

/** A caption and, below it, a number the user can select and copy into the bank's app. */
function PayeeLine({ caption, value, testId }: { caption: string; value: string; testId: string }) {
  return (
    <Box sx={{ mb: '16px' }}>
      <Typography sx={{ fontSize: 13, color: palette.muted }}>{caption}</Typography>
      <Typography
        data-testid={testId}
        sx={{ fontSize: 17, fontWeight: 600, userSelect: 'text', cursor: 'text' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

const panelSx = {
  width: DIALOG_WIDTH,
  maxWidth: '100%',
  boxSizing: 'border-box',
  p: '20px',
  color: palette.text,
} as const;

const headingSx = { fontSize: 18, fontWeight: 600, mb: '14px' } as const;
