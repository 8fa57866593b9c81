/*
 * Tests the flag drawings as data and the component that renders them. Two helpers play the part
 * of the screen: one finds the colour on top at a point, the other walks an edge and lists the
 * colours met. The table-driven tests use them to check coverage and band order, and the last test
 * renders one flag to the DOM.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FLAGS, Flag, type FlagCountry, type FlagDrawing } from './flag';

/** The colour seen at (x, y) of a flag: the last rectangle drawn over that point. */
function colourAt(flag: FlagDrawing, x: number, y: number): string | undefined {
  let fill: string | undefined;
  for (const [rx, ry, w, h, colour] of flag.rects) {
    // Ranges are half-open, so touching rectangles never share a point: in SE, x = 5 is on the
    // upright and x = 7 is field again. There is no early exit, because a later match must replace
    // an earlier one.
    if (x >= rx && x < rx + w && y >= ry && y < ry + h) fill = colour;
  }
  return fill;
}

/** Colours along the middle row (left to right) or column (top to bottom), runs merged. */
function strip(flag: FlagDrawing, dir: 'row' | 'column', samples = 60): string[] {
  const out: string[] = [];
  for (let i = 0; i < samples; i++) {
    // Samples sit mid-step, so t never reaches 0 or 1. The other coordinate stays 2% in from the
    // top or left edge.
    const t = (i + 0.5) / samples;
    const colour =
      dir === 'row'
        ? colourAt(flag, t * flag.width, flag.height * 0.02)
        : colourAt(flag, flag.width * 0.02, t * flag.height);
    // Only neighbours merge, so a colour that returns after a cross is listed again. Uncovered
    // points are skipped.
    if (colour !== undefined && out.at(-1) !== colour) out.push(colour);
  }
  return out;
}

const W = '#FFFFFF';

describe('flags', () => {
  it.each(Object.keys(FLAGS) as FlagCountry[])('%s covers its whole field', (country) => {
    const flag = FLAGS[country];
    for (const [x, y, w, h, fill] of flag.rects) {
      // The 1e-9 allows for rounding where a band is a third of the field.
      expect(x >= 0 && y >= 0 && x + w <= flag.width + 1e-9 && y + h <= flag.height + 1e-9).toBe(
        true,
      );
      expect(fill).toMatch(/^#[0-9A-F]{6}$/);
    }
    for (let i = 0; i < 10; i++) {
      for (let j = 0; j < 10; j++) {
        const x = ((i + 0.5) / 10) * flag.width;
        const y = ((j + 0.5) / 10) * flag.height;
        expect(colourAt(flag, x, y)).toBeDefined();
      }
    }
  });

  // Read along the top edge (left to right) and the left edge (top to bottom).
  it.each<[FlagCountry, string[], string[]]>([
    ['SE', ['#006AA7', '#FECC00', '#006AA7'], ['#006AA7', '#FECC00', '#006AA7']],
    ['FI', [W, '#002F6C', W], [W, '#002F6C', W]],
    ['NO', ['#BA0C2F', W, '#00205B', W, '#BA0C2F'], ['#BA0C2F', W, '#00205B', W, '#BA0C2F']],
    ['NL', ['#AE1C28'], ['#AE1C28', W, '#21468B']],
    ['DE', ['#000000'], ['#000000', '#DD0000', '#FFCE00']],
    ['LV', ['#9E3039'], ['#9E3039', W, '#9E3039']],
    ['FR', ['#0055A4', W, '#EF4135'], ['#0055A4']],
    ['CH', ['#DA291C'], ['#DA291C']],
  ])('%s reads as its bands and crosses', (country, top, left) => {
    expect(strip(FLAGS[country], 'row')).toEqual(top);
    expect(strip(FLAGS[country], 'column')).toEqual(left);
  });

  it('keeps the flag’s proportions at the height asked for', () => {
    render(<Flag country="SE" height={14} />);
    const svg = screen.getByTestId('flag-SE');
    expect(svg.getAttribute('height')).toBe('14');
    // 14 × 16 / 10 = 22.4. The three rectangles below are the field, the upright and the bar.
    expect(Number(svg.getAttribute('width'))).toBeCloseTo(22.4);
    expect(svg.getAttribute('viewBox')).toBe('0 0 16 10');
    expect(svg.querySelectorAll('rect')).toHaveLength(3);
  });
});
