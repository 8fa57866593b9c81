/*
 * Renders the button with each pairing of `connected` and `busy` and reads its label, rim, glow
 * and centre back from the DOM and computed styles. The busy marks are then judged by their
 * contrast against both ends of the fill gradient and, for the arc, against the rim. Taps and key
 * presses are driven last: both reach `onTap` when idle, neither when busy. A replaced
 * `getBoundingClientRect` gives the round hit test a known circle to measure.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConnectButton } from './connect_button';

const ACCENT = 'rgb(94, 234, 212)';
/**
 * The component's hex colours in the `rgb()` form that computed styles report: #2C3C4A is 44, 60,
 * 74.
 */
const IDLE_RIM = 'rgb(44, 60, 74)';
const FILL_CENTRE = 'rgb(36, 49, 64)';
const FILL_RIM = 'rgb(16, 22, 28)';

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  // Each channel is scaled to 0–1 and linearised before weighting, so white gives 1, black 0, and
  // their ratio is 1.05 / 0.05 = 21.
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // The lighter colour goes on top whichever argument it came from, so the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('ConnectButton', () => {
  it.each([
    { connected: false, busy: false, label: 'Подключиться', rim: IDLE_RIM, centre: '#D5DEE6' },
    { connected: false, busy: true, label: 'Подключиться', rim: IDLE_RIM, centre: 'spinner' },
    { connected: true, busy: false, label: 'Отключиться', rim: ACCENT, centre: '#5EEAD4' },
    { connected: true, busy: true, label: 'Отключиться', rim: ACCENT, centre: 'spinner' },
  ])('connected=$connected busy=$busy', ({ connected, busy, label, rim, centre }) => {
    render(<ConnectButton connected={connected} busy={busy} onTap={() => {}} />);
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveStyle({ borderColor: rim });
    // The glow has the same shape in both states; only its alpha, the last number, tells them
    // apart.
    expect(getComputedStyle(button).boxShadow).toContain(connected ? '0.28' : ', 0)');
    expect(button).toHaveAttribute('aria-busy', String(busy));
    if (centre === 'spinner') {
      expect(screen.queryByTestId('power-glyph')).toBeNull();
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
    } else {
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByTestId('power-glyph')).toHaveAttribute('stroke', centre);
    }
  });

  it.each([false, true])(
    'draws its busy marks so that they stand out from the fill and the rim (connected=%s)',
    (connected) => {
      render(<ConnectButton connected={connected} busy onTap={() => {}} />);
      const button = screen.getByRole('button');
      const rim = getComputedStyle(button).borderColor;
      const spinner = getComputedStyle(screen.getByRole('progressbar')).color;
      // 3:1 is the least contrast a mark needs to be made out; the fill is darkest at the rim.
      for (const fill of [FILL_CENTRE, FILL_RIM]) {
        expect(contrast(spinner, fill)).toBeGreaterThan(3);
      }
      // Disconnecting is quick, and its rim is lit already; connecting runs an arc along the rim.
      const arc = screen.queryByTestId('connect-rim-arc');
      expect(arc !== null).toBe(!connected);
      if (arc === null) return;
      expect(contrast(getComputedStyle(arc).color, FILL_RIM)).toBeGreaterThan(3);
      expect(contrast(getComputedStyle(arc).color, rim)).toBeGreaterThan(3);
    },
  );

  it.each([false, true])('runs onTap on a tap when idle (connected=%s)', async (connected) => {
    const onTap = vi.fn();
    render(<ConnectButton connected={connected} busy={false} onTap={onTap} />);
    await userEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([false, true])('ignores taps and keys while busy (connected=%s)', async (connected) => {
    const onTap = vi.fn();
    render(<ConnectButton connected={connected} busy onTap={onTap} />);
    const button = screen.getByRole('button');
    await userEvent.click(button);
    // The button is `aria-disabled` but not `disabled`, so it still takes focus and clicks, and
    // the handler itself has to drop them.
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).not.toHaveBeenCalled();
  });

  it('takes taps on the circle only, not in the corners of its box', () => {
    const onTap = vi.fn();
    render(<ConnectButton connected={false} busy={false} onTap={onTap} />);
    const button = screen.getByRole('button');
    // Puts the centre at (178, 278) with radius 78, whatever the test DOM would measure.
    button.getBoundingClientRect = () => new DOMRect(100, 200, 156, 156);
    const tapAt = (x: number, y: number) =>
      fireEvent.click(button, { detail: 1, clientX: 100 + x, clientY: 200 + y });

    // 72 px off both ways: 72² + 72² = 10368, beyond 78² = 6084.
    tapAt(6, 6);
    tapAt(150, 150);
    tapAt(150, 4);
    expect(onTap).not.toHaveBeenCalled();

    tapAt(78, 78);
    // 76 px above the centre, 5776 against 6084: just inside the rim.
    tapAt(78, 2);
    tapAt(30, 30); // inside: about 68 from the centre, radius 78
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('takes a key press, which has no position', async () => {
    const onTap = vi.fn();
    render(<ConnectButton connected={false} busy={false} onTap={onTap} />);
    const button = screen.getByRole('button');
    // With this box a click at (0, 0) would miss, so the press counts only because its `detail` is
    // 0.
    button.getBoundingClientRect = () => new DOMRect(100, 200, 156, 156);
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
