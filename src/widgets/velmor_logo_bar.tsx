/*
 * Lays out the top bar in three parts: a logo column of fixed width, a title that takes the
 * remaining space, and two round icon buttons. Both buttons come from one shared component and
 * differ in icon, label, handler and dot. The bar keeps no state: presses go to the caller, and
 * the dot simply follows the flag passed in.
 */
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import logoUrl from '../assets/branding/logo_header.png';
import { palette } from '../theme/palette';
import { BadgeDot } from './badge_dot';

interface RoundButtonProps {
  icon: ComponentType<SvgIconProps>;
  onPressed: () => void;
  badge: boolean;
  /**
   * The button shows no text, so this is its only name for screen readers and for the tests.
   */
  label: string;
}

/**
 * The prop is renamed to Icon because JSX reads a lowercase tag as a plain HTML element. The
 * relative 22px box around the icon makes the dot's offsets count from the icon's corner rather
 * than from the edge of the 44px press area.
 */
function _RoundButton({ icon: Icon, onPressed, badge, label }: RoundButtonProps) {
  return (
    <Box sx={{ borderRadius: '50%', bgcolor: alpha(palette.surface, 0.5) }}>
      <IconButton
        onClick={onPressed}
        aria-label={label}
        sx={{ minWidth: 44, minHeight: 44, width: 44, height: 44, color: palette.text }}
      >
        <Box component="span" sx={{ position: 'relative', display: 'flex', width: 22, height: 22 }}>
          <Icon sx={{ fontSize: 22 }} />
          {badge && <BadgeDot top={-1} right={-1} />}
        </Box>
      </IconButton>
    </Box>
  );
}

export interface VelmorLogoBarProps {
  onSettings: () => void;
  onNews: () => void;
  /**
   * Pressing the news button does not clear the dot; it stays until the caller passes false.
   */
  hasUnseenNews: boolean;
}

/** The home screen's top bar: logo, the app's name, and the news and settings buttons. */
export function VelmorLogoBar({ onSettings, onNews, hasUnseenNews }: VelmorLogoBarProps) {
  // The title needs minWidth 0 to shrink below its text width and end in an ellipsis instead of
  // pushing the buttons out. In a bar 360px wide it gets 360 - 52 - (44 + 6 + 44) = 214px.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', height: 56 }}>
      <Box sx={{ width: 52, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <Box
          component="img"
          src={logoUrl}
          alt=""
          sx={{ width: 44, height: 44, borderRadius: '12px', overflow: 'hidden', display: 'block' }}
        />
      </Box>
      <Typography
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'center',
          color: palette.brandName,
          fontSize: 22,
          fontWeight: 700,
          letterSpacing: '0.2px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        RiviruZeva
      </Typography>
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: '6px' }}>
        <_RoundButton
          icon={NotificationsNoneOutlined}
          onPressed={onNews}
          badge={hasUnseenNews}
          label="Новости"
        />
        <_RoundButton icon={TuneRounded} onPressed={onSettings} badge={false} label="Настройки" />
      </Box>
    </Box>
  );
}
