import { alpha } from '@mui/material/styles';
import { palette } from '../../theme/palette';

const THUMB_SHADOW =
  '0px 2px 1px -1px rgba(0,0,0,0.2),0px 1px 1px 0px rgba(0,0,0,0.14),0px 1px 3px 0px rgba(0,0,0,0.12)';
const THUMB_OFF = { transform: 'translateX(0px)' };
const THUMB_ON = { transform: 'translateX(20px)' };
const TRACK_OFF = { backgroundColor: palette.border, opacity: 1 };
const TRACK_ON = { backgroundColor: palette.accent, opacity: 0.5 };
const SLIDE = { duration: 150, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' };

/**
 * The list's switch, drawn as the toolkit's switch: the checkbox itself, whose padding box is the
 * touch area, its ::before the track and its ::after the thumb. One element and no layers of its
 * own while off, where the toolkit's switch takes five elements and four layers. The rules draw
 * where a switch stands; `slide` moves it.
 */
export const SWITCH_RULES = {
  '.app-list .app-switch': {
    appearance: 'none',
    display: 'block',
    flexShrink: 0,
    width: 58,
    height: 38,
    margin: 0,
    padding: '12px',
    boxSizing: 'border-box',
    color: palette.muted,
    cursor: 'inherit',
    outline: 'none',
  },
  '.app-list .app-switch:checked': { color: palette.accent },
  '.app-list .app-switch::before': {
    content: '""',
    display: 'block',
    height: 14,
    borderRadius: '7px',
    ...TRACK_OFF,
  },
  '.app-list .app-switch:checked::before': TRACK_ON,
  '.app-list .app-switch::after': {
    content: '""',
    display: 'block',
    width: 20,
    height: 20,
    // Back up over the track: the thumb stands 9 px in from the touch area's edges.
    margin: '-17px 0 0 -3px',
    borderRadius: '50%',
    backgroundColor: 'currentColor',
    boxShadow: THUMB_SHADOW,
  },
  // Moved, the thumb is a layer of its own and paints over the track, which is one too at half
  // its opacity.
  '.app-list .app-switch:checked::after': THUMB_ON,
  // The toolkit's hover circle around the thumb, 38 px across.
  '@media (hover: hover)': {
    '.app-list .app-switch:hover::after': {
      boxShadow: `${THUMB_SHADOW},0 0 0 9px ${alpha('#FFFFFF', 0.08)}`,
    },
    '.app-list .app-switch:checked:hover::after': {
      boxShadow: `${THUMB_SHADOW},0 0 0 9px ${alpha(palette.accent, 0.08)}`,
    },
  },
} as const;

/**
 * Slides a switch that has just been set to `on` from its old place, as the toolkit's switch
 * does. A switch set any other way (a row handed another app) shows its place at once, with no
 * style to change and change back. jsdom has no animations.
 */
export function slide(input: HTMLInputElement, on: boolean): void {
  if (typeof input.animate !== 'function') return;
  input.animate(on ? [THUMB_OFF, THUMB_ON] : [THUMB_ON, THUMB_OFF], {
    ...SLIDE,
    pseudoElement: '::after',
  });
  input.animate(on ? [TRACK_OFF, TRACK_ON] : [TRACK_ON, TRACK_OFF], {
    ...SLIDE,
    pseudoElement: '::before',
  });
}
