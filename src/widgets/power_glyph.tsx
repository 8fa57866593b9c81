import { memo } from 'react';

// The symbol is designed on a 24 × 24 grid; the SVG viewBox does the scaling to any size.
const STROKE_WIDTH = 2.05;
const CENTRE_X = 12;
const CENTRE_Y = 13.1;
const RADIUS = 6.7;
// Half the gap at the top of the ring, through which the stem rises.
const HALF_GAP = 0.72;

function pointAt(angle: number): string {
  const x = CENTRE_X + RADIUS * Math.cos(angle);
  const y = CENTRE_Y + RADIUS * Math.sin(angle);
  return `${x.toFixed(3)} ${y.toFixed(3)}`;
}

/**
 * The open ring: clockwise (y points down) from just right of the top, round the bottom, to just
 * left of the top. The sweep is longer than half a turn, hence the large-arc flag.
 */
function ringPath(): string {
  const start = -Math.PI / 2 + HALF_GAP;
  const end = start + 2 * Math.PI - 2 * HALF_GAP;
  return `M ${pointAt(start)} A ${RADIUS} ${RADIUS} 0 1 1 ${pointAt(end)}`;
}

// The geometry never changes, so it is worked out once for every glyph.
const RING = ringPath();

function PowerGlyphView({ color, size }: { color: string; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={STROKE_WIDTH}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-testid="power-glyph"
      style={{ display: 'block' }}
    >
      <line x1={12} y1={2.6} x2={12} y2={9.2} />
      <path d={RING} />
    </svg>
  );
}

function sameLook(a: { color: string; size: number }, b: { color: string; size: number }): boolean {
  return a.size === b.size && a.color.toLowerCase() === b.color.toLowerCase();
}

/** The power symbol, drawn as strokes rather than an icon; redrawn only when colour or size change. */
export const PowerGlyph = memo(PowerGlyphView, sameLook);
