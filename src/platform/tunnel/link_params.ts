import { LinkError } from './link_error';

/** Real links carry about fifteen; twice that leaves room for any generator's own additions. */
export const MAX_PARAMS = 32;

/**
 * Reads the query of a share link into a map of decoded values.
 *
 * - "&amp;" counts as "&": links copied out of web pages and e-mails often carry the HTML form
 *   of the separator. A value written as the share-link form asks (encodeURIComponent) can never
 *   hold a bare "&", so reading "&amp;" as a separator cannot split a real value.
 * - "+" is a space, as the form encoding used by most panels and by Go's and Java's URL readers
 *   has it; a literal plus sign arrives as "%2B".
 * - A parameter given twice is refused, even with the same value: the link is ambiguous and the
 *   share-link form forbids it.
 * - An empty value ("sni=") counts as absent, as generators write empty fields that way.
 * - No control character (a line break above all) and no half of a surrogate pair, in a name or
 *   a value: values end up in request lines and headers, where a line break starts a new one.
 * - At most `MAX_PARAMS` parameters, counted before any is decoded.
 */
export function readLinkParams(query: string): Map<string, string> {
  const params = new Map<string, string>();
  const seen = new Set<string>();
  const pieces = query
    .replace(/&amp;/gi, '&')
    .split('&')
    .filter((piece) => piece !== '');
  if (pieces.length > MAX_PARAMS)
    throw new LinkError('Ключ туннеля не подходит: в ссылке слишком много параметров.');
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    const key = decodePart(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(piece.slice(eq + 1));
    if (seen.has(key))
      throw new LinkError(`Ключ туннеля повреждён: параметр «${shown(key)}» указан дважды.`);
    if (/[\p{Cc}\p{Cs}]/u.test(key) || /[\p{Cc}\p{Cs}]/u.test(value))
      throw new LinkError(
        `Ключ туннеля повреждён: недопустимый символ в параметре «${shown(key)}».`,
      );
    seen.add(key);
    if (value !== '') params.set(key, value);
  }
  return params;
}

function decodePart(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // decodeURIComponent throws URIError on a broken escape such as "%zz" or a lone surrogate.
    throw new LinkError('Ключ туннеля повреждён: неверная %-кодировка в параметрах.');
  }
}

/** A parameter name as it may appear in a message: short and printable. */
export function shown(text: string): string {
  const clean = text.replace(/[^\p{L}\p{N}._-]/gu, '?');
  return clean.length > 24 ? `${clean.slice(0, 24)}…` : clean;
}
