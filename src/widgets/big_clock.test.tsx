/*
 * Covers the elapsed-time wording as a plain function, then the component's ticking under fake
 * timers. The time is pinned before each component test, and advancing the timers moves `Date.now`
 * with it, so the expected text follows from `since` plus the time advanced. Ticks write to the
 * DOM without React, which is why render and commit counts are checked beside the text.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BigClock, formatClock } from './big_clock';

const S = 1000;
const H = 3600 * S;

describe('formatClock', () => {
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [7 * 60 * S + 5 * S, '00:07:05'],
    [59 * 60 * S + 59 * S + 999, '00:59:59'],
    [H, '01:00:00'],
    [99 * H + 59 * 60 * S + 59 * S, '99:59:59'],
    [100 * H, '100:00:00'],
    [123 * H + 59 * S, '123:00:59'],
    [1000 * H + 61 * S, '1000:01:01'],
    [-5 * S, '00:00:00'],
  ])('%i ms → %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('BigClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00.400Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows zero without a start', () => {
    render(<BigClock since={undefined} />);
    expect(screen.getByTestId('big-clock')).toHaveTextContent('00:00:00');
  });

  it('advances by itself on each new second without its parent re-rendering', () => {
    let parentRenders = 0;
    // 5.7 s past the hundredth hour, so the sixth second is due in 300 ms.
    const since = Date.now() - (100 * H + 5 * S + 700);
    function Parent() {
      parentRenders++;
      return <BigClock since={since} />;
    }
    render(<Parent />);
    const clock = screen.getByTestId('big-clock');
    expect(clock).toHaveTextContent('100:00:05');
    // The next tick comes when the shown second changes, not a whole second after mounting.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    expect(clock).toHaveTextContent('100:00:06');
    act(() => {
      // Crosses a minute, so the text node with the hours and minutes must be rewritten along with
      // the seconds.
      vi.advanceTimersByTime(59 * S);
    });
    expect(clock).toHaveTextContent('100:01:05');
    expect(parentRenders).toBe(1);
  });

  it('ticks by changing its text alone, with no render of its own', () => {
    let commits = 0;
    render(
      <Profiler id="clock" onRender={() => commits++}>
        <BigClock since={Date.now() - 400} />
      </Profiler>,
    );
    act(() => {
      vi.advanceTimersByTime(5 * S);
    });
    expect(screen.getByTestId('big-clock')).toHaveTextContent('00:00:05');
    // The one commit is the mount; five seconds of ticks add none.
    expect(commits).toBe(1);
  });

  it('gets back in step when its ticks stop matching the second', () => {
    const since = Date.now();
    render(<BigClock since={since} />);
    const clock = screen.getByTestId('big-clock');
    act(() => {
      // The first timeout fires exactly on the second and starts the one-second interval.
      vi.advanceTimersByTime(S);
    });
    expect(clock).toHaveTextContent('00:00:01');
    // The phone's clock moves on 400 ms while no timer runs: the ticks now come mid-second.
    vi.setSystemTime(Date.now() + 400);
    // The interval fires at 2400 ms elapsed: it shows 2, finds itself 400 ms late against the 16
    // ms allowed, and gives way to a timeout for the remaining 600 ms.
    act(() => {
      vi.advanceTimersByTime(S);
    });
    expect(clock).toHaveTextContent('00:00:02');
    act(() => {
      // Stops at 2999 ms elapsed, 1 ms before that timeout.
      vi.advanceTimersByTime(S - 400 - 1);
    });
    expect(clock).toHaveTextContent('00:00:02');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(clock).toHaveTextContent('00:00:03');
  });

  it('starts again from a new start time', () => {
    const { rerender } = render(<BigClock since={Date.now() - 65 * S} />);
    expect(screen.getByTestId('big-clock')).toHaveTextContent('00:01:05');
    rerender(<BigClock since={Date.now()} />);
    expect(screen.getByTestId('big-clock')).toHaveTextContent('00:00:00');
    rerender(<BigClock since={undefined} />);
    expect(screen.getByTestId('big-clock')).toHaveTextContent('00:00:00');
    // A change of `since` clears the previous timers, and without a start no new one is set.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when unmounted', () => {
    const { unmount } = render(<BigClock since={Date.now()} />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
