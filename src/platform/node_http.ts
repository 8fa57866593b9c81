import { request as httpsRequest } from 'node:https';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import {
  cut,
  DEFAULT_MAX_BODY_BYTES,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';

/** What a Node client may be told to trust beyond the system's certificate authorities. */
export interface NodeHttpOptions {
  /** Extra trusted certificates (PEM), such as the dev site's self-signed one. */
  ca?: string | string[];
}

/**
 * An HttpClient over `node:https`, for tests and tools that run in Node and must reach a server
 * with its own certificate: the trust is given per client, never by turning checks off for the
 * whole process. The app itself never imports this file.
 */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(req.timeoutMs);
    const url = new URL(req.url);
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    return new Promise<HttpResponse>((resolve, reject) => {
      const fail = (e: Error) => {
        reject(signal.aborted ? new HttpTimeoutError(req.timeoutMs) : e);
      };
      const outgoing = send(
        url,
        {
          method: req.method,
          headers: req.headers ?? {},
          signal,
          ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
        },
        (res) => collect(res, req.maxBytes ?? DEFAULT_MAX_BODY_BYTES, resolve, fail),
      );
      outgoing.on('error', fail);
      outgoing.end(req.body === undefined ? undefined : Buffer.from(req.body));
    });
  }
}

function collect(
  res: IncomingMessage,
  limit: number,
  resolve: (r: HttpResponse) => void,
  fail: (e: Error) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  const finish = (truncated: boolean) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const { body } = cut(new Uint8Array(Buffer.concat(chunks)), limit);
    resolve({ status: res.statusCode ?? 0, headers, body, ...(truncated ? { truncated } : {}) });
  };
  res.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    size += chunk.byteLength;
    if (size > limit) {
      // Enough: the answer is settled first, so the error of the cut-off stream changes nothing.
      finish(true);
      res.destroy();
    }
  });
  res.on('error', fail);
  // An abort mid-body closes the stream without 'end'; the request's 'error' reports it.
  res.on('end', () => finish(false));
}
