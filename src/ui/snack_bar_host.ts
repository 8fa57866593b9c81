import { Observable } from './observable';

export interface SnackBarMessage {
  readonly key: number;
  readonly text: string;
}

/** How long a snack bar stays, in milliseconds. */
export const SNACK_BAR_MS = 4000;
/** The longest text a snack bar shows: a few lines on a phone; a longer one is cut. */
export const SNACK_BAR_MAX_CHARS = 300;

/** The text cut by code points, so that an emoji at the cut is never left as half a pair. */
function clip(text: string): string {
  if (text.length <= SNACK_BAR_MAX_CHARS) return text;
  const chars = Array.from(text.slice(0, SNACK_BAR_MAX_CHARS * 2));
  if (chars.length <= SNACK_BAR_MAX_CHARS && text.length <= SNACK_BAR_MAX_CHARS * 2) return text;
  return `${chars.slice(0, SNACK_BAR_MAX_CHARS - 1).join('')}…`;
}

/** One snack bar at a time: a new message replaces the one on screen, nothing queues. */
export class SnackBarHost extends Observable {
  private current: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;

  get message(): SnackBarMessage | null {
    return this.current;
  }

  /** Shows `text`, cut to `SNACK_BAR_MAX_CHARS` so that any text lays out at once. */
  show(text: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const message = { key: this.nextKey++, text: clip(text) };
    this.current = message;
    this.timer = setTimeout(() => this.hide(message.key), SNACK_BAR_MS);
    this.notify();
  }

  hide(key?: number): void {
    if (this.current === null || (key !== undefined && this.current.key !== key)) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.notify();
  }
}
