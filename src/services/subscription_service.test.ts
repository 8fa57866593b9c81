/*
 * Checks how pasted text becomes a session holding a VLESS key: first the static steps that
 * rewrite, recognise and scan text, then `fetchSession`, which chains them around one HTTP
 * request. `service` builds the subject over a `ScriptedHttp` that gets its answers in advance and
 * records the requests, so a test can check both the session and what was asked for. Expected
 * failures go through `failure`, which turns a rejection into a value to inspect. The last suite
 * covers keys and documents beyond the size limits.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/format_error';
import { SUBSCRIPTION_DOCUMENT_MAX_BYTES } from './answer_limits';
import { ScriptedHttp, type ScriptedAnswer } from './scripted_http';
import { SubscriptionException, SubscriptionService } from './subscription_service';

const ORIGIN = 'https://www.zeva.example';
const KEY = 'vless://0b6f@srv.zeva.example:443?security=reality#main';

/**
 * The service does not export its messages, so they are repeated here and must change together
 * with it.
 */
const PASTE = 'Вставьте ссылку из кабинета (кнопка «Скопировать») или короткий код.';
const NO_VLESS =
  'В ответе нет строки vless://. Для сторонних клиентов — отдельный endpoint; в приложении используйте ссылку из кабинета.';

function service(...answers: (ScriptedAnswer | Error)[]) {
  const http = new ScriptedHttp(answers);
  return { http, subs: new SubscriptionService({ http, siteOrigin: ORIGIN }) };
}

/**
 * Both handlers go to one `then`: the error thrown by `expect.unreachable` then rejects the
 * returned promise instead of being handed back as the failure under test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (e: unknown) => e,
  );
}

describe('SubscriptionService.normalizePaste', () => {
  // A short code needs six characters of its alphabet. `Ab3_-9` has exactly six once trimmed and
  // becomes a link; `abc12` has five, and a space or a dot is outside the alphabet, so those texts
  // come back unchanged.
  it.each([
    ['  Ab3_-9  ', `${ORIGIN}/s/Ab3_-9`],
    ['zeva.example/s/Ab3_-9', `${ORIGIN}/s/Ab3_-9`],
    ['ZEVA.example/s/Ab3_-9', `${ORIGIN}/s/Ab3_-9`],
    ['abc12', 'abc12'],
    ['abc 123', 'abc 123'],
    ['abc.123', 'abc.123'],
    ['https://zeva.example/s/x', 'https://zeva.example/s/x'],
  ])('%j gives %j', (text, expected) => {
    expect(SubscriptionService.normalizePaste(text, ORIGIN)).toBe(expected);
  });
});

describe('SubscriptionService.looksLikeSubscriptionUrl', () => {
  // The pattern is anchored at the start only, so `?x=1` may follow, but one code character must
  // come right after `/s/`. The host's dot is matched literally, which rules out `zevaXexample`.
  it.each([
    ['https://zeva.example/s/a', true],
    ['http://www.zeva.example/s/abc?x=1', true],
    ['HTTPS://ZEVA.EXAMPLE/S/ABC', true],
    ['https://zeva.example/s/', false],
    ['https://zeva.example/s/.abc', false],
    ['https://zeva.example.evil.test/s/abc', false],
    ['https://zevaXexample/s/abc', false],
    ['ftp://zeva.example/s/abc', false],
    ['zeva.example/s/abc', false],
  ])('%j is %s', (text, expected) => {
    expect(SubscriptionService.looksLikeSubscriptionUrl(text, ORIGIN)).toBe(expected);
  });

  it('counts a port as part of the host', () => {
    const dev = 'https://localhost:8443';
    expect(SubscriptionService.looksLikeSubscriptionUrl('https://localhost:8443/s/a', dev)).toBe(
      true,
    );
    expect(SubscriptionService.looksLikeSubscriptionUrl('https://localhost/s/a', dev)).toBe(false);
    expect(SubscriptionService.normalizePaste('localhost:8443/s/abc', dev)).toBe(
      'https://localhost:8443/s/abc',
    );
  });
});

describe('SubscriptionService.pickVlessLine', () => {
  // A lone `\r` ends a line too, the scheme is matched in lower case only, and a Base64 document
  // is not decoded, so it yields no key.
  it.each([
    ['trojan://a\r\nss://b\n   vless://third  \nvless://fourth', 'vless://third'],
    ['ss://a\rvless://x', 'vless://x'],
    ['VLESS://upper\nvless://lower', 'vless://lower'],
    [btoa(KEY), undefined],
    ['', undefined],
  ])('%j gives %j', (body, expected) => {
    expect(SubscriptionService.pickVlessLine(body)).toBe(expected);
  });
});

describe('SubscriptionService.fetchSession', () => {
  it('fetches a short code from the site with a bare GET and 25 s', async () => {
    const { http, subs } = service({ text: `ss://x\n${KEY}\n` });
    const session = await subs.fetchSession('Ab3_-9');
    // The whole request is compared, so an added header or body would fail here.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: `${ORIGIN}/s/Ab3_-9`,
        timeoutMs: 25_000,
        maxBytes: SUBSCRIPTION_DOCUMENT_MAX_BYTES,
      },
    ]);
    expect(session.subscriptionUrl).toBe(`${ORIGIN}/s/Ab3_-9`);
    expect(session.vlessUri).toBe(KEY);
    expect(session.toJson()).toMatchObject({
      email: null,
      accessToken: null,
      paidUntil: null,
      deviceLimit: 5,
      isPrimary: false,
    });
  });

  it('fetches a bare host link from the site origin', async () => {
    const { http, subs } = service({ text: KEY });
    await subs.fetchSession('zeva.example/s/abcdef');
    expect(http.requests[0]?.url).toBe(`${ORIGIN}/s/abcdef`);
  });

  it('asks for an http link over https and keeps that form', async () => {
    const { http, subs } = service({ text: KEY });
    const session = await subs.fetchSession('http://zeva.example/s/abc');
    // The scheme is replaced before the request, and the same rewritten address goes into the
    // session.
    expect(http.requests[0]?.url).toBe('https://zeva.example/s/abc');
    expect(session.subscriptionUrl).toBe('https://zeva.example/s/abc');
  });

  it('takes a pasted key as it is, without a request', async () => {
    const { http, subs } = service();
    const session = await subs.fetchSession(`  \n${KEY} \r\n`);
    expect(http.requests).toEqual([]);
    expect(session.subscriptionUrl).toBe('');
    expect(session.vlessUri).toBe(KEY);
  });

  it('decodes the document by its charset', async () => {
    // 0xe9 alone is "é" in Latin-1 but an incomplete sequence in UTF-8, so the expected text shows
    // that a `text/plain` without a charset is read as Latin-1.
    const latin1 = new Uint8Array([...new TextEncoder().encode('vless://k#'), 0xe9]);
    const { subs } = service({ bytes: latin1, contentType: 'text/plain' });
    expect((await subs.fetchSession('abcdef')).vlessUri).toBe('vless://k#é');
  });

  // Rows with `undefined` must fail before any request. The 404 row carries a valid key to show
  // that the status is judged before the body, and the 30 s delay exceeds the 25 s the service
  // allows.
  it.each<[string, string, ScriptedAnswer | undefined, string]>([
    ['a five-character code', 'abc12', undefined, PASTE],
    ['a code with a space', 'abc 123', undefined, PASTE],
    ['a code with a dot', 'abc.123', undefined, PASTE],
    ['a link to another site', 'https://evil.test/s/abcdef', undefined, PASTE],
    [
      'status 404',
      'abcdef',
      { status: 404, text: KEY },
      'Ссылка не найдена. Проверьте ключ в кабинете.',
    ],
    ['status 503', 'abcdef', { status: 503 }, 'Ошибка 503. Попробуйте позже.'],
    ['a Base64 document', 'abcdef', { text: btoa(KEY) }, NO_VLESS],
    ['a slow answer', 'abcdef', { text: KEY, delayMs: 30_000 }, 'Сервер не ответил вовремя.'],
  ])('%s raises its message', async (_, input, answer, message) => {
    const { http, subs } = service(...(answer ? [answer] : []));
    const e = await failure(subs.fetchSession(input));
    expect(e).toBeInstanceOf(SubscriptionException);
    expect(String(e)).toBe(message);
    if (!answer) expect(http.requests).toEqual([]);
  });

  it('passes malformed UTF-8 and network failures through unchanged', async () => {
    const offline = new TypeError('fetch failed');
    // The answers are used in order: the first fetch gets 0xc3 followed by a byte that cannot
    // continue it, the second gets the network error.
    const { subs } = service(
      { bytes: new Uint8Array([0xc3, 0x28]), contentType: 'text/plain; charset=utf-8' },
      offline,
    );
    expect(await failure(subs.fetchSession('abcdef'))).toBeInstanceOf(FormatError);
    expect(await failure(subs.fetchSession('abcdef'))).toBe(offline);
  });

  it('works without arguments, on the build settings', () => {
    expect(() => new SubscriptionService()).not.toThrow();
  });
});

describe('SubscriptionService and oversized keys', () => {
  const TOO_LONG = /слишком длинный/;
  // Exactly `length` characters: the 3 subtracted are those of `&x=`. A `length` below `KEY.length
  // + 3` would make `repeat` throw.
  const longKey = (length: number) => `${KEY}&x=${'a'.repeat(length - KEY.length - 3)}`;

  // In the second row a usable key follows the long one, yet the fetch still fails: the first
  // vless line decides, and no later line is tried in its place.
  it.each<[string, string]>([
    ['a key of megabytes on one line', `ss://x\n${longKey(10_000_000)}\n`],
    ['a key longer than any link the tunnel reads', `${longKey(17_000)}\n${KEY}`],
  ])('refuses %s, so it is never stored', async (_name, text) => {
    const { http, subs } = service({ text });
    const error = await failure(subs.fetchSession('Ab3_-9'));
    expect(error).toBeInstanceOf(SubscriptionException);
    expect(String(error)).toMatch(TOO_LONG);
    expect(http.requests[0]!.maxBytes).toBe(SUBSCRIPTION_DOCUMENT_MAX_BYTES);
  });

  it('refuses a pasted key longer than any link the tunnel reads', async () => {
    const error = await failure(service().subs.fetchSession(longKey(17_000)));
    expect(String(error)).toMatch(TOO_LONG);
  });

  it('takes the key of a document that the limit cuts further down', async () => {
    // The padding is 100,000 lines of 13 characters, 1.3 million in all; the key stands on the
    // first line, which stays whole after the cut.
    const text = `${KEY}\n${'ss://padding\n'.repeat(100_000)}`;
    const session = await service({ text }).subs.fetchSession('Ab3_-9');
    expect(session.vlessUri).toBe(KEY);
  });

  it('does not take a key from the line the limit cut through', async () => {
    // 260,000 characters of padding come before a key of 200,000. The cut falls inside the key, so
    // the whole lines hold none, and finding its beginning in the full text selects the "too long"
    // message over "no vless line".
    const text = `${'ss://padding\n'.repeat(20_000)}${longKey(200_000)}`;
    const error = await failure(service({ text }).subs.fetchSession('Ab3_-9'));
    expect(String(error)).toMatch(TOO_LONG);
  });
});
