import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { palette } from '../theme/palette';
import { BusySpinner } from './busy_spinner';
import { PowerGlyph } from './power_glyph';
import { PressRipple, RIPPLE_BOX_STYLE } from './press_ripple';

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
 * The button's look in each state, as its own inline style: a tap or a status report then sets a
 * few properties of one element, and makes, serialises and looks up no style rules before the
 * button can be drawn anew. The first part undoes the browser's own look of a button, as MUI's
 * ButtonBase does.
 */
function look(connected: boolean, busy: boolean): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    WebkitTapHighlightColor: 'transparent',
    outline: 0,
    margin: 0,
    padding: 0,
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    textDecoration: 'none',
    color: 'inherit',
    width: SIZE,
    height: SIZE,
    borderRadius: '50%',
    boxSizing: 'border-box',
    border: `1.25px solid ${connected ? palette.accent : IDLE_RIM}`,
    background: FILL,
    boxShadow: connected ? GLOW : NO_GLOW,
    transition: `border-color ${CHANGE}, box-shadow ${CHANGE}`,
    cursor: busy ? 'default' : 'pointer',
    position: 'relative',
  };
}
const LOOKS = [look(false, false), look(false, true), look(true, false), look(true, true)] as const;
const SLOT_STYLE: CSSProperties = { width: SIZE, height: SIZE, flex: 'none' };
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
  const inkBox = useRef<HTMLSpanElement>(null);
  const [ink] = useState(() => new PressRipple());
  useLayoutEffect(() => ink.attach(inkBox.current), [ink]);
  // A busy button shows no ink: what a press had started goes the moment it turns busy.
  useLayoutEffect(() => {
    if (busy) ink.clear();
  }, [busy, ink]);
  const press = (e: { type: string }) => {
    if (!busy) ink.start(e);
  };
  const lift = (e: { type: string }) => {
    if (!busy) ink.stop(e);
  };
  const handleClick = (e: MouseEvent<HTMLElement>) => {
    if (!busy && insideCircle(e)) onTap();
    // After the tap's state has been drawn: a button it turned busy has no ink left to show.
    setTimeout(() => ink.afterTap(), 0);
  };
  return (
    <div style={SLOT_STYLE}>
      <button
        type="button"
        tabIndex={0}
        onClick={handleClick}
        onMouseDown={press}
        onTouchStart={press}
        onMouseUp={lift}
        onMouseLeave={lift}
        onContextMenu={lift}
        onDragLeave={lift}
        onTouchEnd={lift}
        onTouchMove={lift}
        onBlur={lift}
        aria-label={connected ? 'Отключиться' : 'Подключиться'}
        aria-busy={busy}
        aria-disabled={busy}
        data-connected={connected}
        style={LOOKS[(connected ? 2 : 0) + (busy ? 1 : 0)]}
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
        <span ref={inkBox} style={RIPPLE_BOX_STYLE} />
      </button>
    </div>
  );
}
