import type { PhoneApp } from '../../services/installed_apps';

export const ICON_SIZE = 44;

/**
 * The icon images of one listing, each made once and kept while the list is open.
 *
 * A search puts a dozen apps into the list's rows at once, and an image given its address then
 * cost most of a keystroke: Chromium reads a data URL anew for every element that takes it. An
 * element made once and moved into each row that shows its app is drawn as it is. The images are
 * made for the rows on screen first, then for the rest of the list a few at a time while the page
 * is idle, so that a later search finds its icons ready. They are data URLs rather than object URLs:
 * Chromium registers every blob URL with its browser process synchronously, and a blob image
 * comes in a frame after its row.
 */
export class IconShelf {
  /** By app rather than by bytes: apps may share their bytes, and an element is in one row only. */
  private readonly _images = new Map<PhoneApp, HTMLImageElement>();
  private _pending: readonly PhoneApp[] = [];
  private _next = 0;
  private _idle: number | undefined;

  /** The app's icon image, made the first time it is asked for. */
  image(app: PhoneApp): HTMLImageElement {
    let img = this._images.get(app);
    if (img === undefined) {
      img = document.createElement('img');
      img.className = 'app-icon';
      img.alt = '';
      // Decoded for the frame that shows its row, so no row is drawn without its icon; an image
      // decoded on its own arrives a frame later, and a search that fills a dozen rows paid for
      // the extra frames that brought their icons in.
      img.decoding = 'sync';
      img.width = ICON_SIZE;
      img.height = ICON_SIZE;
      img.src = iconUrl(app.icon);
      this._images.set(app, img);
    }
    return img;
  }

  /** Makes the images of `apps` while the page is idle; a later call replaces the earlier list. */
  prepare(apps: readonly PhoneApp[]): void {
    this._pending = apps;
    this._next = 0;
    if (this._idle === undefined) this._schedule();
  }

  /** Stops the idle work and lets the images go. */
  dispose(): void {
    if (this._idle !== undefined) cancelIdle(this._idle);
    this._idle = undefined;
    this._pending = [];
    this._images.clear();
  }

  private _schedule(): void {
    this._idle = onIdle((timeLeft) => {
      this._idle = undefined;
      // One image at a time, so that a keystroke waits for one image at most.
      while (this._next < this._pending.length && timeLeft() > 1) {
        const app = this._pending[this._next++]!;
        if (app.icon.length > 0) this.image(app);
      }
      if (this._next < this._pending.length) this._schedule();
    });
  }
}

/** The component tests' jsdom has no idle callbacks: a short timer stands in there. */
function onIdle(run: (timeLeft: () => number) => void): number {
  if (typeof requestIdleCallback === 'function') {
    return requestIdleCallback((deadline) => run(() => deadline.timeRemaining()));
  }
  return window.setTimeout(() => {
    const end = performance.now() + 5;
    run(() => end - performance.now());
  }, 50);
}

function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}

/** Spreading a whole icon into one call could pass the engine's argument limit; chunks cannot. */
const CHUNK = 0x2000;

/** The icon as a data URL; the type is only a label, as Chromium picks its decoder from the bytes. */
export function iconUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}
