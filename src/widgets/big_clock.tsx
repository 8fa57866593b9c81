import { useLayoutEffect, useRef } from 'react';
import Typography from '@mui/material/Typography';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Words an elapsed time as "HH:MM:SS"; hours keep growing past 99 ("123:00:59"). A negative span
 * (the phone's clock set back after the connection started) reads as zero rather than as
 * "-1:-5:-3".
 */
export function formatClock(elapsedMs: number): string {
  const d = Math.max(0, Math.trunc(elapsedMs));
  const hours = Math.trunc(d / HOUR);
  const minutes = Math.trunc(d / MINUTE) % 60;
  const seconds = Math.trunc(d / SECOND) % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export interface BigClockProps {
  /** Start of the connection in milliseconds since the epoch; absent shows "00:00:00". */
  since: number | undefined;
  /** The current time in milliseconds since the epoch; tests may pass their own. */
  now?: () => number;
}

/**
 * The large running connection time under the connect button.
 *
 * It keeps its own timer and writes its own text node, so a tick costs one text change and no
 * render at all: the home screen renders `<BigClock since={connectedSinceMs} />` while connected
 * and needs no tick of its own for it. Each tick is set for the moment the shown second changes,
 * so the display does not drift. With `since` absent it shows zero and runs no timer; the timer
 * stops when the clock is unmounted.
 */
export function BigClock({ since, now = Date.now }: BigClockProps) {
  const box = useRef<HTMLDivElement>(null);
  // Before the browser paints, so that the clock is never drawn empty.
  useLayoutEffect(() => {
    const text = document.createTextNode('');
    box.current?.replaceChildren(text);
    const show = () => {
      text.data = formatClock(since === undefined ? 0 : now() - since);
    };
    show();
    if (since === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const elapsed = now() - since;
      const wait = elapsed < 0 ? SECOND : SECOND - (elapsed % SECOND);
      timer = setTimeout(() => {
        show();
        schedule();
      }, wait);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [since, now]);

  return (
    <Typography
      component="div"
      ref={box}
      data-testid="big-clock"
      sx={{
        color: '#FFFFFF',
        fontSize: 44,
        fontWeight: 500,
        letterSpacing: '1px',
        lineHeight: 1.1,
        fontVariantNumeric: 'tabular-nums',
        fontFeatureSettings: '"tnum"',
      }}
    />
  );
}
