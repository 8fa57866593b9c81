import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
} from '@tanstack/react-virtual';
import type { PhoneApp } from '../services/installed_apps';
import type { IconShelf } from './app_icon';
import { RowPool } from './split_tunnel_rows';

/** What the list shows: the apps in list order, the switches that are on, and word of changes. */
export interface AppSource {
  readonly visible: readonly PhoneApp[];
  readonly allowed: ReadonlySet<string>;
  subscribe(listener: () => void): () => void;
}

/** The list's fixed measures. */
export interface WindowLayout {
  rowHeight: number;
  gap: number;
  /** Rows kept filled beyond each edge of the screen. */
  overscan: number;
  paddingStart: number;
  paddingEnd: number;
  /** What the list assumes before it has measured itself. */
  initialRect: { width: number; height: number };
}

/**
 * Keeps the rows of the apps on screen in the list, from the moment the list is in the page: at
 * each change of the apps, the switches or the scroll position it works out which apps are on
 * screen and has the row pool fill their rows.
 *
 * A keystroke in the search goes from the page's state straight to here, in the same task, without
 * React drawing anything: React draws the list's frame once, and the window fills it.
 */
export class RowWindow {
  private readonly _pool: RowPool;
  private readonly _virtualizer: Virtualizer<HTMLElement, Element>;
  private readonly _unsubscribe: () => void;
  private readonly _unmount: () => void;
  private _apps: readonly PhoneApp[] = [];
  private _height = Number.NaN;
  private _disposed = false;

  constructor(
    private readonly _scroller: HTMLElement,
    private readonly _list: HTMLElement,
    private readonly _source: AppSource,
    icons: IconShelf,
    private readonly _layout: WindowLayout,
  ) {
    this._pool = new RowPool(_list, icons);
    this._virtualizer = new Virtualizer<HTMLElement, Element>(this._options([]));
    this._unmount = this._virtualizer._didMount();
    this._unsubscribe = _source.subscribe(() => this._fill());
    this._virtualizer._willUpdate(); // starts watching the scroller: its size and scroll position
    this._fill();
  }

  /** The app shown by the row holding `target`, if any. */
  appOf(target: EventTarget | null): PhoneApp | undefined {
    return this._pool.appOf(target);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
    this._unmount();
    this._pool.dispose();
  }

  private _options(apps: readonly PhoneApp[]) {
    const scroller = this._scroller;
    const layout = this._layout;
    return {
      count: apps.length,
      getScrollElement: () => scroller,
      estimateSize: () => layout.rowHeight,
      gap: layout.gap,
      overscan: layout.overscan,
      paddingStart: layout.paddingStart,
      paddingEnd: layout.paddingEnd,
      initialRect: layout.initialRect,
      // A new function for new apps: the virtualizer works its rows out again when it changes.
      getItemKey: (index: number) => apps[index]?.package || `#${index}`,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      onChange: () => this._fill(),
    };
  }

  private _fill(): void {
    if (this._disposed) return;
    const v = this._virtualizer;
    const apps = this._source.visible;
    if (apps !== this._apps) {
      this._apps = apps;
      v.setOptions(this._options(apps));
    }
    const height = v.getTotalSize();
    if (height !== this._height) {
      this._height = height;
      this._list.style.height = `${height}px`;
    }
    const shown = v.getVirtualItems().flatMap((item) => {
      const app = apps[item.index];
      return app ? [{ app, top: item.start }] : [];
    });
    this._pool.show(shown, this._source.allowed);
  }
}
