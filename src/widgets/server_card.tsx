/*
 * Draws the subscription card from ready-worded strings and callbacks. It holds no state and does
 * no date or count formatting, so the caller has to pass new text whenever the term or devices
 * change. Presses go straight to the caller's handlers: the devices line is there in every case,
 * the renew button only when its handler is given. The location at the bottom is fixed in this
 * module and takes nothing from the props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import { palette } from '../theme/palette';
import { Flag, type FlagCountry } from './flag';

export { subscriptionUntilLabel } from './subscription_label';

export interface ServerCardProps {
  /** The worded term, from `subscriptionUntilLabel`. */
  subscriptionText: string;
  /** "Устройства " and the session's devices label. */
  devicesText: string;
  /**
   * Required, unlike onRenew: the devices line is rendered as a button in every case.
   */
  onDevices: () => void;
  /** Absent means the card shows no renew button. */
  onRenew?: (() => void) | undefined;
}

/**
 * With flex 'none' the button keeps its size beside a long term text, and the text column gives
 * way instead. minWidth 0 lifts the minimum width that Material UI sets on its buttons, so the
 * label and padding alone decide the width.
 */
function RenewButton({ onRenew }: { onRenew: () => void }) {
  return (
    <Button
      variant="outlined"
      onClick={onRenew}
      sx={{
        flex: 'none',
        minWidth: 0,
        minHeight: 36,
        px: '14px',
        py: 0,
        borderRadius: '20px',
        color: palette.accent,
        borderColor: alpha(palette.accent, 0.7),
        fontWeight: 600,
        textTransform: 'none',
      }}
    >
      Продлить
    </Button>
  );
}

/**
 * The whole row is one press target, not just the chevron. Both icons are hidden from assistive
 * technology by default, so the button's accessible name is exactly the text, which is how the
 * tests find it.
 */
function DevicesLine({ text, onDevices }: { text: string; onDevices: () => void }) {
  return (
    <ButtonBase
      onClick={onDevices}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '8px',
        py: '6px',
        borderRadius: '10px',
        textAlign: 'left',
      }}
    >
      <DevicesOutlined sx={{ fontSize: 16, color: alpha(palette.muted, 0.8) }} />
      <Typography
        component="span"
        sx={{ flex: 1, minWidth: 0, fontSize: 13, color: palette.muted }}
      >
        {text}
      </Typography>
      <ChevronRightRounded sx={{ fontSize: 18, color: alpha(palette.muted, 0.5) }} />
    </ButtonBase>
  );
}

// Drawn, not a flag emoji: a system without a colour emoji font shows those as two empty boxes.
const SERVER_COUNTRY: FlagCountry = 'SE';

/**
 * The city and country names are literals, separate from SERVER_COUNTRY, so a change of location
 * has to touch all three or the flag and words disagree.
 */
function LocationRow() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Flag country={SERVER_COUNTRY} height={14} />
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
        Стокгольм
      </Typography>
      <Typography component="span" sx={{ fontSize: 13, color: palette.muted }}>
        Швеция
      </Typography>
    </Box>
  );
}

/** The card at the top of the home screen: subscription term, devices line and server location. */
export function ServerCard({ subscriptionText, devicesText, onDevices, onRenew }: ServerCardProps) {
  // The renew button and the devices line are siblings, not nested, so a press on one does not
  // bubble into the other's handler.
  return (
    <Box
      data-testid="server-card"
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: '18px',
        p: '14px 12px 12px 16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, color: palette.muted }}>Подписка</Typography>
          <Typography sx={{ mt: '2px', fontSize: 17, fontWeight: 600 }}>
            {subscriptionText}
          </Typography>
        </Box>
        {onRenew && <RenewButton onRenew={onRenew} />}
      </Box>
      <Box sx={{ mt: '8px' }}>
        <DevicesLine text={devicesText} onDevices={onDevices} />
      </Box>
      <Box sx={{ mt: '6px', mb: '10px', height: '1px', bgcolor: alpha(palette.border, 0.6) }} />
      <LocationRow />
    </Box>
  );
}
