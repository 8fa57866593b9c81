import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CapacitorHttpClient,
  DEFAULT_MAX_BODY_BYTES,
  FetchHttpClient,
  HttpTimeoutError,
  nativeAnswer,
  type HttpClient,
  type HttpResponse,
} from './http';
import { NodeHttpClient } from './node_http';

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
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: [...body] }));
  } else if (req.url === '/bytes') {
    res.writeHead(404, { 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.from(BINARY));
  } else if (req.url === '/endless') {
    // Sends a megabyte at a time and never finishes: only a reader that stops can get an answer.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const more = () => {
      if (!res.destroyed) res.write(chunk, more);
    };
    more();
  } else if (req.url === '/exact') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(Buffer.alloc(1000, 0x61));
  } else if (req.url === '/stall-body') {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
    res.write('partial');
  }
  // "/stall-headers" never answers at all.
}

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => void route(req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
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
    expect(res.status).toBe(404);
    expect([...res.body]).toEqual([...BINARY]);
  });

  it.each(['/stall-headers', '/stall-body'])('times out on %s', async (path) => {
    const request = makeClient().request({ method: 'GET', url: base + path, timeoutMs: 150 });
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
    const exact = await get('/exact', 1000);
    expect(exact.body.byteLength).toBe(1000);
    expect(exact.truncated).toBeUndefined();
    // Megabytes over loopback: the time-out only keeps a reader that never stops from hanging.
  }, 30_000);
});

describe('CapacitorHttpClient', () => {
  function client(answer: () => Promise<NativeResponse & { error?: boolean }>) {
    const calls: HttpOptions[] = [];
    const getClient: HttpClient = { request: vi.fn(() => Promise.reject(new Error('GET'))) };
    const native = (options: HttpOptions) => {
      calls.push(options);
      return answer();
    };
    return { calls, getClient, http: new CapacitorHttpClient(getClient, native) };
  }

  const post = {
    method: 'POST' as const,
    url: 'https://zeva.example/v1/x',
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode('{"code":"ключ"}'),
    timeoutMs: 20_000,
  };

  it('sends GETs through the patched fetch', async () => {
    const { getClient, http, calls } = client(() => Promise.reject(new Error('native')));
    await expect(http.request({ method: 'GET', url: post.url, timeoutMs: 1 })).rejects.toThrow(
      'GET',
    );
    expect(getClient.request).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });

  it('posts the body as text and asks for the answer in Base64', async () => {
    const { http, calls } = client(() =>
      Promise.resolve({
        status: 200,
        url: '',
        headers: { 'Content-Type': 'text/plain' },
        data: 'AIA=\n',
      }),
    );
    const res = await http.request(post);
    expect(calls[0]).toMatchObject({
      method: 'POST',
      data: '{"code":"ключ"}',
      responseType: 'arraybuffer',
      headers: post.headers,
    });
    expect([...res.body]).toEqual([0x00, 0x80]);
    expect(res.headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('refuses a body without a Content-Type, which the plug-in would drop', async () => {
    const { http } = client(() => Promise.reject(new Error('native')));
    await expect(http.request({ ...post, headers: {} })).rejects.toBeInstanceOf(TypeError);
  });

  it('fails with HttpTimeoutError when the plug-in does not answer in time', async () => {
    vi.useFakeTimers();
    try {
      const { http } = client(() => new Promise(() => undefined));
      const request = http.request(post);
      const check = expect(request).rejects.toBeInstanceOf(HttpTimeoutError);
      await vi.advanceTimersByTimeAsync(20_000);
      await check;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('nativeAnswer', () => {
  const answer = (data: unknown, headers: Record<string, string>, error?: boolean) =>
    nativeAnswer({ status: 500, url: '', headers, data, ...(error ? { error } : {}) });
  const text = (res: HttpResponse) => new TextDecoder().decode(res.body);

  it('re-encodes parsed JSON and says it is UTF-8 now', () => {
    const res = answer({ detail: 'нет' }, { 'Content-Type': 'application/json; charset=cp1251' });
    expect(text(res)).toBe('{"detail":"нет"}');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('keeps text the plug-in decoded (an error answer, or a JSON type that did not parse)', () => {
    expect(text(answer('<html>', { 'Content-Type': 'text/html' }, true))).toBe('<html>');
    expect(text(answer('<html>', { 'Content-Type': 'application/json' }))).toBe('<html>');
  });

  it.each<[string, unknown, Record<string, string>, boolean?]>([
    ['Base64 of exact bytes', btoa('a'.repeat(5000)), { 'Content-Type': 'text/plain' }],
    ['text the plug-in decoded', 'ы'.repeat(5000), { 'Content-Type': 'text/html' }, true],
    [
      'JSON the plug-in parsed',
      { detail: 'x'.repeat(5000) },
      { 'Content-Type': 'application/json' },
    ],
  ])('cuts %s at the limit', (_name, data, headers, error) => {
    const res = nativeAnswer(
      { status: 200, url: '', headers, data, ...(error ? { error } : {}) },
      1000,
    );
    expect(res.body.byteLength).toBe(1000);
    expect(res.truncated).toBe(true);
    const small = nativeAnswer({ status: 200, url: '', headers: {}, data: btoa('abc') }, 3);
    expect(small.truncated).toBeUndefined();
  });

  it('drops the status line and lower-cases header names', () => {
    const res = answer('', { null: 'HTTP/1.1 500', 'X-Thing': 'a' });
    expect(res.headers).toEqual({ 'x-thing': 'a' });
  });
});
