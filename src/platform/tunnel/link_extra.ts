import { LinkError } from './link_error';
import { shown } from './link_params';

/**
 * The XHTTP "extra" of a share link: JSON that Xray reads in place of the transport's own
 * settings. Taken as it is, it could carry a whole second connection ("downloadSettings") to an
 * address the link never names, with its own TLS settings, certificate checks switched off
 * included. Only the settings below are taken: they shape the HTTP requests (padding, where the
 * session and sequence numbers go, extra headers) and how connections are reused, and all of
 * them go to the server the link names. Anything else refuses the link.
 */
type Kind = 'boolean' | 'integer' | 'range' | 'token' | 'headers' | 'xmux';

const EXTRA_KEYS: ReadonlyMap<string, Kind> = new Map<string, Kind>([
  ['headers', 'headers'],
  ['xPaddingBytes', 'range'],
  ['xPaddingObfsMode', 'boolean'],
  ['xPaddingKey', 'token'],
  ['xPaddingHeader', 'token'],
  ['xPaddingPlacement', 'token'],
  ['xPaddingMethod', 'token'],
  ['uplinkHTTPMethod', 'token'],
  ['sessionPlacement', 'token'],
  ['sessionKey', 'token'],
  ['seqPlacement', 'token'],
  ['seqKey', 'token'],
  ['uplinkDataPlacement', 'token'],
  ['uplinkDataKey', 'token'],
  ['uplinkChunkSize', 'range'],
  ['noGRPCHeader', 'boolean'],
  ['noSSEHeader', 'boolean'],
  ['scMaxEachPostBytes', 'range'],
  ['scMinPostsIntervalMs', 'range'],
  ['scMaxBufferedPosts', 'integer'],
  ['scStreamUpServerSecs', 'range'],
  ['serverMaxHeaderBytes', 'integer'],
  ['xmux', 'xmux'],
]);

const XMUX_KEYS: ReadonlyMap<string, Kind> = new Map<string, Kind>([
  ['maxConcurrency', 'range'],
  ['maxConnections', 'range'],
  ['cMaxReuseTimes', 'range'],
  ['hMaxRequestTimes', 'range'],
  ['hMaxReusableSecs', 'range'],
  ['hKeepAlivePeriod', 'integer'],
]);

/** The names "extra" may hold, for the check of the finished configuration. */
export const XHTTP_EXTRA_KEYS: ReadonlySet<string> = new Set(EXTRA_KEYS.keys());

/** Deeper than any setting above goes (the object, then "headers" or "xmux"), with room. */
export const MAX_JSON_DEPTH = 4;
const MAX_HEADERS = 16;
const MAX_HEADER_VALUE = 1024;
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_.-]{1,64}$/;
const RANGE = /^-?\d{1,10}(?:--?\d{1,10})?$/;
const INT32 = 2 ** 31;

/** Reads the "extra" parameter; throws `LinkError` for anything but the settings above. */
export function readXhttpExtra(text: string): Record<string, unknown> {
  // Counted before parsing: a deep document would otherwise cost the parse, and the builder's
  // indented output of it grows with the square of its depth.
  if (deeperThan(text, MAX_JSON_DEPTH)) {
    throw new LinkError('Ключ туннеля не подходит: параметр «extra» слишком глубоко вложен.');
  }
  let extra: unknown;
  try {
    extra = JSON.parse(text);
  } catch {
    // The parser's own message would quote the user's text; ours says enough.
    throw new LinkError('Ключ туннеля повреждён: параметр «extra» не является JSON.');
  }
  if (!isObject(extra)) {
    throw new LinkError('Ключ туннеля повреждён: параметр «extra» должен быть JSON-объектом.');
  }
  return settings(extra, EXTRA_KEYS);
}

/** Whether objects and lists in JSON text nest deeper than `max`, strings skipped. */
export function deeperThan(text: string, max: number): boolean {
  // Jumps from one character that matters to the next: long texts inside strings cost little.
  const marks = /[{}[\]"\\]/g;
  let depth = 0;
  let inString = false;
  for (let m = marks.exec(text); m !== null; m = marks.exec(text)) {
    const c = m[0];
    if (inString) {
      if (c === '\\')
        marks.lastIndex++; // the escaped character is not a mark
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      if (++depth > max) return true;
    } else if (c === '}' || c === ']') depth--;
  }
  return false;
}

function settings(source: Record<string, unknown>, allowed: ReadonlyMap<string, Kind>) {
  const entries: Array<[string, unknown]> = [];
  for (const key of Object.keys(source)) {
    const kind = allowed.get(key);
    if (kind === undefined) {
      throw new LinkError(
        `Ключ туннеля не подходит: в параметре «extra» недопустимая настройка «${shown(key)}».`,
      );
    }
    entries.push([key, checked(kind, key, source[key])]);
  }
  // fromEntries defines plain own properties: a "__proto__" could never become a prototype here.
  return Object.fromEntries(entries);
}

function checked(kind: Kind, key: string, value: unknown): unknown {
  const ok = (() => {
    switch (kind) {
      case 'boolean':
        return typeof value === 'boolean';
      case 'integer':
        return Number.isSafeInteger(value) && Math.abs(value as number) < INT32;
      case 'range':
        return typeof value === 'string'
          ? RANGE.test(value)
          : Number.isSafeInteger(value) && Math.abs(value as number) < INT32;
      case 'token':
        return typeof value === 'string' && TOKEN.test(value);
      case 'headers':
        return isObject(value) && validHeaders(value);
      case 'xmux':
        return isObject(value);
    }
  })();
  if (!ok) {
    throw new LinkError(
      `Ключ туннеля повреждён: неверное значение «${shown(key)}» в параметре «extra».`,
    );
  }
  if (kind === 'xmux') return settings(value as Record<string, unknown>, XMUX_KEYS);
  return kind === 'headers' ? { ...(value as Record<string, string>) } : value;
}

/** Request headers: plain names, no Host (the link's own "host" decides it), one-line values. */
function validHeaders(headers: Record<string, unknown>): boolean {
  const names = Object.keys(headers);
  return (
    names.length <= MAX_HEADERS &&
    names.every((name) => {
      const value = headers[name];
      return (
        HEADER_NAME.test(name) &&
        name.toLowerCase() !== 'host' &&
        typeof value === 'string' &&
        value.length <= MAX_HEADER_VALUE &&
        // eslint-disable-next-line no-control-regex -- control characters are what is refused
        !/[\u0000-\u001f\u007f]/.test(value)
      );
    })
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
