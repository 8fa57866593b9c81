/** The elements a tap acts on. */
const CONTROL = 'button, a, [role="button"]';

/**
 * Holds the last tap on a page that is drawn but not yet live: the written home page shows
 * before the app's code has run, and a tap on it would otherwise do nothing. The app's own page
 * has the same elements in the same places, so the tap is made again there once it is drawn.
 */
export class HeldTaps {
  /** Child positions from the root down to the tapped control. */
  private path: number[] | null = null;

  constructor(private readonly root: Element) {
    root.addEventListener('click', this.onClick, true);
  }

  private readonly onClick = (event: Event): void => {
    const control = event.target instanceof Element ? event.target.closest(CONTROL) : null;
    if (control && this.root.contains(control)) this.path = pathTo(this.root, control);
  };

  /** Stops holding taps and makes the last one again on the page now under the root. */
  replay(): void {
    this.root.removeEventListener('click', this.onClick, true);
    const control = this.path && elementAt(this.root, this.path);
    this.path = null;
    if (control instanceof HTMLElement && control.matches(CONTROL)) control.click();
  }
}

function pathTo(root: Element, element: Element): number[] {
  const path: number[] = [];
  for (let at: Element = element; at !== root && at.parentElement; at = at.parentElement) {
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at));
  }
  return path;
}

function elementAt(root: Element, path: number[]): Element | null {
  let at: Element | undefined = root;
  for (const index of path) at = at?.children[index];
  return at ?? null;
}
