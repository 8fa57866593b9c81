import { useLayoutEffect, useRef } from 'react';
import Typography from '@mui/material/Typography';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** "00" to "59", made once: a tick then builds no digit strings of its own. */
const TWO_DIGITS: readonly string[] = Array.from({ length: 60 }, (_, n) =>
  String(n).padStart(2, '0'),
);

/** Two digits at least: numbers from 60 up (long hours) have them already. */
const two = (n: number): string => TWO_DIGITS[n] ?? String(n);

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
 * How late a tick may come after the shown second changed before the timer is set again: more
 * than a frame means the page was held back (in the background, or the phone's clock was changed).
 */
const IN_STEP_MS = 16;

/**
 * The large running connection time under the connect button.
 *
 * It keeps its own timer and writes its own text node, so a tick costs one text change and no
 * render at all: the home screen renders `<BigClock since={connectedSinceMs} />` while connected
 * and needs no tick of its own for it. The first tick is set for the moment the shown second
 * changes and starts a one-second interval from there; Chromium keeps an interval in step, so a
 * second costs no new timer. A tick that finds itself out of step (late or early by more than a
 * frame) sets the timer again for the next change, so the display does not drift. With `since`
 * absent it shows zero and runs no timer; the timer stops when the clock is unmounted.
 */
export function BigClock({ since, now = Date.now }: BigClockProps) {
  const box = useRef<HTMLDivElement>(null);
  // Before the browser paints, so that the clock is never drawn empty.
  useLayoutEffect(() => {
    const text = document.createTextNode('');
    box.current?.replaceChildren(text);
    if (since === undefined) {
      text.data = formatClock(0);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let interval: ReturnType<typeof setInterval> | undefined;
    /** Shows the time; when out of step, waits for the next change with a timer of its own. */
    const tick = () => {
      const elapsed = now() - since;
      text.data = formatClock(elapsed);
      // Before the start (a clock set back) the display stays at zero: any step will do.
      const past = elapsed < 0 ? 0 : elapsed % SECOND;
      if (past < IN_STEP_MS && interval !== undefined) return;
      clearInterval(interval);
      interval = undefined;
      timer = setTimeout(
        () => {
          timer = undefined;
          interval = setInterval(tick, SECOND);
          tick();
        },
        elapsed < 0 ? SECOND : SECOND - past,
      );
    };
    tick();
    return () => {
      clearTimeout(timer);
      clearInterval(interval);
    };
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
