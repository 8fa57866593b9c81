import { FormatError } from '../models/format_error';

/**
 * Decodes an answer's body by the charset of its Content-Type: the named charset when it is
 * one the decoder knows; UTF-8 for "application/json" without one; Latin-1 otherwise, which
 * also covers a missing Content-Type. Malformed UTF-8 raises a `FormatError`.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  const { mimeType, charset } = parseContentType(contentType ?? '');
  const named = charset === undefined ? undefined : knownDecoder(charset);
  if (named !== undefined) return named(body);
  return mimeType === 'application/json' ? decodeUtf8(body) : decodeLatin1(body);
}

function parseContentType(text: string): { mimeType: string; charset?: string } {
  const [type = '', ...params] = text.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const match = /^\s*charset\s*=\s*("?)([^"]*)\1\s*$/i.exec(param);
    if (match) charset = (match[2] ?? '').trim().toLowerCase();
  }
  return { mimeType: type.trim().toLowerCase(), ...(charset ? { charset } : {}) };
}

type Decoder = (body: Uint8Array) => string;

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

/**
 * `TextDecoder` would read "iso-8859-1" and "us-ascii" as windows-1252, which differs from
 * Latin-1 in 0x80 to 0x9F; those labels get the exact byte-to-code-point mapping instead.
 */
function knownDecoder(charset: string): Decoder | undefined {
  if (LATIN1_LABELS.has(charset)) return decodeLatin1;
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined; // A label the platform does not know counts as no charset at all.
  }
  return (body) => strictDecode(decoder, body, charset);
}

function decodeUtf8(body: Uint8Array): string {
  return strictDecode(new TextDecoder('utf-8', { fatal: true }), body, 'utf-8');
}

function strictDecode(decoder: TextDecoder, body: Uint8Array, charset: string): string {
  try {
    return decoder.decode(body);
  } catch {
    throw new FormatError(`The answer is not valid ${charset}`);
  }
}

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let i = 0; i < body.length; i += 8192) {
    text += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return text;
}
