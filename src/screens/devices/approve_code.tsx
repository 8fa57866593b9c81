/*
 * Draws the approval block and passes taps and keystrokes on to an `ApproveCodeState`, which owns
 * the field's text and the busy flag. Both ways in end in the same approval: a scan puts the code
 * it found into the field and approves it, while "Ок" sends what the field holds. While an
 * approval runs both buttons are disabled, but the field is not.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import { palette } from '../../theme/palette';
import { useUi } from '../../ui/ui_context';
import { useScreenState } from '../../ui/use_screen_state';
import { ApproveCodeState, type ApproveHub, type DevicesInputs } from './approve_code_state';
import { openQrScanPage } from '../qr_scan/qr_scan_page';

export { ApproveCodeState } from './approve_code_state';

export interface ApproveCodeProps extends DevicesInputs {
  /** Test seams; the running app gets the hub client and the scanner page. */
  newHub?: () => ApproveHub;
  /**
   * Yields the raw scanned text; the state picks the digits out of it, so a replacement need not
   * parse anything.
   */
  openScanner?: () => Promise<string | undefined>;
}

/** A filled field in the app's own look, as tall as the "Ок" beside it. */
const codeFieldSx = {
  '& .MuiFilledInput-root': {
    height: 48,
    borderRadius: '14px',
    bgcolor: palette.surface,
    border: `1px solid ${palette.border}`,
    '&:hover, &.Mui-focused': { bgcolor: palette.surface },
    '&.Mui-focused': { borderColor: palette.accent },
  },
} as const;

/** The approval block: scan the new device's QR code, or type its digits and tap "Ок". */
export function ApproveCode({ session, onSession, newHub, openScanner }: ApproveCodeProps) {
  const ui = useUi();
  // The scanner's default is filled in here because it needs `ui`. An absent `newHub` is passed on
  // as undefined, and the state then makes a `HubApi` itself.
  const state = useScreenState(
    () =>
      new ApproveCodeState({ session, onSession }, ui, {
        newHub,
        openScanner: openScanner ?? (() => openQrScanPage(ui)),
      }),
  );
  // Repeated on each render so that the next approval uses the current session and callback, not
  // those the state was built with. An approval already running keeps the pair it read at its
  // start.
  state.setInputs({ session, onSession });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Button
        fullWidth
        variant="contained"
        disabled={state.busy}
        startIcon={<QrCodeScannerRounded />}
        onClick={() => void state._scan()} // _scan reports its own failures
        sx={{
          height: 52,
          borderRadius: '14px',
          bgcolor: palette.accent,
          color: palette.onAccent,
          fontWeight: 600,
          textTransform: 'none',
          fontSize: 16,
        }}
      >
        Добавить устройство
      </Button>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          fullWidth
          variant="filled"
          hiddenLabel
          size="small"
          placeholder="Или введите код"
          value={state.code}
          onChange={(event) => state.setCode(event.target.value)}
          slotProps={{
            input: { disableUnderline: true },
            htmlInput: { 'aria-label': 'Код', inputMode: 'numeric', autoComplete: 'one-time-code' },
          }}
          sx={codeFieldSx}
        />
        <Button
          variant="contained"
          disabled={state.busy}
          onClick={() => void state._approve()} // _approve reports its own failures
          sx={{
            height: 48,
            minWidth: 64,
            borderRadius: '14px',
            color: palette.onAccent,
            fontWeight: 600,
            textTransform: 'none',
          }}
        >
          Ок
        </Button>
      </Box>
    </Box>
  );
}
