/** The elements a tap acts on. */
const CONTROL = 'button, a, [role="button"]';
/** The element each page of the app is drawn in; a written page has it too. */
const PAGE = '[data-page-top]';

/**
 * Holds the last tap on a page that is drawn but not yet live: the written sign-in and home
 * pages show before the app's code has run, and a tap on them would otherwise do nothing. The
 * app's own page has the same elements in the same places, so the tap is made again there once
 * it is drawn.
 */
export class HeldTaps {
  /** Child positions from the page's element down to the tapped control. */
  private path: number[] | null = null;

  constructor(private readonly root: Element) {
    root.addEventListener('click', this.onClick, true);
  }

  private readonly onClick = (event: Event): void => {
    const control = event.target instanceof Element ? event.target.closest(CONTROL) : null;
    const page = control?.closest(PAGE);
    if (control && page && this.root.contains(page)) this.path = pathTo(page, control);
  };

  /** Stops holding taps and makes the last one again on the page now under the root. */
  replay(): void {
    this.root.removeEventListener('click', this.onClick, true);
    const page = this.root.querySelector(PAGE);
    const control = this.path && page && elementAt(page, this.path);
    this.path = null;
    if (control instanceof HTMLElement && control.matches(CONTROL)) control.click();
  }
}

function pathTo(from: Element, element: Element): number[] {
  const path: number[] = [];
  for (let at: Element = element; at !== from && at.parentElement; at = at.parentElement) {
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at));
  }
  return path;
}

function elementAt(from: Element, path: number[]): Element | null {
  let at: Element | undefined = from;
  for (const index of path) at = at?.children[index];
  return at ?? null;
}
