import { useLayoutEffect, useRef } from 'react';
import Typography from '@mui/material/Typography';

const SECOND = 1000;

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
  const seconds = wholeSeconds(elapsedMs);
  return leadText(Math.trunc(seconds / 60)) + two(seconds % 60);
}

/** Whole seconds of an elapsed time; a negative span counts as zero. */
function wholeSeconds(elapsedMs: number): number {
  return elapsedMs < SECOND ? 0 : Math.trunc(elapsedMs / SECOND);
}

/** "HH:MM:" of a time of `minutes` whole minutes. */
function leadText(minutes: number): string {
  return `${two(Math.trunc(minutes / 60))}:${two(minutes % 60)}:`;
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
    // Hours and minutes in one text, the seconds in another: a tick writes the seconds alone,
    // and the hours and minutes once a minute.
    const lead = document.createTextNode(leadText(0));
    const secs = document.createTextNode(two(0));
    box.current?.replaceChildren(lead, secs);
    if (since === undefined) return;
    let shownMinutes = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let interval: ReturnType<typeof setInterval> | undefined;
    /** Shows the time; when out of step, waits for the next change with a timer of its own. */
    const tick = () => {
      const elapsed = now() - since;
      const seconds = wholeSeconds(elapsed);
      const minutes = Math.trunc(seconds / 60);
      if (minutes !== shownMinutes) {
        shownMinutes = minutes;
        lead.data = leadText(minutes);
      }
      secs.data = two(seconds % 60);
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
