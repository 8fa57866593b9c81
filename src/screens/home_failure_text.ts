/** Longest failure text a snack bar shows; longer ones are cut. */
export const FAILURE_TEXT_MAX = 180;

function removeFirst(text: string, fragment: string): string {
  const at = text.indexOf(fragment);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + fragment.length);
}

/**
 * What the user reads when a connect or disconnect fails: the failure's text form without the
 * type-name noise. The app's own exceptions already give their message alone; a JavaScript error
 * (the platform's among them) reads "Name: message", so its own "Name: " goes. Cut by code points,
 * so an emoji at the cut is never left as half a surrogate pair.
 */
export function failureText(error: unknown): string {
  let text = String(error);
  text = removeFirst(text, 'VpnException: ');
  text = removeFirst(text, 'Exception: ');
  if (error instanceof Error && error.name !== '') text = removeFirst(text, `${error.name}: `);
  const chars = Array.from(text);
  return chars.length > FAILURE_TEXT_MAX ? chars.slice(0, FAILURE_TEXT_MAX).join('') : text;
}
