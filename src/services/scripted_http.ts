import {
  cut,
  DEFAULT_MAX_BODY_BYTES,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';

/** One scripted answer. A body is `json` (sent as application/json), `text` or raw `bytes`. */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** null sends no Content-Type at all. */
  contentType?: string | null;
  /** An answer slower than the request's time-out fails the way the real client does. */
  delayMs?: number;
}

/**
 * A test HttpClient that answers from a script, in order, and records what it was asked.
 * It does not wait: a `delayMs` beyond the request's `timeoutMs` fails at once with
 * `HttpTimeoutError`, the contract of the real clients (whose timing their own tests check).
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly answers: (ScriptedAnswer | Error)[];

  constructor(answers: (ScriptedAnswer | Error)[] = []) {
    this.answers = [...answers];
  }

  /** Adds answers to the end of the script. */
  push(...answers: (ScriptedAnswer | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const answer = this.answers.shift();
    if (answer === undefined) return Promise.reject(new Error(`unscripted request ${req.url}`));
    if (answer instanceof Error) return Promise.reject(answer);
    if ((answer.delayMs ?? 0) > req.timeoutMs) {
      return Promise.reject(new HttpTimeoutError(req.timeoutMs));
    }
    return Promise.resolve(toResponse(answer, req.maxBytes ?? DEFAULT_MAX_BODY_BYTES));
  }

  /** The text of the n-th request's body. */
  bodyText(n: number): string | undefined {
    const body = this.requests[n]?.body;
    return body === undefined ? undefined : new TextDecoder().decode(body);
  }
}

/** The answer as the real clients give it, its body cut at the request's limit. */
function toResponse(answer: ScriptedAnswer, limit: number): HttpResponse {
  const headers: Record<string, string> = {};
  let body: Uint8Array = new Uint8Array();
  let type: string | null | undefined = answer.contentType;
  if (answer.json !== undefined) {
    body = new TextEncoder().encode(JSON.stringify(answer.json));
    type = type === undefined ? 'application/json' : type;
  } else if (answer.text !== undefined) {
    body = new TextEncoder().encode(answer.text);
    type = type === undefined ? 'text/plain; charset=utf-8' : type;
  } else if (answer.bytes !== undefined) {
    body = answer.bytes;
  }
  if (typeof type === 'string') headers['content-type'] = type;
  const { body: kept, truncated } = cut(body, limit);
  return { status: answer.status ?? 200, headers, body: kept, ...(truncated ? { truncated } : {}) };
}
