import type { PhoneApp } from '../services/installed_apps';
import type { IconShelf } from './app_icon';

/** A row the list shows: which app, and where its top is. */
export interface ShownRow {
  readonly app: PhoneApp;
  readonly top: number;
}

/**
 * The list's row elements, a fixed set of them for the rows on screen, each filled in place with
 * the app it shows now.
 *
 * A keystroke in the search changes the app in nearly every row on screen. Mounting a dozen rows
 * for it, and unmounting the dozen before, cost most of the keystroke; putting a new name, icon
 * and switch state into rows already laid out costs a fraction. The rows are plain elements
 * under the list's rules; the list reads which app a tapped row shows with `appOf`.
 *
 * The switch slides only when its own app is flipped, as a switch that stays with its app would:
 * a row that takes another app shows that app's state at once.
 */
export class RowPool {
  private readonly _rows: Row[] = [];
  private _shown = 0;
  private _allowed: ReadonlySet<string> = new Set();
  /** Counts the updates that set a switch without its slide; see `_settleAfterPaint`. */
  private _stilled = 0;
  private _settling = false;
  private _disposed = false;

  constructor(
    private readonly _list: HTMLElement,
    private readonly _icons: IconShelf,
  ) {}

  /** Puts `rows` into the list in order, one element each; rows past them leave the list. */
  show(rows: readonly ShownRow[], allowed: ReadonlySet<string>): void {
    const flipped = allowed !== this._allowed;
    let stilled = false;
    rows.forEach(({ app, top }, i) => {
      let row = this._rows[i];
      if (row === undefined) {
        row = new Row(this._icons);
        this._rows.push(row);
      }
      if (i >= this._shown) this._list.append(row.element);
      const on = allowed.has(app.package);
      if (row.app === app) {
        row.keepIcon();
        row.setOn(on); // flipped where it is: it slides
      } else {
        const was = this._allowed.has(app.package);
        // A flipped app that moved up the list slides where it lands, as if its row had stayed
        // and the rows above it had moved.
        const slides = flipped && was !== on && this._wasBelow(app, i);
        row.setApp(app);
        if (slides) row.slide(was, on);
        else stilled = row.setOnStill(on) || stilled;
      }
      row.setTop(top);
    });
    for (let i = rows.length; i < this._shown; i++) this._rows[i]!.element.remove();
    this._shown = rows.length;
    this._allowed = allowed;
    if (stilled) {
      this._stilled++;
      if (!this._settling) this._settleAfterPaint();
    }
  }

  /** The app shown by the row holding `target`, if any. */
  appOf(target: EventTarget | null): PhoneApp | undefined {
    if (!(target instanceof Element)) return undefined;
    const element = target.closest('.app-row');
    return this._rows.find((row) => row.element === element)?.app ?? undefined;
  }

  /** Takes the rows out of the list and stops the pending work. */
  dispose(): void {
    this._disposed = true;
    for (let i = 0; i < this._shown; i++) this._rows[i]!.element.remove();
    this._shown = 0;
  }

  /** Whether `app` is in a row below row `index` that this update has not reached yet. */
  private _wasBelow(app: PhoneApp, index: number): boolean {
    for (let i = index + 1; i < this._shown; i++) {
      if (this._rows[i]!.app === app) return true;
    }
    return false;
  }

  /**
   * Gives the switches set without their slide their slide back once a frame that shows them has
   * been painted (a change of transition alone starts none); an update that stills more switches
   * before then puts it off to the frame after that one.
   */
  private _settleAfterPaint(): void {
    this._settling = true;
    const stilled = this._stilled;
    afterPaint(() => {
      if (this._disposed) return;
      if (stilled !== this._stilled) {
        this._settleAfterPaint();
        return;
      }
      this._settling = false;
      for (const row of this._rows) row.unstill();
    });
  }
}

/** Runs `done` once the next frame has been painted; jsdom has no frames, a timer stands in. */
function afterPaint(done: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    window.setTimeout(done, 50);
    return;
  }
  requestAnimationFrame(() => window.setTimeout(done, 0));
}

/** One row's elements: icon, name and switch, as the list's rules draw them. */
class Row {
  readonly element = document.createElement('li');
  app: PhoneApp | null = null;
  private readonly _name = document.createTextNode('');
  private readonly _nameBox = document.createElement('p');
  private readonly _blank = document.createElement('span');
  private _icon: Element = this._blank;
  private readonly _base = document.createElement('span');
  private readonly _input = document.createElement('input');
  private _on = false;
  private _top = Number.NaN;
  private _still = false;

  constructor(private readonly _icons: IconShelf) {
    const li = this.element;
    li.className = 'app-row';
    li.dataset.testid = 'app-row';
    this._blank.className = 'app-icon';
    this._blank.dataset.testid = 'app-icon-empty';
    this._nameBox.className = 'app-name';
    this._nameBox.append(this._name);
    const box = document.createElement('span');
    box.className = 'app-switch';
    this._base.className = 'app-switch-base';
    this._input.className = 'app-switch-input';
    this._input.type = 'checkbox';
    this._input.setAttribute('role', 'switch');
    const thumb = document.createElement('span');
    thumb.className = 'app-switch-thumb';
    const track = document.createElement('span');
    track.className = 'app-switch-track';
    this._base.append(this._input, thumb);
    box.append(this._base, track);
    li.append(this._blank, this._nameBox, box);
  }

  setApp(app: PhoneApp): void {
    this.app = app;
    this._name.data = app.name;
    this._input.setAttribute('aria-label', app.name);
    const icon = app.icon.length === 0 ? this._blank : this._icons.image(app);
    if (icon === this._icon) return;
    // The old image may have moved on to another row already; only this row's own goes.
    if (this._icon.parentNode === this.element) this._icon.remove();
    this._icon = icon;
    this.element.insertBefore(icon, this._nameBox);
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

  setOn(on: boolean): void {
    this._input.checked = on;
    if (on === this._on) return;
    this._on = on;
    this._base.className = on ? 'app-switch-base on' : 'app-switch-base';
  }

  /** Sets the switch without its slide; true when it changed and must get its slide back later. */
  setOnStill(on: boolean): boolean {
    if (on === this._on) {
      this._input.checked = on;
      return false;
    }
    this._stillOn();
    this.setOn(on);
    return true;
  }

  /** Shows the switch at `from` at once, then lets it slide to `to`. */
  slide(from: boolean, to: boolean): void {
    this._stillOn();
    this.setOn(from);
    // The slide starts from the style computed last: the old place must be in it.
    void getComputedStyle(this._base).transform;
    this.unstill();
    this.setOn(to);
  }

  unstill(): void {
    if (!this._still) return;
    this._still = false;
    this.element.classList.remove('still');
  }

  private _stillOn(): void {
    if (this._still) return;
    this._still = true;
    this.element.classList.add('still');
  }
}
