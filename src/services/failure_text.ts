import { FormatError } from '../models/format_error';
import { HttpTimeoutError } from '../platform/http';
import { LinkError } from '../platform/tunnel/link_error';
import { HubException } from './hub_api';
import { SubscriptionException } from './subscription_service';
import { VpnException } from './vpn_controller';

/** Longest failure text a snack bar or an error line shows; longer ones are cut. */
export const FAILURE_TEXT_MAX = 180;

/** A malformed answer: a page of HTML, a record of the wrong shape. */
export const UNEXPECTED_ANSWER_TEXT = 'Сервер ответил не так, как ожидалось.';
/** The request's time-out ran out. */
export const NO_ANSWER_TEXT = 'Сервер не ответил вовремя.';
/** The request never reached the server. */
export const NO_CONNECTION_TEXT = 'Нет связи с сервером. Проверьте интернет.';
/** Any other failure whose own text is not written for the user. */
export const UNKNOWN_FAILURE_TEXT = 'Что-то пошло не так. Попробуйте ещё раз.';

const CYRILLIC = /[А-Яа-яЁё]/;
// `fetch` rejects with a TypeError whose wording is each engine's own; the Android HTTP plug-in
// passes on the Java exception's text.
const NETWORK =
  /failed to fetch|fetch failed|networkerror|load failed|unable to resolve host|failed to connect|connection (refused|reset)|network is unreachable/i;

function removeFirst(text: string, fragment: string): string {
  const at = text.indexOf(fragment);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + fragment.length);
}

function ownText(error: unknown): string | undefined {
  const appError =
    error instanceof VpnException ||
    error instanceof HubException ||
    error instanceof SubscriptionException ||
    error instanceof LinkError;
  return appError ? error.message : undefined;
}

/** The failure's text form without the type-name noise that JavaScript puts in front. */
function cleaned(error: unknown): string {
  let text = String(error);
  text = removeFirst(text, 'VpnException: ');
  text = removeFirst(text, 'Exception: ');
  if (error instanceof Error && error.name !== '') text = removeFirst(text, `${error.name}: `);
  return text;
}

function described(error: unknown): string {
  const own = ownText(error);
  if (own !== undefined) return own;
  if (error instanceof FormatError) return UNEXPECTED_ANSWER_TEXT;
  if (error instanceof HttpTimeoutError) return NO_ANSWER_TEXT;
  if (error instanceof Error && NETWORK.test(error.message)) return NO_CONNECTION_TEXT;
  const text = cleaned(error);
  // An English engine or library message (a class name, "Cannot read properties…") tells a
  // person nothing; Russian texts come from the app or its native side and are shown as they are.
  return CYRILLIC.test(text) ? text : UNKNOWN_FAILURE_TEXT;
}

/**
 * What the user reads about a failure, in a snack bar or an error line: the app's own exceptions
 * give their Russian message; a malformed answer, a time-out and a lost connection each get a
 * short Russian sentence; another error keeps its own text when that is Russian (without its
 * type name) and gets a general sentence otherwise. Cut to {@link FAILURE_TEXT_MAX} code points,
 * so an emoji at the cut is never left as half a surrogate pair.
 */
export function failureText(error: unknown): string {
  const chars = Array.from(described(error));
  return chars.length > FAILURE_TEXT_MAX
    ? chars.slice(0, FAILURE_TEXT_MAX).join('')
    : chars.join('');
}
