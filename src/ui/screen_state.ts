import { Observable } from './observable';

/**
 * Base of every page's state class. `mounted` turns false on `dispose`; every continuation after
 * an await checks it before changing state, navigating or showing anything, and `changed()` is a
 * no-op once the page is gone.
 */
export abstract class ScreenState extends Observable {
  private _mounted = true;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Re-renders the page's view (ignored after disposal). */
  protected changed(): void {
    if (this._mounted) this.notify();
  }

  /** Stops timers and listeners; subclasses extend it and call `super.dispose()`. */
  dispose(): void {
    this._mounted = false;
  }
}
