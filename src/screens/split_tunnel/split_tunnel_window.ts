import type { PhoneApp } from '../../services/installed_apps';
import type { IconShelf } from './app_icon';
import { RowPool, type ShownRow } from './split_tunnel_rows';

/** What the list shows: the apps in list order, the switches that are on, and word of changes. */
export interface AppSource {
  readonly visible: readonly PhoneApp[];
  readonly allowed: ReadonlySet<string>;
  /** The search the apps were picked by: a new one hands the rows out afresh. */
  readonly search: string;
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
  /** The list's height until it has measured itself. */
  initialHeight: number;
}

/** The first and last index of a run of rows, both included; `last < first` when it is empty. */
interface Span {
  first: number;
  last: number;
}

/**
 * Keeps the rows of the apps on screen in the list, from the moment the list is in the page: at
 * each change of the apps, the switches, the scroll position or the list's height it works out
 * which apps are on screen and has the row pool fill their rows. Every row is as high as the next,
 * so where each one goes is plain arithmetic.
 *
 * A keystroke in the search goes from the page's state straight to here, in the same task, without
 * React drawing anything: React draws the list's frame once, and the window fills it.
 */
export class RowWindow {
  private readonly _pool: RowPool;
  private readonly _unsubscribe: () => void;
  private readonly _resize: ResizeObserver | undefined;
  private _search: string;
  private _scrollTop: number;
  private _viewport: number;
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
    this._search = _source.search;
    this._scrollTop = _scroller.scrollTop;
    // jsdom lays nothing out: there the list keeps the height it assumes.
    this._viewport = _scroller.clientHeight || _layout.initialHeight;
    _scroller.addEventListener('scroll', this._onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      this._resize = new ResizeObserver(this._onResize);
      this._resize.observe(_scroller);
    }
    this._unsubscribe = _source.subscribe(() => this._fill());
    this._fill();
  }

  /** The app shown by the row holding `target`, if any. */
  appOf(target: EventTarget | null): PhoneApp | undefined {
    return this._pool.appOf(target);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
    this._scroller.removeEventListener('scroll', this._onScroll);
    this._resize?.disconnect();
    this._pool.dispose();
  }

  private readonly _onScroll = (): void => {
    this._scrollTop = this._scroller.scrollTop;
    this._fill();
  };

  private readonly _onResize = (): void => {
    const height = this._scroller.clientHeight;
    if (height === this._viewport || height === 0) return;
    this._viewport = height;
    this._fill();
  };

  private _fill(): void {
    if (this._disposed) return;
    const apps = this._source.visible;
    const allowed = this._source.allowed;
    const newSearch = this._source.search !== this._search;
    this._search = this._source.search;
    this._setHeight(this._totalHeight(apps.length));
    const rows = this._rows(apps, this._shownSpan(apps.length));
    if (newSearch) this._pool.refill(rows, allowed);
    else this._pool.show(rows, allowed);
  }

  private _rows(apps: readonly PhoneApp[], { first, last }: Span): ShownRow[] {
    const rows: ShownRow[] = [];
    for (let i = first; i <= last; i++) rows.push({ app: apps[i]!, top: this._top(i) });
    return rows;
  }

  /**
   * The rows to fill: those that meet the screen, from the last scroll position and the list's
   * height, and the overscan beyond each edge.
   */
  private _shownSpan(count: number): Span {
    const { rowHeight, gap, paddingStart, overscan } = this._layout;
    const stride = rowHeight + gap;
    const top = this._scrollTop - paddingStart;
    const first = Math.floor((top - rowHeight) / stride) + 1;
    const last = Math.ceil((top + this._viewport) / stride) - 1;
    return { first: Math.max(0, first - overscan), last: Math.min(count - 1, last + overscan) };
  }

  private _top(index: number): number {
    return this._layout.paddingStart + index * (this._layout.rowHeight + this._layout.gap);
  }

  private _totalHeight(count: number): number {
    const { rowHeight, gap, paddingStart, paddingEnd } = this._layout;
    const rows = count === 0 ? 0 : count * rowHeight + (count - 1) * gap;
    return paddingStart + rows + paddingEnd;
  }

  private _setHeight(height: number): void {
    if (height === this._height) return;
    this._height = height;
    this._list.style.height = `${height}px`;
  }
}
