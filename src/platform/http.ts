import {
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as NativeResponse,
} from '@capacitor/core';
import { cut, DEFAULT_MAX_BODY_BYTES } from './body_limit';

export { cut, DEFAULT_MAX_BODY_BYTES } from './body_limit';

/** One request to the operator's site. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Covers the whole exchange, up to the last byte of the answer's body. */
  timeoutMs: number;
  /**
   * The most bytes of the answer's body the caller reads (`DEFAULT_MAX_BODY_BYTES` when not
   * given). A longer body is cut there and the answer says so with `truncated`.
   */
  maxBytes?: number;
}

/** The complete answer: the body is always read to its end before this is returned. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** True when the body was longer than the request's `maxBytes` and was cut there. */
  truncated?: boolean;
}

/** The app's HTTP client. Network failures reject with the platform's own error. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The request's time-out expired before the answer was complete; the request was abandoned. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super('Сервер не ответил вовремя.');
    this.name = 'HttpTimeoutError';
  }
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * `fetch` with `AbortSignal.timeout`, for the browser and Node. The same signal guards reading
 * the body, so a server that sends its headers and then stalls still runs into the time-out.
 */
export class FetchHttpClient implements HttpClient {
  /** `fetchFn` defaults to the global `fetch`, looked up at each call. */
  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(req.timeoutMs);
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers ?? {},
        ...(req.body === undefined ? {} : { body: copyBytes(req.body) }),
        signal,
        // The hub authenticates by bearer token only; cookies would be headers the app never chose.
        credentials: 'omit',
        cache: 'no-store',
      });
      const { body, truncated } = await readBody(res, limitOf(req));
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body, ...(truncated ? { truncated } : {}) };
    } catch (e) {
      if (signal.aborted) throw new HttpTimeoutError(req.timeoutMs);
      throw e;
    }
  }
}

function limitOf(req: HttpRequest): number {
  return req.maxBytes ?? DEFAULT_MAX_BODY_BYTES;
}

/**
 * Reads at most `limit` bytes of the body and stops there: a hostile or broken server cannot make
 * the app hold, decode or parse more than the caller asked for.
 */
async function readBody(
  res: Response,
  limit: number,
): Promise<{ body: Uint8Array; truncated: boolean }> {
  if (res.body === null) return cut(new Uint8Array(await res.arrayBuffer()), limit);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (size > limit) {
      // The rest is of no use; the cancellation's own outcome does not matter.
      void reader.cancel().catch(() => undefined);
      break;
    }
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return cut(body, limit);
}

/** A fresh copy backed by a plain ArrayBuffer, which every `BodyInit` accepts. */
function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}

type NativeRequestFn = (options: HttpOptions) => Promise<NativeResponse>;

/**
 * Android. With CapacitorHttp enabled, the WebView's `fetch` is patched: a GET is proxied through
 * the native side and comes back byte for byte, and it honours the abort signal, so GETs use it.
 * The patched POST path, however, ignores the signal, hands back the body as decoded text and
 * re-serialises JSON; POSTs therefore call the native plug-in directly, ask for the body in
 * Base64, and race it against their own timer.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(
    private readonly getClient: HttpClient = new FetchHttpClient(),
    private readonly nativeRequest: NativeRequestFn = (options) => CapacitorHttp.request(options),
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return req.method === 'GET' ? this.getClient.request(req) : this._native(req);
  }

  private async _native(req: HttpRequest): Promise<HttpResponse> {
    const headers = req.headers ?? {};
    let data: string | undefined;
    if (req.body !== undefined) {
      // The plug-in writes a body only when a Content-Type names it and takes it as text only.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        throw new TypeError('A request body needs a Content-Type header');
      }
      data = new TextDecoder('utf-8', { fatal: true }).decode(req.body);
    }
    const native = this.nativeRequest({
      url: req.url,
      method: req.method,
      headers,
      ...(data === undefined ? {} : { data }),
      responseType: 'arraybuffer',
      connectTimeout: req.timeoutMs,
      readTimeout: req.timeoutMs,
    });
    return nativeAnswer(await withDeadline(native, req.timeoutMs), limitOf(req));
  }
}

/** The native call cannot be cancelled from here; past the deadline its answer is ignored. */
function withDeadline<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(timeoutMs)), timeoutMs);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Rebuilds the body bytes from what the plug-in hands back. A success whose type is not JSON
 * arrives as Base64 of the exact bytes. An error answer, or any answer that says JSON, the
 * plug-in has already decoded as UTF-8 text (and parsed, where it could); such a body is
 * re-encoded as UTF-8 and its Content-Type says so, so that the reader decodes it the same way.
 * A JSON answer that was a lone string comes back without its quotes: it then reads as text that
 * is not JSON, which the callers treat as a malformed answer, as they would HTML.
 */
export function nativeAnswer(
  res: NativeResponse & { error?: unknown },
  limit: number = DEFAULT_MAX_BODY_BYTES,
): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers ?? {})) {
    // The native side lists the status line under a null key.
    if (name !== 'null' && name !== '') headers[name.toLowerCase()] = String(value);
  }
  const contentType = headers['content-type'];
  const data: unknown = res.data;
  const decodedByPlugin = res.error === true || (contentType ?? '').includes('application/json');
  let whole: { body: Uint8Array; truncated: boolean };
  if (typeof data === 'string' && !decodedByPlugin) {
    whole = fromBase64(data, limit);
  } else {
    const text = typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
    // A UTF-8 character takes at most three bytes per UTF-16 unit: the text is cut before it is
    // encoded, so a huge answer is never encoded whole.
    const head = text.length > limit ? text.slice(0, limit) : text;
    const { body, truncated } = cut(new TextEncoder().encode(head), limit);
    whole = { body, truncated: truncated || head.length < text.length };
    if (contentType !== undefined) headers['content-type'] = withUtf8Charset(contentType);
  }
  const { body, truncated } = whole;
  return { status: res.status, headers, body, ...(truncated ? { truncated } : {}) };
}

function withUtf8Charset(contentType: string): string {
  const params = contentType.split(';').filter((p) => !/^\s*charset\s*=/i.test(p));
  return [...params.map((p) => p.trim()), 'charset=utf-8'].join('; ');
}

/** The first `limit` bytes that Base64 `text` holds; only as much of it is decoded. */
function fromBase64(text: string, limit: number): { body: Uint8Array; truncated: boolean } {
  // atob skips the line breaks that Android's encoder puts every 76 characters; one more group
  // than the limit needs tells whether anything is left out.
  const clean = text.replace(/\s+/g, '');
  const groups = Math.floor(limit / 3) + 1;
  const binary = atob(clean.slice(0, groups * 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  const { body, truncated } = cut(out, limit);
  return { body, truncated: truncated || clean.length > groups * 4 };
}
