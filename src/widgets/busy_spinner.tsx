import type { CSSProperties } from 'react';

/** The box the circle is drawn in, and the turn and the stroke's beat, as MUI's spinner has them. */
const BOX = 44;
const CSS = `
@keyframes riviruzeva-spinner-turn {
  0% { transform: rotate(0deg); }
  100% { transform: rotate(360deg); }
}
@keyframes riviruzeva-spinner-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
.riviruzeva-spinner { display: inline-block; animation: riviruzeva-spinner-turn 1.4s linear infinite; }
.riviruzeva-spinner > svg { display: block; }
.riviruzeva-spinner circle {
  stroke: currentColor;
  stroke-dasharray: 80px, 200px;
  stroke-dashoffset: 0;
  animation: riviruzeva-spinner-dash 1.4s ease-in-out infinite;
}
`;

// The rules go in once, when the page's code is loaded, and serve every spinner after: the first
// spinner is drawn on the tap that asked for it, and no rule is made or parsed then.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);
}

export interface BusySpinnerProps {
  size: number;
  /** The stroke's width on the 44-unit box. */
  thickness: number;
  color: string;
  style?: CSSProperties;
  'aria-label'?: string;
  'aria-hidden'?: boolean;
  'data-testid'?: string;
}

/**
 * The turning arc MUI's indeterminate `CircularProgress` draws, drawn the same way from rules
 * that are in place already: showing it makes no styles and takes a few elements, where MUI's
 * makes and serialises its styles at every show, on the tap that asked for it.
 */
export function BusySpinner({ size, thickness, color, style, ...rest }: BusySpinnerProps) {
  return (
    <span
      className="riviruzeva-spinner"
      role="progressbar"
      style={{ width: size, height: size, color, ...style }}
      {...rest}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle cx={BOX} cy={BOX} r={(BOX - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
