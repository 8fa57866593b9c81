/**
 * The ink that spreads from where a button is pressed and fades when it is let go, drawn as
 * MUI's TouchRipple draws it (the same elements, rules, sizes and timings) but by the button's
 * own DOM calls: a press or a lift adds or changes two elements, and makes no component, state
 * update or style rule.
 */

const DURATION_MS = 550;
/** A touch shows its ink only once it has lasted this long, so that a scroll shows none. */
export const TOUCH_DELAY_MS = 80;
/** How long a quick touch's ripple waits for the click that the touch is expected to make. */
const NO_CLICK_MS = 100;
const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';

const CSS = `
@keyframes riviruzeva-ripple-enter {
  0% { transform: scale(0); opacity: 0.1; }
  100% { transform: scale(1); opacity: 0.3; }
}
@keyframes riviruzeva-ripple-exit {
  0% { opacity: 1; }
  100% { opacity: 0; }
}
.riviruzeva-ripple {
  position: absolute;
  opacity: 0.3;
  transform: scale(1);
  animation: riviruzeva-ripple-enter ${DURATION_MS}ms ${EASE_IN_OUT};
}
.riviruzeva-ripple > span {
  opacity: 1;
  display: block;
  width: 100%;
  height: 100%;
  border-radius: 50%;
  background-color: currentColor;
}
.riviruzeva-ripple > span.riviruzeva-ripple-leaving {
  opacity: 0;
  animation: riviruzeva-ripple-exit ${DURATION_MS}ms ${EASE_IN_OUT};
}
`;

// The rules go in once, when the page's code is loaded: no press has to wait for them.
if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);
}

/** The box the ink is drawn and clipped in; it covers the button and takes its rounded shape. */
export const RIPPLE_BOX_STYLE = {
  overflow: 'hidden',
  pointerEvents: 'none',
  position: 'absolute',
  zIndex: 0,
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  borderRadius: 'inherit',
} as const;

interface PressPoint {
  type: string;
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
}

/**
 * The ink of one button, drawn into the element given to `attach` (styled with
 * `RIPPLE_BOX_STYLE`). Each
 * press adds a ripple; each lift fades the oldest one still held. A touch shows its ripple after
 * `TOUCH_DELAY_MS`, or, when it is lifted sooner, once its click has been handled (`afterTap`);
 * the mouse press a touch is followed by is not a second press.
 */
export class PressRipple {
  private _box: HTMLElement | null = null;
  /** Ripples shown and not yet let go, oldest first. */
  private _held: HTMLElement[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Shows the ripple of a touch that has not lasted long enough yet. */
  private _pending: (() => void) | null = null;
  private _ignoreMouseDown = false;
  /** Shows the ripple of a touch lifted before it was shown; waits for the tap's click. */
  private _lifted: (() => void) | null = null;
  private _liftTimer: ReturnType<typeof setTimeout> | undefined;

  /** Sets the box the ink is drawn in. */
  attach(box: HTMLElement | null): void {
    this._box = box;
  }

  /** A press (mousedown or touchstart) at the event's point. */
  start(event: PressPoint): void {
    if (event.type === 'mousedown' && this._ignoreMouseDown) {
      this._ignoreMouseDown = false;
      return;
    }
    if (event.type === 'touchstart') this._ignoreMouseDown = true;
    const box = this._box;
    if (box === null) return;
    const rect = box.getBoundingClientRect();
    let x: number;
    let y: number;
    // A press with no position (or at the very corner of the window) spreads from the middle.
    if ((event.clientX === 0 && event.clientY === 0) || (!event.clientX && !event.touches)) {
      x = Math.round(rect.width / 2);
      y = Math.round(rect.height / 2);
    } else {
      const point = event.touches?.[0] ?? event;
      x = Math.round((point.clientX ?? 0) - rect.left);
      y = Math.round((point.clientY ?? 0) - rect.top);
    }
    // Large enough to cover the box from the pressed point.
    const sizeX = Math.max(Math.abs(box.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(box.clientHeight - y), y) * 2 + 2;
    const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
    if (!event.touches) {
      this._show(box, x, y, size);
      return;
    }
    // A second finger does not start a second ripple.
    if (this._pending !== null) return;
    this._pending = () => this._show(box, x, y, size);
    this._restartTimer(TOUCH_DELAY_MS, () => this._runPending());
  }

  /** A lift, or the pointer leaving: the oldest held ripple fades. */
  stop(event: { type: string }): void {
    clearTimeout(this._timer);
    // A touch lifted before its ripple was shown still shows it, and lets it go a moment later:
    // once its click has been handled, as that click may turn the button busy, and a busy
    // button shows no ink. Shown at once, the ripple would only cost a frame of a dot before
    // the busy button's frame.
    if (event.type === 'touchend' && this._pending !== null) {
      this._lifted = this._pending;
      this._pending = null;
      clearTimeout(this._liftTimer);
      this._liftTimer = setTimeout(() => this.afterTap(), NO_CLICK_MS);
      return;
    }
    this._pending = null;
    const ripple = this._held.shift();
    if (ripple === undefined) return;
    ripple.firstElementChild?.classList.add('riviruzeva-ripple-leaving');
    setTimeout(() => ripple.remove(), DURATION_MS);
  }

  /** The tap's click has been handled: a quick touch's ripple is shown now, and let go. */
  afterTap(): void {
    clearTimeout(this._liftTimer);
    const show = this._lifted;
    this._lifted = null;
    if (show === null) return;
    show();
    this._restartTimer(0, () => this.stop({ type: 'touchend' }));
  }

  /** Takes every ripple away at once and forgets any press under way. */
  clear(): void {
    clearTimeout(this._timer);
    clearTimeout(this._liftTimer);
    this._lifted = null;
    this._pending = null;
    this._held = [];
    this._ignoreMouseDown = false;
    this._box?.replaceChildren();
  }

  private _show(box: HTMLElement, x: number, y: number, size: number): void {
    const ripple = document.createElement('span');
    ripple.className = 'riviruzeva-ripple';
    ripple.style.width = `${size}px`;
    ripple.style.height = `${size}px`;
    ripple.style.top = `${y - size / 2}px`;
    ripple.style.left = `${x - size / 2}px`;
    ripple.append(document.createElement('span'));
    box.append(ripple);
    this._held.push(ripple);
  }

  private _runPending(): void {
    const show = this._pending;
    this._pending = null;
    show?.();
  }

  private _restartTimer(ms: number, run: () => void): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(run, ms);
  }
}
