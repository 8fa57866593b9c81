import type { NewsFeed, NewsItem } from '../services/news_feed';
import { ScreenState } from '../ui/screen_state';

/** What the popup needs of the feed. */
export type NewsDismissal = Pick<NewsFeed, 'dismiss'>;

/**
 * The news popup's state: its own copy of the items, the page shown and the
 * "Больше не показывать" box. Showing an item does not mark it seen; only a tick dismisses it.
 */
export class NewsPopupState extends ScreenState {
  private _items: readonly NewsItem[];
  private _index = 0;
  private _hide = false;
  private _layout = 0;

  constructor(
    items: readonly NewsItem[],
    private readonly feed: NewsDismissal,
    private readonly close: () => void,
  ) {
    super();
    this._items = [...items];
  }

  get items(): readonly NewsItem[] {
    return this._items;
  }

  /** Index in `items` of the page shown. */
  get index(): number {
    return this._index;
  }

  get current(): NewsItem | undefined {
    return this._items[this._index];
  }

  get hide(): boolean {
    return this._hide;
  }

  /** Changes whenever the pages change under the pager, which must then jump to `index`. */
  get layout(): number {
    return this._layout;
  }

  /** The user moved to page `index`: swiped there, or chose its mark. */
  _onPage(index: number): void {
    if (index === this._index || index < 0 || index >= this._items.length) return;
    this._index = index;
    this._hide = false;
    this.changed();
  }

  /** The box's change handler; an absent value counts as unticked. */
  async _toggleHide(value: boolean | null | undefined): Promise<void> {
    this._hide = value ?? false;
    this.changed();
    const ticked = this.current;
    if (!this._hide || ticked === undefined) return;
    try {
      await this.feed.dismiss(ticked.id);
    } catch {
      // The store refused: the item stays with the box ticked, and a new tick tries again.
      return;
    }
    if (!this.mounted) return;
    this._remove(ticked.id);
    if (this._items.length === 0) this.close();
  }

  private _remove(id: string): void {
    const shown = this.current;
    this._items = this._items.filter((item) => item.id !== id);
    this._hide = false;
    // The user may have moved on while the dismissal was stored: keep that item in view.
    const kept = shown === undefined ? -1 : this._items.indexOf(shown);
    this._index = kept >= 0 ? kept : Math.max(0, Math.min(this._index, this._items.length - 1));
    this._layout++;
    this.changed();
  }
}
