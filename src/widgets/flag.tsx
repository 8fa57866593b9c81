import type { CSSProperties } from 'react';

/** One filled rectangle of a flag: x, y, width, height (in the flag's own units) and colour. */
export type FlagRect = readonly [x: number, y: number, width: number, height: number, fill: string];

/** A flag as plain rectangles over its own grid, in its official proportions. */
export interface FlagDrawing {
  readonly width: number;
  readonly height: number;
  readonly rects: readonly FlagRect[];
}

/** Equal bands, top to bottom (`across`) or left to right (`down`). */
function bands(width: number, height: number, dir: 'across' | 'down', fills: string[]) {
  const rects = fills.map((fill, i): FlagRect => {
    if (dir === 'across') {
      const h = height / fills.length;
      return [0, i * h, width, h, fill];
    }
    const w = width / fills.length;
    return [i * w, 0, w, height, fill];
  });
  return { width, height, rects };
}

/**
 * A Scandinavian cross over a field. Each cross is given by where its upright starts (from the
 * left), where its bar starts (from the top) and how thick both are; the outer cross comes first.
 */
function nordic(
  width: number,
  height: number,
  field: string,
  crosses: Array<[upright: number, bar: number, thickness: number, fill: string]>,
): FlagDrawing {
  const rects: FlagRect[] = [[0, 0, width, height, field]];
  for (const [upright, bar, thickness, fill] of crosses) {
    rects.push([upright, 0, thickness, height, fill], [0, bar, width, thickness, fill]);
  }
  return { width, height, rects };
}

const WHITE = '#FFFFFF';

/**
 * The flags of the countries where the operator runs servers, or may: simple geometric flags
 * only, drawn here so that they show on any system, with or without a colour emoji font.
 */
export const FLAGS = {
  SE: nordic(16, 10, '#006AA7', [[5, 4, 2, '#FECC00']]),
  FI: nordic(18, 11, WHITE, [[5, 4, 3, '#002F6C']]),
  NO: nordic(22, 16, '#BA0C2F', [
    [6, 6, 4, WHITE],
    [7, 7, 2, '#00205B'],
  ]),
  DK: nordic(37, 28, '#C8102E', [[12, 12, 4, WHITE]]),
  IS: nordic(25, 18, '#02529C', [
    [7, 7, 4, WHITE],
    [8, 8, 2, '#DC1E35'],
  ]),
  NL: bands(3, 2, 'across', ['#AE1C28', WHITE, '#21468B']),
  DE: bands(5, 3, 'across', ['#000000', '#DD0000', '#FFCE00']),
  AT: bands(3, 2, 'across', ['#C8102E', WHITE, '#C8102E']),
  EE: bands(11, 7, 'across', ['#0072CE', '#000000', WHITE]),
  LT: bands(5, 3, 'across', ['#FDB913', '#006A44', '#C1272D']),
  PL: bands(8, 5, 'across', [WHITE, '#DC143C']),
  // Carmine, white, carmine in the ratio 2 : 1 : 2.
  LV: {
    width: 20,
    height: 10,
    rects: [
      [0, 0, 20, 10, '#9E3039'],
      [0, 4, 20, 2, WHITE],
    ],
  },
  FR: bands(3, 2, 'down', ['#0055A4', WHITE, '#EF4135']),
  IT: bands(3, 2, 'down', ['#009246', WHITE, '#CE2B37']),
  BE: bands(15, 13, 'down', ['#000000', '#FDDA24', '#EF3340']),
  IE: bands(2, 1, 'down', ['#169B62', WHITE, '#FF883E']),
  RO: bands(3, 2, 'down', ['#002B7F', '#FCD116', '#CE1126']),
  // Square, with a white cross whose arms are a sixth longer than they are wide.
  CH: {
    width: 32,
    height: 32,
    rects: [
      [0, 0, 32, 32, '#DA291C'],
      [13, 6, 6, 20, WHITE],
      [6, 13, 20, 6, WHITE],
    ],
  },
} satisfies Record<string, FlagDrawing>;

/** A country whose flag the app can draw (ISO 3166-1 alpha-2). */
export type FlagCountry = keyof typeof FLAGS;

export interface FlagProps {
  country: FlagCountry;
  /** Height in logical pixels; the width follows the flag's proportions. */
  height: number;
  style?: CSSProperties;
}

/** A national flag drawn as a small SVG; decorative, since its country is always named beside it. */
export function Flag({ country, height, style }: FlagProps) {
  const flag: FlagDrawing = FLAGS[country];
  const width = (height * flag.width) / flag.height;
  return (
    <svg
      data-testid={`flag-${country}`}
      aria-hidden="true"
      width={width}
      height={height}
      viewBox={`0 0 ${flag.width} ${flag.height}`}
      preserveAspectRatio="none"
      shapeRendering="crispEdges"
      style={{ display: 'block', flex: 'none', borderRadius: 2, overflow: 'hidden', ...style }}
    >
      {flag.rects.map(([x, y, w, h, fill], i) => (
        <rect key={i} x={x} y={y} width={w} height={h} fill={fill} />
      ))}
    </svg>
  );
}
