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
type Rule =
  | { kind: 'boolean' | 'token' | 'headers' | 'xmux' }
  | { kind: 'choice'; values: ReadonlySet<string> }
  | { kind: 'integer' | 'range'; min: number; max: number };

const INT32_MAX = 2 ** 31 - 1;
/** A count, a time or a size that the core takes as it is; negative ones make no sense to it. */
const COUNT: Rule = { kind: 'range', min: 0, max: INT32_MAX };
const choice = (...values: string[]): Rule => ({ kind: 'choice', values: new Set(values) });
const PLACEMENTS = ['path', 'cookie', 'header', 'query'];

/**
 * Ranges ("from-to" or one number) must be ordered and inside these bounds: the core fails on a
 * post size below 1 (a panic on the first connection, out of reach of any recover), refuses a
 * padding below 1, and allocates a padding or a post of the size it is given.
 */
const EXTRA_KEYS: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  ['headers', { kind: 'headers' }],
  ['xPaddingBytes', { kind: 'range', min: 1, max: 64 * 1024 }],
  ['xPaddingObfsMode', { kind: 'boolean' }],
  ['xPaddingKey', { kind: 'token' }],
  ['xPaddingHeader', { kind: 'token' }],
  ['xPaddingPlacement', choice('cookie', 'header', 'query', 'queryInHeader')],
  ['xPaddingMethod', choice('repeat-x', 'tokenish')],
  ['uplinkHTTPMethod', { kind: 'token' }],
  ['sessionPlacement', choice(...PLACEMENTS)],
  ['sessionKey', { kind: 'token' }],
  ['seqPlacement', choice(...PLACEMENTS)],
  ['seqKey', { kind: 'token' }],
  ['uplinkDataPlacement', choice('auto', 'body', 'cookie', 'header')],
  ['uplinkDataKey', { kind: 'token' }],
  ['uplinkChunkSize', { kind: 'range', min: 0, max: 16 << 20 }],
  ['noGRPCHeader', { kind: 'boolean' }],
  ['noSSEHeader', { kind: 'boolean' }],
  ['scMaxEachPostBytes', { kind: 'range', min: 1, max: 16 << 20 }],
  ['scMinPostsIntervalMs', { kind: 'range', min: 0, max: 60_000 }],
  ['scMaxBufferedPosts', { kind: 'integer', min: 0, max: INT32_MAX }],
  ['scStreamUpServerSecs', COUNT],
  ['serverMaxHeaderBytes', { kind: 'integer', min: 0, max: INT32_MAX }],
  ['xmux', { kind: 'xmux' }],
]);

const XMUX_KEYS: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  ['maxConcurrency', COUNT],
  ['maxConnections', COUNT],
  ['cMaxReuseTimes', COUNT],
  ['hMaxRequestTimes', COUNT],
  ['hMaxReusableSecs', COUNT],
  ['hKeepAlivePeriod', { kind: 'integer', min: -INT32_MAX, max: INT32_MAX }],
]);

/** The names "extra" may hold, for the check of the finished configuration. */
export const XHTTP_EXTRA_KEYS: ReadonlySet<string> = new Set(EXTRA_KEYS.keys());

/** The names "extra"'s "xmux" may hold. */
export const XHTTP_XMUX_KEYS: ReadonlySet<string> = new Set(XMUX_KEYS.keys());

/** Deeper than any setting above goes (the object, then "headers" or "xmux"), with room. */
export const MAX_JSON_DEPTH = 4;
const MAX_HEADERS = 16;
const MAX_HEADER_VALUE = 1024;
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
const TOKEN = /^[A-Za-z0-9_.-]{1,64}$/;
const RANGE = /^(\d{1,10})(?:-(\d{1,10}))?$/;

/**
 * Reads the "extra" parameter of a link in XHTTP `mode`; throws `LinkError` for anything but the
 * settings above, or for settings the core refuses together.
 */
export function readXhttpExtra(text: string, mode: string): Record<string, unknown> {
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
  return readExtraObject(extra, mode);
}

/**
 * The same check for an "extra" already parsed (the whole-configuration check reads it out of
 * the finished configuration): the settings taken, or null where the reader would refuse them.
 */
export function readXhttpExtraSettings(
  extra: Record<string, unknown>,
  mode: string,
): Record<string, unknown> | null {
  try {
    return readExtraObject(extra, mode);
  } catch (e) {
    // Only the reader's own refusal means "not taken"; anything else is a fault to surface.
    if (e instanceof LinkError) return null;
    throw e;
  }
}

function readExtraObject(extra: Record<string, unknown>, mode: string): Record<string, unknown> {
  const read = settings(extra, EXTRA_KEYS);
  checkTogether(read, mode);
  return read;
}

/**
 * What the core refuses in combination: uploads by GET or in headers outside packet-up mode, and
 * both limits of XMUX at once.
 */
function checkTogether(extra: Record<string, unknown>, mode: string): void {
  const method = typeof extra.uplinkHTTPMethod === 'string' ? extra.uplinkHTTPMethod : '';
  const placement = extra.uplinkDataPlacement;
  if (
    mode !== 'packet-up' &&
    (method.toUpperCase() === 'GET' || placement === 'cookie' || placement === 'header')
  ) {
    throw new LinkError(
      'Ключ туннеля не подходит: такая отправка данных XHTTP работает только в режиме packet-up.',
    );
  }
  const xmux = isObject(extra.xmux) ? extra.xmux : {};
  if (rangeTop(xmux.maxConnections) > 0 && rangeTop(xmux.maxConcurrency) > 0) {
    throw new LinkError(
      'Ключ туннеля не подходит: в «xmux» заданы сразу maxConnections и maxConcurrency.',
    );
  }
}

/** The upper end of a range already checked, 0 when absent. */
function rangeTop(value: unknown): number {
  if (typeof value === 'number') return value;
  const m = typeof value === 'string' ? RANGE.exec(value) : null;
  return m ? Number(m[2] ?? m[1]) : 0;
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

function settings(source: Record<string, unknown>, allowed: ReadonlyMap<string, Rule>) {
  const entries: Array<[string, unknown]> = [];
  for (const key of Object.keys(source)) {
    const rule = allowed.get(key);
    if (rule === undefined) {
      throw new LinkError(
        `Ключ туннеля не подходит: в параметре «extra» недопустимая настройка «${shown(key)}».`,
      );
    }
    entries.push([key, checked(rule, key, source[key])]);
  }
  // fromEntries defines plain own properties: a "__proto__" could never become a prototype here.
  return Object.fromEntries(entries);
}

function checked(rule: Rule, key: string, value: unknown): unknown {
  if (!valid(rule, value)) {
    throw new LinkError(
      `Ключ туннеля повреждён: неверное значение «${shown(key)}» в параметре «extra».`,
    );
  }
  if (rule.kind === 'xmux') return settings(value as Record<string, unknown>, XMUX_KEYS);
  return rule.kind === 'headers' ? { ...(value as Record<string, string>) } : value;
}

function valid(rule: Rule, value: unknown): boolean {
  switch (rule.kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isSafeInteger(value) && within(value as number, rule.min, rule.max);
    case 'range':
      return validRange(value, rule.min, rule.max);
    case 'token':
      return typeof value === 'string' && TOKEN.test(value);
    case 'choice':
      return typeof value === 'string' && rule.values.has(value);
    case 'headers':
      return isObject(value) && validHeaders(value);
    case 'xmux':
      return isObject(value);
  }
}

/** One number, or "from-to" with from no more than to, both within bounds. */
function validRange(value: unknown, min: number, max: number): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && within(value, min, max);
  if (typeof value !== 'string') return false;
  const m = RANGE.exec(value);
  if (!m) return false;
  const from = Number(m[1]);
  const to = m[2] === undefined ? from : Number(m[2]);
  return from <= to && within(from, min, max) && within(to, min, max);
}

function within(n: number, min: number, max: number): boolean {
  return n >= min && n <= max;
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
