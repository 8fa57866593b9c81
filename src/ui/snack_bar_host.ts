import { Observable } from './observable';

export interface SnackBarMessage {
  readonly key: number;
  readonly text: string;
}

/** How long a snack bar stays, in milliseconds. */
export const SNACK_BAR_MS = 4000;

/** One snack bar at a time: a new message replaces the one on screen, nothing queues. */
export class SnackBarHost extends Observable {
  private current: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;

  get message(): SnackBarMessage | null {
    return this.current;
  }

  show(text: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const message = { key: this.nextKey++, text };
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
