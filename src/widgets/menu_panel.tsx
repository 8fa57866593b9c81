/*
 * Draws a column of full-width button rows from a list of items, with a thin separator between
 * neighbours. The panel keeps no state: the caller owns the items, and a tap on a row runs that
 * item's own action.
 */
import { Fragment, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { palette } from '../theme/palette';
import { BadgeDot } from './badge_dot';

/** One entry of the home screen's menu panel, leading to another screen. */
export interface MenuPanelItem {
  /**
   * A component rather than a rendered element, so that the row can set its size and colour.
   */
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * Labels may repeat: the panel's row keys put the index in front of the label.
   */
  readonly label: string;
  /**
   * Set as the click handler of the whole row, so the icon, label and chevron all trigger it.
   */
  readonly action: () => void;
  /** Marks the entry as having something new: a small dot on the icon's corner. */
  readonly badge: boolean;
}

/**
 * The label takes the free width and may shrink below its text (minWidth 0), while the icon and
 * chevron keep their size at the two ends.
 */
function _MenuRow({ item }: { item: MenuPanelItem }) {
  // JSX reads a lowercase tag as an HTML element, so the component needs a capitalised name here.
  const Icon = item.icon;
  return (
    <ButtonBase
      onClick={item.action}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        px: '14px',
        py: '16px',
        borderRadius: '18px',
        textAlign: 'left',
      }}
    >
      <Box component="span" sx={{ position: 'relative', display: 'flex', flex: 'none' }}>
        <Icon sx={{ fontSize: 22, color: 'rgba(255, 255, 255, 0.7)' }} />
        {item.badge && <BadgeDot top={-1} right={-1} />}
      </Box>
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500 }}>
        {item.label}
      </Typography>
      <ChevronRightRounded sx={{ fontSize: 20, color: alpha(palette.muted, 0.65), flex: 'none' }} />
    </ButtonBase>
  );
}

/** The rounded panel of navigation rows at the bottom of the home screen. */
export function MenuPanel({ items }: { items: readonly MenuPanelItem[] }) {
  // An empty list still draws the bordered panel, with no rows in it. Each separator belongs to
  // the row after it, so the first row has none.
  return (
    <Box
      component="nav"
      data-testid="menu-panel"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: alpha(palette.surface, 0.55),
        border: `1px solid ${alpha(palette.border, 0.5)}`,
        borderRadius: '18px',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {items.map((item, i) => (
        <Fragment key={`${i}:${item.label}`}>
          {i > 0 && (
            <Box
              role="separator"
              sx={{ height: '1px', ml: '48px', bgcolor: alpha(palette.border, 0.45) }}
            />
          )}
          <_MenuRow item={item} />
        </Fragment>
      ))}
    </Box>
  );
}
