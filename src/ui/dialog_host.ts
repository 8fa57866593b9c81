import type { ReactNode } from 'react';
import { Observable } from './observable';

/** What a dialog's content gets: the way to close it with a result. */
export type DialogClose<T> = (result?: T) => void;

export interface DialogOptions {
  /** A tap outside the dialog closes it (with no result). Default true. */
  dismissible?: boolean;
  /** Corner radius of the dialog's panel. Default 16. */
  radius?: number;
}

export interface DialogEntry {
  readonly key: number;
  readonly render: (close: DialogClose<unknown>) => ReactNode;
  readonly dismissible: boolean;
  readonly radius: number;
  readonly close: DialogClose<unknown>;
}

/** Modal dialogs, stacked; `show` yields the result the dialog closed with. */
export class DialogHost extends Observable {
  private entries: DialogEntry[] = [];
  private nextKey = 1;

  get dialogs(): readonly DialogEntry[] {
    return this.entries;
  }

  show<T>(
    render: (close: DialogClose<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      let open = true;
      const close: DialogClose<unknown> = (result) => {
        if (!open) return; // A second close (double tap) changes nothing.
        open = false;
        this.entries = this.entries.filter((d) => d.key !== key);
        this.notify();
        resolve(result as T | undefined);
      };
      const entry: DialogEntry = {
        key,
        render: render as (close: DialogClose<unknown>) => ReactNode,
        dismissible: options.dismissible ?? true,
        radius: options.radius ?? 16,
        close,
      };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** Closes the top dialog with no result; returns whether there was one. */
  closeTop(): boolean {
    const top = this.entries.at(-1);
    top?.close(undefined);
    return top !== undefined;
  }
}
