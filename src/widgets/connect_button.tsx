import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { palette } from '../theme/palette';
import { BusySpinner } from './busy_spinner';
import { PowerGlyph } from './power_glyph';

const SIZE = 156;
const IDLE_RIM = '#2C3C4A';
const IDLE_GLYPH = '#D5DEE6';
const SPINNER_SIZE = 28;
// MUI measures the spinner's stroke on a 44-unit box; this gives a 2 px stroke at 28 px.
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;
// The arc that runs along the rim while busy: 2.5 px wide, over the 1.25 px rim.
const RIM_ARC_THICKNESS = (2.5 * 44) / SIZE;
// Soft light from a little above the middle, fading to the rim.
const FILL = `radial-gradient(circle ${0.95 * SIZE}px at 50% 32.5%, #243140 0%, #10161C 100%)`;
const GLOW = '0 0 18px 0 rgba(94, 234, 212, 0.28)';
// A transparent shadow of the same shape, so that the glow fades rather than pops.
const NO_GLOW = '0 0 18px 0 rgba(94, 234, 212, 0)';
const CHANGE = '280ms ease-out';
/**
 * One set of rules for every state, told apart by the button's own attributes: a tap or a status
 * report then changes attributes only, and no rule has to be made and put in before the button
 * can be drawn anew.
 */
const BUTTON_STYLE = {
  width: SIZE,
  height: SIZE,
  borderRadius: '50%',
  boxSizing: 'border-box',
  border: `1.25px solid ${IDLE_RIM}`,
  background: FILL,
  boxShadow: NO_GLOW,
  transition: `border-color ${CHANGE}, box-shadow ${CHANGE}`,
  cursor: 'pointer',
  position: 'relative',
  '&[data-connected="true"]': { borderColor: palette.accent, boxShadow: GLOW },
  '&[aria-busy="true"]': { cursor: 'default' },
} as const;
const RIM_ARC_PLACE = {
  position: 'absolute',
  // Over the border itself, which lies outside the box that positions children.
  top: '-1.25px',
  left: '-1.25px',
  pointerEvents: 'none',
} as const;

/**
 * Pointer taps in the corners of the square box miss: the browser already hit-tests the rounded
 * border, and this check keeps that true wherever the element is measured. Keyboard presses
 * (detail 0) carry no position and always count.
 */
function insideCircle(e: MouseEvent<HTMLElement>): boolean {
  if (e.detail === 0) return true;
  const box = e.currentTarget.getBoundingClientRect();
  const r = box.width / 2;
  const dx = e.clientX - (box.left + r);
  const dy = e.clientY - (box.top + box.height / 2);
  return dx * dx + dy * dy <= r * r;
}

export interface ConnectButtonProps {
  connected: boolean;
  busy: boolean;
  onTap: () => void;
}

/** The big round button that starts and stops the tunnel; taps are ignored while `busy`. */
export function ConnectButton({ connected, busy, onTap }: ConnectButtonProps) {
  const glyph = connected ? palette.accent : IDLE_GLYPH;
  // The idle rim is nearly the fill's colour, so a spinner in it cannot be seen; the busy marks
  // take the colour that stands out against the fill and against the rim they run over.
  const busyMark = connected ? palette.accent : IDLE_GLYPH;
  const handleClick = (e: MouseEvent<HTMLElement>) => {
    if (!busy && insideCircle(e)) onTap();
  };
  return (
    <Box sx={{ width: SIZE, height: SIZE, flex: 'none' }}>
      <ButtonBase
        onClick={handleClick}
        disableRipple={busy}
        aria-label={connected ? 'Отключиться' : 'Подключиться'}
        aria-busy={busy}
        aria-disabled={busy}
        data-connected={connected}
        sx={BUTTON_STYLE}
      >
        {/* A connect can take many seconds: an accent arc runs along the dark rim meanwhile. */}
        {busy && !connected && (
          <BusySpinner
            size={SIZE}
            thickness={RIM_ARC_THICKNESS}
            color={palette.accent}
            aria-hidden
            data-testid="connect-rim-arc"
            style={RIM_ARC_PLACE}
          />
        )}
        {busy ? (
          <BusySpinner
            size={SPINNER_SIZE}
            thickness={SPINNER_THICKNESS}
            color={busyMark}
            aria-label="Подождите"
          />
        ) : (
          <PowerGlyph color={glyph} size={58} />
        )}
      </ButtonBase>
    </Box>
  );
}
