import type { PhoneApp } from '../../services/installed_apps';
import type { IconShelf } from './app_icon';
import { slide } from './split_tunnel_switch';

/** A row the list shows: which app, and where its top is. */
export interface ShownRow {
  readonly app: PhoneApp;
  readonly top: number;
}

/**
 * The list's row elements: one for each app on screen, kept while the app stays on screen, and
 * handed to another app once it goes.
 *
 * A keystroke in the search changes nearly every app on screen. Mounting a dozen rows for it, and
 * unmounting the dozen before, cost most of the keystroke; putting a new name, icon and switch
 * state into rows already in the list costs a fraction. The rows are plain elements under the
 * list's rules, in list order; the list reads which app a tapped row shows with `appOf`.
 *
 * With `show`, an app keeps its row while it is on screen, so a switch slides only when its own
 * app is flipped, and what holds a row (focus, a finger, a test) keeps the same app as the list
 * scrolls. A new search uses `refill`, which fills the rows where they stand. A row handed to
 * another app shows that app's switch state at once.
 */
export class RowPool {
  /** The rows in the list, in list order. */
  private _shown: Row[] = [];
  private readonly _spare: Row[] = [];

  constructor(
    private readonly _list: HTMLElement,
    private readonly _icons: IconShelf,
  ) {}

  /**
   * Puts `rows` into the list in order, one element each, keeping the row of every app that was
   * in the list already (a scroll, a switch flipped); rows past them leave the list.
   */
  show(rows: readonly ShownRow[], allowed: ReadonlySet<string>): void {
    const old = this._shown;
    const kept = new Map<PhoneApp, Row>();
    for (const row of old) if (row.app) kept.set(row.app, row);
    const wanted = new Set(rows.map((r) => r.app));
    // Rows whose app went, in list order, go to the new apps in list order: most stay in place.
    const freed = old.filter((row) => !row.app || !wanted.has(row.app));
    let nextFreed = 0;
    const next = rows.map(({ app }) => kept.get(app) ?? freed[nextFreed++] ?? this._newRow());
    this._update(next, rows, allowed);
  }

  /**
   * Puts `rows` into the list in order as `show` does, but hands the rows out by place: the row
   * at each place takes the app now there. A new search changes most of the apps on screen, and
   * filling rows where they stand costs a fraction of moving rows in the list (a moved row is
   * drawn anew).
   */
  refill(rows: readonly ShownRow[], allowed: ReadonlySet<string>): void {
    const old = this._shown;
    this._update(
      rows.map((_, i) => old[i] ?? this._newRow()),
      rows,
      allowed,
    );
  }

  /** The app shown by the row holding `target`, if any. */
  appOf(target: EventTarget | null): PhoneApp | undefined {
    if (!(target instanceof Element)) return undefined;
    const element = target.closest('.app-row');
    return this._shown.find((row) => row.element === element)?.app ?? undefined;
  }

  private _newRow(): Row {
    return this._spare.pop() ?? new Row(this._icons);
  }

  /** Makes `next` the list's rows, showing `rows` in them; rows not in it leave the list. */
  private _update(next: Row[], rows: readonly ShownRow[], allowed: ReadonlySet<string>): void {
    const old = this._shown;
    const staying = new Set(next);
    for (const row of old) {
      if (staying.has(row)) continue;
      row.element.remove();
      this._spare.push(row);
    }
    this._place(next, old);
    rows.forEach(({ app, top }, i) => {
      const row = next[i]!;
      const on = allowed.has(app.package);
      if (row.app === app) {
        row.keepIcon();
        row.flip(on);
      } else {
        row.setApp(app, on);
      }
      row.setTop(top);
    });
    this._shown = next;
  }

  /** Takes the rows out of the list. */
  dispose(): void {
    for (const row of this._shown) row.element.remove();
    this._shown = [];
  }

  /**
   * Puts the rows into the list in the order of `next`, moving as few as it can: a row stays
   * where it is while it comes after the last row that stayed (a moved row is drawn anew).
   */
  private _place(next: readonly Row[], old: readonly Row[]): void {
    const was = new Map(old.map((row, i) => [row, i]));
    let last = -1;
    const moves = next.map((row) => {
      const at = was.get(row);
      if (at === undefined || at < last) return true;
      last = at;
      return false;
    });
    let before: Node | null = null;
    for (let i = next.length - 1; i >= 0; i--) {
      const element = next[i]!.element;
      if (moves[i]) this._list.insertBefore(element, before);
      before = element;
    }
  }
}

/** Rows made in this page so far: each row's name has an id of its own. */
let rowsMade = 0;

/** One row's elements: icon, name and switch, as the list's rules draw them. */
class Row {
  readonly element = document.createElement('li');
  app: PhoneApp | null = null;
  private readonly _name = document.createTextNode('');
  private readonly _nameBox = document.createElement('p');
  private readonly _blank = document.createElement('span');
  private _icon: Element = this._blank;
  private readonly _input = document.createElement('input');
  private _on = false;
  private _top = Number.NaN;

  constructor(private readonly _icons: IconShelf) {
    const li = this.element;
    li.className = 'app-row';
    li.dataset.testid = 'app-row';
    this._blank.className = 'app-icon';
    this._blank.dataset.testid = 'app-icon-empty';
    this._nameBox.className = 'app-name';
    this._nameBox.append(this._name);
    // The switch is named by the row's name text, so a row handed another app renames it
    // without an attribute to change.
    this._nameBox.id = `app-name-${++rowsMade}`;
    this._input.setAttribute('aria-labelledby', this._nameBox.id);
    this._input.className = 'app-switch';
    this._input.type = 'checkbox';
    this._input.setAttribute('role', 'switch');
    li.append(this._blank, this._nameBox, this._input);
  }

  /** Shows `app`, its switch set at once: the switch a row is handed does not slide. */
  setApp(app: PhoneApp, on: boolean): void {
    this.app = app;
    this._input.checked = on;
    this._on = on;
    this._name.data = app.name;
    const icon = app.icon.length === 0 ? this._blank : this._icons.image(app);
    if (icon === this._icon) return;
    // The old image may have moved on to another row already; only this row's own goes.
    if (this._icon.parentNode === this.element) this.element.replaceChild(icon, this._icon);
    else this.element.insertBefore(icon, this._nameBox);
    this._icon = icon;
  }

  /** Takes the app's image back if another row took it while this one was out of the list. */
  keepIcon(): void {
    if (this._icon.parentNode !== this.element)
      this.element.insertBefore(this._icon, this._nameBox);
  }

  setTop(top: number): void {
    if (top === this._top) return;
    this._top = top;
    this.element.style.transform = `translateY(${top}px)`;
  }

  /** Sets the switch of the app the row already shows: a change slides it, as a tap does. */
  flip(on: boolean): void {
    this._input.checked = on;
    if (on === this._on) return;
    this._on = on;
    slide(this._input, on);
  }
}
