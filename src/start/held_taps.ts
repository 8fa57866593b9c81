/** The elements a tap acts on. */
const CONTROL = 'button, a, [role="button"]';
/** The fields whose Enter (the keyboard's "Done" or "Next") acts. */
const FIELD = 'input, textarea';
/** The Enter a held one is made again with. */
const ENTER: KeyboardEventInit = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true };
/** The element each page of the app is drawn in; a written page has it too. */
const PAGE = '[data-page-top]';

/** Where the last action was made, and what it was. */
interface Held {
  /** Child positions from the page's element down to the element acted on. */
  path: number[];
  enter: boolean;
}

/**
 * Holds the last tap on a page that is drawn but not yet live: the written sign-in and home
 * pages show before the app's code has run, and a tap on them would otherwise do nothing. Enter
 * in a field counts as a tap too: it is the keyboard's "Done", which signs in. The app's own page
 * has the same elements in the same places, so the tap is made again there once it is drawn.
 */
export class HeldTaps {
  private held: Held | null = null;

  constructor(private readonly root: HTMLElement) {
    root.addEventListener('click', this.onClick, true);
    root.addEventListener('keydown', this.onKey, true);
  }

  private readonly onClick = (event: Event): void => {
    this.hold(event.target, false);
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Enter' && !event.isComposing) this.hold(event.target, true);
  };

  private hold(target: EventTarget | null, enter: boolean): void {
    const element = target instanceof Element ? target.closest(actsOn(enter)) : null;
    const page = element?.closest(PAGE);
    if (element && page && this.root.contains(page))
      this.held = { path: pathTo(page, element), enter };
  }

  /** Stops holding taps and makes the last one again on the page now under the root. */
  replay(): void {
    this.root.removeEventListener('click', this.onClick, true);
    this.root.removeEventListener('keydown', this.onKey, true);
    const held = this.held;
    this.held = null;
    const page = this.root.querySelector(PAGE);
    const element = held && page && elementAt(page, held.path);
    if (!held || !(element instanceof HTMLElement) || !element.matches(actsOn(held.enter))) return;
    if (held.enter) element.dispatchEvent(new KeyboardEvent('keydown', ENTER));
    else element.click();
  }
}

/** What a held action is made on: a field for Enter, a control for a tap. */
function actsOn(enter: boolean): string {
  return enter ? FIELD : CONTROL;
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
