import type { ReactNode } from 'react';
import { Observable } from './observable';

/** One page on the stack: its view and the way its result is handed back. */
export interface PageEntry {
  readonly key: number;
  readonly view: ReactNode;
  readonly resolve: (result: unknown) => void;
}

/**
 * The app's page stack. `push` and `replace` yield the page's result when it is popped (undefined
 * when it is removed some other way); `resetTo` replaces the whole stack so there is no way back.
 */
export class PageStack extends Observable {
  private entries: PageEntry[] = [];
  private nextKey = 1;

  constructor(first?: ReactNode) {
    super();
    if (first !== undefined) this.entries.push(this.entry(first, () => {}));
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  push<T = unknown>(view: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(view, resolve as (r: unknown) => void)];
      this.notify();
    });
  }

  /** Replaces the top page; the removed page's caller receives undefined. */
  replace<T = unknown>(view: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this.entries.at(-1);
      this.entries = [
        ...this.entries.slice(0, -1),
        this.entry(view, resolve as (r: unknown) => void),
      ];
      removed?.resolve(undefined);
      this.notify();
    });
  }

  /** Replaces every page with `view`. */
  resetTo<T = unknown>(view: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this.entries;
      this.entries = [this.entry(view, resolve as (r: unknown) => void)];
      for (const page of removed) page.resolve(undefined);
      this.notify();
    });
  }

  /** Pops the top page with `result`; the last page is never popped. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries.at(-1)!;
    this.entries = this.entries.slice(0, -1);
    top.resolve(result);
    this.notify();
    return true;
  }

  /** Pops `entry` if it is still the top page (a page popping itself twice pops once). */
  popPage(key: number, result?: unknown): boolean {
    return this.entries.at(-1)?.key === key ? this.pop(result) : false;
  }

  private entry(view: ReactNode, resolve: (result: unknown) => void): PageEntry {
    return { key: this.nextKey++, view, resolve };
  }
}
