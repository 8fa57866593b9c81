/*
 * Holds the HTTP clients to one contract: status, lower-case header names, exact body bytes, a
 * deadline over the whole exchange and a cap on the body's size. The fetch and Node clients run
 * the same cases against a loopback server that is started once and picks its behaviour by path.
 * The Capacitor client gets a fake plug-in instead, which records each call and returns a prepared
 * answer. Its calls and answers are compared with vectors read from the Android tree, so a change
 * to the format on this side alone fails here.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CapacitorHttpClient,
  DEFAULT_MAX_BODY_BYTES,
  FetchHttpClient,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type NativeHttp,
  type NativeHttpAnswer,
  type NativeHttpCall,
} from './http';
import { NodeHttpClient } from './node_http';

/**
 * Not valid UTF-8 (0xc3 must not be followed by 0x28), so a client that passes the body through
 * text would change these bytes.
 */
const BINARY = new Uint8Array([0x00, 0x80, 0x9f, 0xc3, 0x28, 0xff, 0x0d, 0x0a]);

async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A tiny local server: echoes requests, sends raw bytes, or stalls before or inside a body. */
async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readAll(req);
  if (req.url === '/echo') {
    res.writeHead(201, { 'Content-Type': 'application/json', 'X-Mixed-Case': 'Yes' });
    // JSON has no byte type, so the received body goes back as a list of numbers.
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: [...body] }));
  } else if (req.url === '/bytes') {
    res.writeHead(404, { 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.from(BINARY));
  } else if (req.url === '/endless') {
    // Sends a megabyte at a time and never finishes: only a reader that stops can get an answer.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const more = () => {
      // Each write starts from the previous one's callback, so one chunk is pending at a time; the
      // loop ends once the client drops the connection.
      if (!res.destroyed) res.write(chunk, more);
    };
    more();
  } else if (req.url === '/exact') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(Buffer.alloc(1000, 0x61));
  } else if (req.url === '/stall-body') {
    // Promises 100 bytes but sends 7 and never ends, so the client has its headers and waits
    // inside the body.
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
    res.write('partial');
  }
  // "/stall-headers" never answers at all.
}

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => void route(req, res));
  // Port 0 lets the system pick a free port, so the base address is known only after listening
  // starts.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled answers never end, and `close` waits for open connections, so these are dropped
  // first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

interface Echo {
  method: string;
  headers: Record<string, string>;
  body: number[];
}

function echoOf(res: HttpResponse): Echo {
  return JSON.parse(new TextDecoder().decode(res.body)) as Echo;
}

describe.each<[string, () => HttpClient]>([
  ['FetchHttpClient', () => new FetchHttpClient()],
  ['NodeHttpClient', () => new NodeHttpClient()],
])('%s', (_, makeClient) => {
  it('sends method, headers and body bytes and reads status and lower-case headers', async () => {
    const res = await makeClient().request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: BINARY,
      timeoutMs: 5000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-mixed-case']).toBe('Yes');
    const echo = echoOf(res);
    expect(echo.method).toBe('POST');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers.authorization).toBe('Bearer t');
    expect(echo.body).toEqual([...BINARY]);
  });

  it('sends no Content-Type without a body', async () => {
    const res = await makeClient().request({ method: 'GET', url: `${base}/echo`, timeoutMs: 5000 });
    expect(echoOf(res).headers['content-type']).toBeUndefined();
  });

  it('gives the body bytes of an error answer unchanged', async () => {
    const res = await makeClient().request({
      method: 'GET',
      url: `${base}/bytes`,
      timeoutMs: 5000,
    });
    // An error status resolves like any other answer; it does not reject.
    expect(res.status).toBe(404);
    expect([...res.body]).toEqual([...BINARY]);
  });

  it.each(['/stall-headers', '/stall-body'])('times out on %s', async (path) => {
    const request = makeClient().request({ method: 'GET', url: base + path, timeoutMs: 150 });
    // Both stalls must give the same error class, though one strikes before the headers and the
    // other while the body is being read.
    await expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('passes a refused connection through as it is', async () => {
    const request = makeClient().request({
      method: 'GET',
      url: 'http://127.0.0.1:1/',
      timeoutMs: 5000,
    });
    await expect(request).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });

  it('stops reading at the limit and says the body was cut', async () => {
    const get = (path: string, maxBytes?: number) =>
      makeClient().request({
        method: 'GET',
        url: base + path,
        timeoutMs: 20_000,
        ...(maxBytes === undefined ? {} : { maxBytes }),
      });
    const endless = await get('/endless', 1000);
    expect(endless.body.byteLength).toBe(1000);
    expect(endless.truncated).toBe(true);
    const withDefault = await get('/endless');
    expect(withDefault.body.byteLength).toBe(DEFAULT_MAX_BODY_BYTES);
    // The boundary case: 1000 bytes under a limit of 1000 are complete, so `truncated` must be
    // absent. One byte more would count as cut.
    const exact = await get('/exact', 1000);
    expect(exact.body.byteLength).toBe(1000);
    expect(exact.truncated).toBeUndefined();
    // Megabytes over loopback: the time-out only keeps a reader that never stops from hanging.
  }, 30_000);
});

/** The plug-in calls and answers that the Kotlin side checks too. */
interface CallVector {
  name: string;
  /**
   * The body is hex text here and becomes bytes through `fromHex` before the request is made.
   */
  request: Omit<HttpRequest, 'body'> & { body?: string };
  call: NativeHttpCall;
}
interface AnswerVector {
  name: string;
  answer: NativeHttpAnswer;
  response: Omit<HttpResponse, 'body'> & { body: string };
}
const vectors = JSON.parse(
  readFileSync(new URL('../../android/protocol/http_calls.json', import.meta.url), 'utf8'),
) as { calls: CallVector[]; answers: AnswerVector[] };

/**
 * Two digits make one byte: "0aff" gives 10 and 255. With no match the fallback list gives an
 * empty array.
 */
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

describe('CapacitorHttpClient', () => {
  function client(answer: () => Promise<NativeHttpAnswer>) {
    const calls: NativeHttpCall[] = [];
    const native: NativeHttp = {
      request: (call) => {
        calls.push(call);
        return answer();
      },
    };
    return { calls, http: new CapacitorHttpClient(native) };
  }

  const empty: NativeHttpAnswer = { status: 200, headers: {}, body: '', truncated: false };

  it.each(vectors.calls)('asks the plug-in as the native side reads it: $name', async (v) => {
    const { calls, http } = client(() => Promise.resolve(empty));
    const { body, ...rest } = v.request;
    await http.request({ ...rest, ...(body === undefined ? {} : { body: fromHex(body) }) });
    // Comparing the whole list also proves that one request makes exactly one plug-in call.
    expect(calls).toEqual([v.call]);
  });

  it.each(vectors.answers)('reads the answer as the native side writes it: $name', async (v) => {
    const { http } = client(() => Promise.resolve(v.answer));
    const res = await http.request({
      method: 'GET',
      url: 'https://zeva.example/',
      timeoutMs: 1000,
    });
    expect({ ...res, body: toHex(res.body) }).toEqual(v.response);
  });

  it('holds a plug-in that sent more than it was asked for to the limit', async () => {
    // The fake claims `truncated: false` while sending 5000 bytes, so the flag expected below can
    // come only from the client's own cut.
    const { http } = client(() => Promise.resolve({ ...empty, body: btoa('a'.repeat(5000)) }));
    const res = await http.request({
      method: 'GET',
      url: 'https://zeva.example/',
      timeoutMs: 1000,
      maxBytes: 1000,
    });
    expect(res.body.byteLength).toBe(1000);
    expect(res.truncated).toBe(true);
  });

  it('fails with HttpTimeoutError when the plug-in does not answer in time', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, which leaves the client's own timer as the one way out.
      const { http } = client(() => new Promise(() => undefined));
      const request = http.request({
        method: 'POST',
        url: 'https://zeva.example/',
        timeoutMs: 20_000,
      });
      // The expectation is attached before the clock moves; otherwise the request would reject
      // during the advance with no handler and be reported as an unhandled rejection.
      const check = expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
      await vi.advanceTimersByTimeAsync(20_000);
      await check;
    } finally {
      // Restored even after a failure, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it("passes the plug-in's failure through as it is", async () => {
    const { http } = client(() => Promise.reject(new Error('Unable to resolve host')));
    await expect(
      http.request({ method: 'GET', url: 'https://zeva.example/', timeoutMs: 1000 }),
    ).rejects.toThrow('Unable to resolve host');
  });
});
