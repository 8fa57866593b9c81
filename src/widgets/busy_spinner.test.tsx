/*
 * Renders MUI's `CircularProgress` and the app's own spinner at the same size and thickness and
 * compares the geometry they draw, then checks that the caller's props reach the element.
 */
import { render } from '@testing-library/react';
import CircularProgress from '@mui/material/CircularProgress';
import { describe, expect, it } from 'vitest';
import { BusySpinner } from './busy_spinner';

/** What a spinner draws: its box, and the circle on its drawing grid. */
function drawn(root: HTMLElement) {
  const spinner = root.querySelector<HTMLElement>('[role="progressbar"]');
  const svg = spinner?.querySelector('svg');
  const circle = svg?.querySelector('circle');
  // A missing element or attribute reads as null, so the result is a plain object that `toEqual`
  // can compare.
  const attrs = (el: Element | null | undefined, names: string[]) =>
    Object.fromEntries(names.map((n) => [n, el?.getAttribute(n) ?? null]));
  return {
    box: { width: spinner?.style.width, height: spinner?.style.height },
    svg: attrs(svg, ['viewBox']),
    circle: attrs(circle, ['cx', 'cy', 'r', 'fill', 'stroke-width']),
  };
}

describe('BusySpinner', () => {
  // Thickness is in units of the 44-unit box: at 28 px, 88 / 28 ≈ 3.14 units make a 2 px stroke.
  it.each([
    [28, (2 * 44) / 28],
    [156, (2.5 * 44) / 156],
    [40, 3.6],
  ])('draws the circle MUI’s spinner draws at size %d', (size, thickness) => {
    const mui = render(<CircularProgress size={size} thickness={thickness} />).container;
    const own = render(<BusySpinner size={size} thickness={thickness} color="#5EEAD4" />).container;
    expect(drawn(own)).toEqual(drawn(mui));
  });

  it('takes its colour, its place and its name from the caller', () => {
    const { container } = render(
      <BusySpinner
        size={28}
        thickness={3}
        color="#D5DEE6"
        style={{ position: 'absolute', top: '-1px' }}
        aria-label="Подождите"
      />,
    );
    const spinner = container.querySelector<HTMLElement>('[role="progressbar"]');
    expect(spinner).toHaveAccessibleName('Подождите');
    // The hex colour in its `rgb()` form: D5, DE, E6 are 213, 222, 230.
    expect(spinner).toHaveStyle({ color: 'rgb(213, 222, 230)', position: 'absolute', top: '-1px' });
  });
});
