/*
 * Presses the connect button with synthetic mouse and touch events and reads its ripples back from
 * the DOM, with MUI's ButtonBase as the yardstick for their size, place and fading. Both the clock
 * and the layout are faked, so `pressOn` can sample the ink at exact moments: just before the lift
 * and a set time after it. The later tests fire the events by hand to cover a touch lifted before
 * its delay, the mouse press that follows a touch, and a button turning busy.
 */
import { act, fireEvent, render } from '@testing-library/react';
import ButtonBase from '@mui/material/ButtonBase';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectButton } from './connect_button';

// Both buttons are measured as the home page lays them out: 156 px wide, at (100, 200).
const BOX = { left: 100, top: 200, width: 156, height: 156 };

/** A press at a point of the button, from its top left corner. */
interface Press {
  kind: 'mouse' | 'touch';
  x: number;
  y: number;
}

/** What the ink of a button shows: each ripple's box and whether it is fading. */
function ink(button: HTMLElement) {
  // A ripple is a span with an inline width and a span inside it. The inner span has no inline
  // width, and neither does the box around the ripples, so neither is counted.
  const ripples = [...button.querySelectorAll<HTMLElement>('span')].filter(
    (span) => span.style.width !== '' && span.firstElementChild?.tagName === 'SPAN',
  );
  return ripples.map((r) => ({
    width: r.style.width,
    height: r.style.height,
    top: r.style.top,
    left: r.style.left,
    fading: /leaving/i.test(r.firstElementChild?.className ?? ''),
  }));
}

function connectButton(busy = false): HTMLElement {
  const button = render(
    <ConnectButton connected={false} busy={busy} onTap={() => {}} />,
  ).container.querySelector('button');
  if (button === null) throw new Error('no connect button');
  return button;
}

/** Runs timers and lets the effects and promises that follow them settle. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Presses, and lifts after `liftAfterMs`; returns the ink just before the lift and at `thenMs`. */
async function pressOn(button: HTMLElement, press: Press, liftAfterMs: number, thenMs: number) {
  const at = { clientX: BOX.left + press.x, clientY: BOX.top + press.y };
  // A mouse event carries its own coordinates, while a touch carries them in `touches`; the ripple
  // reads its point from a different place for each.
  if (press.kind === 'mouse') fireEvent.mouseDown(button, at);
  else fireEvent.touchStart(button, { touches: [at] });
  await advance(liftAfterMs);
  const held = ink(button);
  if (press.kind === 'mouse') fireEvent.mouseLeave(button, at);
  else fireEvent.touchEnd(button, { touches: [], changedTouches: [at] });
  await advance(thenMs);
  return { held, after: ink(button) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom lays nothing out: every element reports the button's box, as the ink's box covers it.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(BOX.left, BOX.top, BOX.width, BOX.height),
  );
  // Two pixels less than the measured box, so that mixing up the two sizes changes the result. A
  // press at (30, 120) gives max(154 - 30, 30) * 2 + 2 = 250 across and 120 * 2 + 2 = 242 down, a
  // ripple about 347.9 px wide; taking 156 for the width would give 254 across.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(BOX.width - 2);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(BOX.height - 2);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the connect button’s ink', () => {
  // The numbers are `liftAfterMs` and `thenMs`. Both touches outlast the 80 ms delay, so their
  // ripple is there before the lift, and each second wait is shorter than the 550 ms fade, so it
  // is still there to compare.
  it.each<[string, Press, number, number]>([
    ['a held mouse press, off the middle', { kind: 'mouse', x: 101, y: 89 }, 300, 100],
    ['a mouse press near the rim, let go', { kind: 'mouse', x: 30, y: 120 }, 200, 300],
    ['a touch held past the delay', { kind: 'touch', x: 60, y: 40 }, 200, 100],
    ['a touch near the top, let go', { kind: 'touch', x: 12, y: 78 }, 120, 300],
  ])('shows what MUI’s ripple shows for %s', async (_, press, liftAfterMs, thenMs) => {
    const mui = render(<ButtonBase aria-label="mui">x</ButtonBase>).getByLabelText('mui');
    // MUI puts its ripple in on the first press; a press before that one has put it in.
    fireEvent.mouseDown(mui);
    fireEvent.mouseUp(mui);
    // Longer than the fade, so the first press leaves no ripple behind to be counted with the
    // measured one.
    await advance(1000);
    const own = connectButton();
    const expected = await pressOn(mui, press, liftAfterMs, thenMs);
    const shown = await pressOn(own, press, liftAfterMs, thenMs);
    expect(shown).toEqual(expected);
    // Two empty lists would also be equal, so this makes sure that there was a ripple to compare.
    expect(expected.held).toHaveLength(1);
    expect(expected.after).toEqual([{ ...expected.held[0], fading: true }]);
  });

  it('takes a ripple away once it has faded', async () => {
    const button = connectButton();
    const { after } = await pressOn(button, { kind: 'mouse', x: 40, y: 40 }, 100, 600);
    expect(after).toEqual([]);
  });

  it.each([
    ['its click', true],
    ['a click that never comes', false],
  ])(
    'shows the ripple of a touch lifted before the delay after %s, and lets it go',
    async (_, clicked) => {
      const button = connectButton();
      const at = { clientX: BOX.left + 90, clientY: BOX.top + 70 };
      fireEvent.touchStart(button, { touches: [at] });
      await advance(30);
      fireEvent.touchEnd(button, { touches: [], changedTouches: [at] });
      await advance(20);
      // The lift came at 30 ms and starts a 100 ms wait for the click. Without a click, 20 + 59 =
      // 79 ms have passed at the first check and 101 ms at the second, just enough for the ripple
      // to be shown and let go.
      if (clicked) fireEvent.click(button, { detail: 1, ...at });
      else await advance(59);
      expect(ink(button)).toEqual([]);
      await advance(clicked ? 1 : 22);
      expect(ink(button)).toMatchObject([{ fading: true }]);
      await advance(600);
      expect(ink(button)).toEqual([]);
    },
  );

  it('shows one ripple for a touch and the mouse press the browser makes of it', async () => {
    const button = render(
      <ConnectButton connected={false} busy={false} onTap={() => {}} />,
    ).container.querySelector('button');
    if (button === null) throw new Error('no connect button');
    const at = { clientX: BOX.left + 50, clientY: BOX.top + 60 };
    fireEvent.touchStart(button, { touches: [at] });
    await advance(200);
    // The touch has set the flag that makes `start` skip the next mousedown; without it this press
    // would add a second ripple.
    fireEvent.mouseDown(button, at);
    expect(ink(button)).toHaveLength(1);
  });

  it('goes at once when the button turns busy, and a busy button shows none', async () => {
    const view = render(<ConnectButton connected={false} busy={false} onTap={() => {}} />);
    const button = view.container.querySelector('button');
    if (button === null) throw new Error('no connect button');
    const at = { clientX: BOX.left + 50, clientY: BOX.top + 60 };
    fireEvent.mouseDown(button, at);
    expect(ink(button)).toHaveLength(1);
    view.rerender(<ConnectButton connected={false} busy onTap={() => {}} />);
    expect(ink(button)).toEqual([]);
    fireEvent.mouseDown(button, at);
    fireEvent.touchStart(button, { touches: [at] });
    // Past the touch delay, so a ripple merely waiting for its timer would have appeared by now.
    await advance(200);
    expect(ink(button)).toEqual([]);
  });
});
