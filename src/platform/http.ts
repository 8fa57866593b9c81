import { registerPlugin } from '@capacitor/core';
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

/** One exchange as the app's native HTTP plug-in takes it: body bytes in Base64. */
export interface NativeHttpCall {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** The plug-in stops reading the answer's body after this many bytes. */
  maxBytes: number;
}

/** The plug-in's answer: header names in lower case, the body (at most `maxBytes`) in Base64. */
export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** True when the body went on beyond `maxBytes`. */
  truncated: boolean;
}

/** The native plug-in "RiviruZevaHttp" (android/app/.../http/HttpPlugin.kt). */
export interface NativeHttp {
  request(call: NativeHttpCall): Promise<NativeHttpAnswer>;
}

/**
 * Android: the app's own native HTTP plug-in, which reaches the operator's site without CORS and
 * reads an answer's body only up to the request's limit, dropping the connection there.
 * Capacitor's HTTP plug-in reads every body whole before it hands it over, so a huge answer would
 * be held and copied in full before any limit applied. The plug-in has its own deadline as well;
 * this one stops the wait at the same moment should the native side be slower to give up.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly native: NativeHttp = registerPlugin<NativeHttp>('RiviruZevaHttp')) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const answer = this.native.request(nativeCall(req));
    return nativeResponse(await withDeadline(answer, req.timeoutMs), limitOf(req));
  }
}

/** The plug-in call for `req`. */
export function nativeCall(req: HttpRequest): NativeHttpCall {
  return {
    method: req.method,
    url: req.url,
    headers: req.headers ?? {},
    ...(req.body === undefined ? {} : { body: toBase64(req.body) }),
    timeoutMs: req.timeoutMs,
    maxBytes: limitOf(req),
  };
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
 * The response the plug-in's answer stands for. The body is cut at `limit` here too, so a plug-in
 * that sent more than it was asked for is still held to the limit.
 */
export function nativeResponse(answer: NativeHttpAnswer, limit: number): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    headers[name.toLowerCase()] = String(value);
  }
  const { body, truncated } = cut(fromBase64(answer.body), limit);
  const cutAnywhere = truncated || answer.truncated;
  return { status: answer.status, headers, body, ...(cutAnywhere ? { truncated: true } : {}) };
}

/** Spreading a whole body into one call could pass the engine's argument limit; chunks cannot. */
const CHUNK = 0x2000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
