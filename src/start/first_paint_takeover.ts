import { FIRST_PAINT_ATTR } from './first_paint_attr';

/** What the user typed into the written sign-in page before the app took it over. */
export interface TypedSignIn {
  email: string;
  password: string;
  /** The field that had the focus, with its caret. */
  focus: { label: string; start: number | null; end: number | null } | null;
}

const FIELDS = ['Почта', 'Пароль'] as const;

function field(root: ParentNode, label: string): HTMLInputElement | null {
  return root.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
}

/**
 * Reads the written sign-in page under `root`, if it is there: the page is live from the first
 * paint, and what was typed into it must survive the app drawing the same page over it.
 */
export function readTyped(root: ParentNode): TypedSignIn | null {
  const written = root.querySelector(`[${FIRST_PAINT_ATTR}]`);
  if (!written) return null;
  const active = document.activeElement;
  const focused = FIELDS.find((label) => field(written, label) === active);
  const input = focused ? field(written, focused) : null;
  return {
    email: field(written, 'Почта')?.value ?? '',
    password: field(written, 'Пароль')?.value ?? '',
    focus:
      focused && input
        ? { label: focused, start: input.selectionStart, end: input.selectionEnd }
        : null,
  };
}

/** Puts the focus and the caret back where they were, in the page the app has drawn. */
export function restoreFocus(root: ParentNode, typed: TypedSignIn | null): void {
  if (!typed?.focus) return;
  const input = field(root, typed.focus.label);
  if (!input) return;
  input.focus();
  if (typed.focus.start !== null && typed.focus.end !== null) {
    input.setSelectionRange(typed.focus.start, typed.focus.end);
  }
}

/** Drops what only the written page needed, once the app's own page is on screen. */
export function dropWrittenPage(doc: Document): void {
  for (const style of doc.querySelectorAll(`style[${FIRST_PAINT_ATTR}]`)) style.remove();
  doc.documentElement.removeAttribute('data-signed-in');
}
