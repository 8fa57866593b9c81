/*
 * Pins down HubApi against scripted answers. hub() pairs an api with a ScriptedHttp that plays the
 * given answers in order and records the requests, so a case sees both what was sent and what came
 * of the answer. The groups move from the exact requests, through refusals and answers that leave
 * the session alone, to the mapping of a link record onto a session. The last tables send
 * malformed, slow and oversized answers and sort the results into format errors, time-outs, hub
 * refusals and plain values.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../models/date_time';
import { FormatError } from '../models/format_error';
import { LinkDevice, LinkSession, ReferralLink } from '../models/link_session';
import { HttpTimeoutError } from '../platform/http';
import { HUB_ANSWER_MAX_BYTES, HUB_DETAIL_MAX_CHARS } from './answer_limits';
import { HubApi, HubException } from './hub_api';
import { ScriptedHttp, type ScriptedAnswer } from './scripted_http';
import { SubscriptionException } from './subscription_service';

const ORIGIN = 'https://zeva.example';
/**
 * Hub calls live under this address, while the subscription document is fetched from ORIGIN
 * itself, as the third request of login shows.
 */
const HUB = `${ORIGIN}/v1`;
const KEY = 'vless://0b6f@srv.zeva.example:443?security=reality#main';
const INSTALL_ID = 'ab'.repeat(16);
/**
 * Expected whenever sign-in succeeds but the link lookup does not, even if the hub sends a detail
 * of its own.
 */
const NO_VPN = 'У этой почты ещё нет доступа VPN. Его выдаёт администратор.';

/**
 * Give one answer for each request the call is expected to make. Called without answers, it suits
 * cases in which nothing may be sent.
 */
function hub(...answers: (ScriptedAnswer | Error)[]) {
  const http = new ScriptedHttp(answers);
  const api = new HubApi({
    http,
    hubBaseUrl: HUB,
    siteOrigin: ORIGIN,
    installId: () => Promise.resolve(INSTALL_ID),
    deviceInfo: {
      model: () => Promise.resolve('Pixel 7'),
      osName: () => Promise.resolve('Android'),
    },
  });
  return { http, api };
}

/**
 * extra is spread last, so an explicit undefined wins: session({ accessToken: undefined }) has no
 * token. The limit of 3 differs from the 5 that a fresh login falls back to, which lets a case
 * tell a kept limit from a default one.
 */
function session(extra: Partial<ConstructorParameters<typeof LinkSession>[0]> = {}): LinkSession {
  return new LinkSession({
    subscriptionUrl: `${ORIGIN}/s/LINK01`,
    vlessUri: KEY,
    email: 'me@zeva.example',
    accessToken: 'tok',
    isPrimary: true,
    deviceLimit: 3,
    deviceCount: 1,
    devices: [new LinkDevice(1, 'Pixel', 'Android')],
    ...extra,
  });
}

/**
 * Hands the rejection over as a value so that its type and its text can both be checked. A call
 * that succeeds fails the case through expect.unreachable.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (e: unknown) => e,
  );
}

const bearer = { Authorization: 'Bearer tok' };
const json = { 'Content-Type': 'application/json' };

describe('HubApi requests', () => {
  // The least a link answer needs to be accepted: found as JSON true and a code. Terms and devices
  // may be absent.
  const link = { json: { found: true, code: 'LINK01' } };
  // The last column is the whole expected request. A row without a body demands that none is sent,
  // and a body is given as text, so the order of its fields counts too.
  it.each<[string, (api: HubApi) => Promise<unknown>, ScriptedAnswer, object]>([
    [
      'refreshHapp',
      (api) => api.refreshHapp(session()),
      link,
      { method: 'GET', url: `${HUB}/account/link/happ`, headers: bearer, timeoutMs: 20_000 },
    ],
    [
      'startPeriod',
      (api) => api.startPeriod(session()),
      link,
      {
        method: 'POST',
        url: `${HUB}/account/link/start-period`,
        headers: bearer,
        timeoutMs: 25_000,
      },
    ],
    [
      'startPair',
      (api) => api.startPair(),
      { json: { code: '123456' } },
      { method: 'POST', url: `${HUB}/account/link/pair/start`, headers: {}, timeoutMs: 20_000 },
    ],
    [
      'pollPair',
      (api) => api.pollPair('123456'),
      { json: { ready: false } },
      { method: 'GET', url: `${HUB}/account/link/pair/123456`, headers: {}, timeoutMs: 15_000 },
    ],
    [
      'approvePair',
      (api) => api.approvePair(session(), ' 123456 '),
      { json: {} },
      {
        method: 'POST',
        url: `${HUB}/account/link/pair/approve`,
        headers: { ...json, ...bearer },
        body: '{"code":"123456"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'registerThisPhone',
      (api) => api.registerThisPhone(session()),
      link,
      {
        method: 'POST',
        url: `${HUB}/account/link/app-devices`,
        headers: { ...json, ...bearer },
        body: `{"install_id":"${INSTALL_ID}","model":"Pixel 7","os_name":"Android"}`,
        timeoutMs: 25_000,
      },
    ],
    [
      'renameDevice',
      (api) => api.renameDevice(session(), 12, ' Мой '),
      link,
      {
        method: 'POST',
        url: `${HUB}/account/link/app-devices/12/rename`,
        headers: { ...json, ...bearer },
        body: '{"name":" Мой "}',
        timeoutMs: 25_000,
      },
    ],
    [
      'claimPayment',
      (api) => api.claimPayment('tok', 'std_3m'),
      { status: 201 },
      {
        method: 'POST',
        url: `${HUB}/billing/robokassa/manual/claim`,
        headers: { ...json, ...bearer },
        body: '{"sku":"std_3m"}',
        timeoutMs: 20_000,
      },
    ],
    [
      'referral',
      (api) => api.referral('tok'),
      { json: { url: null } },
      { method: 'GET', url: `${HUB}/account/referral`, headers: bearer, timeoutMs: 20_000 },
    ],
  ])('%s sends exactly its request', async (_, call, answer, expected) => {
    const { http, api } = hub(answer);
    await call(api);
    expect(http.requests).toHaveLength(1);
    // Body and limit are taken out because they are checked in other ways: the body as decoded
    // text, the limit against one constant shared by all rows. What remains must match the
    // expected row, so an extra header or option fails the case.
    const { body: _body, maxBytes, ...sent } = http.requests[0]!;
    const { body, ...rest } = expected as { body?: string };
    expect(sent).toEqual(rest);
    expect(maxBytes).toBe(HUB_ANSWER_MAX_BYTES);
    expect(http.bodyText(0)).toBe(body);
  });

  it('login posts the trimmed e-mail and the password as typed, then asks for the link', async () => {
    // The three answers serve login's three steps: the token, the link record and the subscription
    // document.
    const { http, api } = hub(
      { json: { access_token: 'tok' } },
      { json: { found: true, code: 'LINK01' } },
      { text: `ss://x\n${KEY}` },
    );
    await api.login('  me@zeva.example \n', ' p@ss ');
    // The link is asked for with 25 seconds here, against 20 in refreshHapp. The document request
    // has no headers at all, so the token is not sent along with it.
    expect(
      http.requests.map(({ method, url, headers, timeoutMs }) => [method, url, headers, timeoutMs]),
    ).toEqual([
      ['POST', `${HUB}/auth/login`, json, 25_000],
      ['GET', `${HUB}/account/link/happ`, bearer, 25_000],
      ['GET', `${ORIGIN}/s/LINK01`, undefined, 25_000],
    ]);
    // The e-mail loses its spaces and newline, but the password keeps its spaces, since they may
    // be part of it.
    expect(http.bodyText(0)).toBe('{"email":"me@zeva.example","password":" p@ss "}');
  });

  it('finishPair sends the trimmed code, then this phone, in that order', async () => {
    // Two answers suffice: the first already holds both the link code and the token, so no
    // separate link request is made before the document is fetched.
    const { http, api } = hub({ json: { code: 'LINK01', access_token: 'tok2' } }, { text: KEY });
    await api.finishPair(' 654321 ');
    expect(http.requests[0]).toMatchObject({
      headers: json,
      url: `${HUB}/account/link/pair/finish`,
    });
    expect(http.bodyText(0)).toBe(
      `{"code":"654321","install_id":"${INSTALL_ID}","model":"Pixel 7","os_name":"Android"}`,
    );
  });

  // Encoding cannot help with these. encodeURIComponent leaves dots alone, and a URL parser
  // resolves them, so ".." would turn /pair/.. into the parent path; an empty code would leave the
  // segment blank. The call therefore has to fail before anything is sent.
  it.each(['', '.', '..'])(
    'pollPair refuses the code %j, which would change the path',
    async (code) => {
      const { http, api } = hub();
      await expect(api.pollPair(code)).rejects.toBeInstanceOf(RangeError);
      expect(http.requests).toEqual([]);
    },
  );

  // '12/../../auth/login' must travel as '12%2F..%2F..%2Fauth%2Flogin'. '%2e%2e' has to become
  // '%252e%252e', because a URL parser takes the unescaped form for "..". Three dots have no
  // special meaning and may pass.
  it.each(['12/../../auth/login', 'a?b=c#d', '...', '%2e%2e'])(
    'pollPair keeps the code %j inside one path segment',
    async (code) => {
      // A 404 is a quiet answer for pollPair, so the call completes and its request can be
      // examined.
      const { http, api } = hub({ status: 404 });
      await api.pollPair(code);
      // Parsing the address applies the same dot and escape handling as a real request, which
      // comparing plain strings would miss.
      const url = new URL(http.requests[0]!.url);
      expect(url.pathname).toBe(`/v1/account/link/pair/${encodeURIComponent(code)}`);
      // Shows that the "?" and "#" of a code stay inside the path and start no query or fragment.
      expect(url.search + url.hash).toBe('');
    },
  );

  // Nothing is called on the instance, so this covers the default options and not a request made
  // with them.
  it('works without arguments, on the build settings', () => {
    expect(() => new HubApi()).not.toThrow();
  });
});

describe('HubApi refusals', () => {
  // Lets login pass its first step, so that the refusal in such a row comes from the link request.
  const ok = { json: { access_token: 'tok' } };
  // The answers double as the expected number of requests: a row with an empty list says that the
  // call refuses before sending. A detail is shown when it is text that is not blank. Otherwise
  // the call's own sentence is used, and for login that depends on the status: 403 speaks of a
  // wrong e-mail or password, while 500 gives 'Вход не удался (500).'
  it.each<[string, (api: HubApi) => Promise<unknown>, ScriptedAnswer[], string]>([
    [
      'login 401 with a detail',
      (a) => a.login('x', 'y'),
      [{ status: 401, json: { detail: 'Почта не подтверждена' } }],
      'Почта не подтверждена',
    ],
    [
      'login 403 with a list as detail',
      (a) => a.login('x', 'y'),
      [{ status: 403, json: { detail: ['no'] } }],
      'Неверная почта или пароль.',
    ],
    ['login 403 empty', (a) => a.login('x', 'y'), [{ status: 403 }], 'Неверная почта или пароль.'],
    ['login 500 empty', (a) => a.login('x', 'y'), [{ status: 500 }], 'Вход не удался (500).'],
    [
      'login 418 with a blank detail',
      (a) => a.login('x', 'y'),
      [{ status: 418, json: { detail: ' ' } }],
      'Вход не удался (418).',
    ],
    [
      'login without a token',
      (a) => a.login('x', 'y'),
      [{ json: { access_token: '' } }],
      'Сервер не выдал сессию.',
    ],
    [
      'login, link not found',
      (a) => a.login('x', 'y'),
      [ok, { json: { found: false, code: 'LINK01' } }],
      NO_VPN,
    ],
    [
      'login, link refused',
      (a) => a.login('x', 'y'),
      [ok, { status: 403, json: { detail: 'x' } }],
      NO_VPN,
    ],
    [
      'startPair refused',
      (a) => a.startPair(),
      [{ status: 500, json: {} }],
      'Не удалось получить код.',
    ],
    [
      'startPair refused with a detail',
      (a) => a.startPair(),
      [{ status: 429, json: { detail: 'Подождите' } }],
      'Подождите',
    ],
    [
      'startPair without a code',
      (a) => a.startPair(),
      [{ json: { code: '' } }],
      'Сервер не выдал код.',
    ],
    [
      'finishPair refused',
      (a) => a.finishPair('1'),
      [{ status: 410 }],
      'Не удалось завершить привязку.',
    ],
    [
      'finishPair refused with a detail',
      (a) => a.finishPair('1'),
      [{ status: 410, json: { detail: 'Код истёк' } }],
      'Код истёк',
    ],
    [
      'finishPair without code and token',
      (a) => a.finishPair('1'),
      [{ json: {} }],
      'Сервер не выдал ключ.',
    ],
    [
      'finishPair without a token',
      (a) => a.finishPair('1'),
      [{ json: { code: 'LINK01', access_token: null } }],
      'Сервер не выдал сессию.',
    ],
    [
      'approvePair refused',
      (a) => a.approvePair(session(), '1'),
      [{ status: 400, json: {} }],
      'Код не подошёл.',
    ],
    [
      'approvePair refused with a detail',
      (a) => a.approvePair(session(), '1'),
      [{ status: 400, json: { detail: 'Код устарел' } }],
      'Код устарел',
    ],
    [
      'approvePair without a token',
      (a) => a.approvePair(session({ accessToken: undefined }), '1'),
      [],
      'Сначала войдите почтой на этом телефоне.',
    ],
    [
      'approvePair with an empty token',
      (a) => a.approvePair(session({ accessToken: '' }), '1'),
      [],
      'Сначала войдите почтой на этом телефоне.',
    ],
    [
      'renameDevice refused',
      (a) => a.renameDevice(session(), 1, 'n'),
      [{ status: 422, json: {} }],
      'Не удалось переименовать.',
    ],
    [
      'renameDevice refused with a detail',
      (a) => a.renameDevice(session(), 1, 'n'),
      [{ status: 422, json: { detail: 'Слишком длинно' } }],
      'Слишком длинно',
    ],
    [
      'renameDevice without a token',
      (a) => a.renameDevice(session({ accessToken: undefined }), 1, 'n'),
      [],
      'Нужен вход по почте.',
    ],
    [
      'claimPayment refused with a detail',
      (a) => a.claimPayment('tok', 'std_1m'),
      [{ status: 409, json: { detail: 'Заявка уже есть' } }],
      'Заявка уже есть',
    ],
    [
      'claimPayment refused',
      (a) => a.claimPayment('tok', 'std_1m'),
      [{ status: 500, json: {} }],
      'Заявку не удалось отправить.',
    ],
    [
      'referral 401 empty',
      (a) => a.referral('tok'),
      [{ status: 401 }],
      'Ссылку сейчас не получить.',
    ],
  ])('%s', async (_, call, answers, message) => {
    const { http, api } = hub(...answers);
    const e = await failure(call(api));
    expect(e).toBeInstanceOf(HubException);
    // The text form equals the message, without the type name that a plain Error would put in
    // front.
    expect(String(e)).toBe(message);
    expect((e as HubException).message).toBe(message);
    expect(http.requests).toHaveLength(answers.length);
  });
});

describe('HubApi quiet answers', () => {
  // These calls treat a missing token, a refusal or an answer without a link as no news and not as
  // a failure. Rows without a token have no answers, because nothing may be sent for them.
  it.each<
    [string, (api: HubApi, s: LinkSession) => Promise<unknown>, LinkSession, ScriptedAnswer[]]
  >([
    [
      'refreshHapp without a token',
      (a, s) => a.refreshHapp(s),
      session({ accessToken: undefined }),
      [],
    ],
    [
      'refreshHapp with an empty token',
      (a, s) => a.refreshHapp(s),
      session({ accessToken: '' }),
      [],
    ],
    [
      'refreshHapp refused',
      (a, s) => a.refreshHapp(s),
      session(),
      [{ status: 403, json: { detail: 'x' } }],
    ],
    [
      'refreshHapp without a link',
      (a, s) => a.refreshHapp(s),
      session(),
      [{ json: { found: 'yes', code: 'X' } }],
    ],
    ['startPeriod without a token', (a, s) => a.startPeriod(s), session({ accessToken: '' }), []],
    ['startPeriod refused', (a, s) => a.startPeriod(s), session(), [{ status: 409, json: {} }]],
    [
      'startPeriod without a link',
      (a, s) => a.startPeriod(s),
      session(),
      [{ json: { found: false } }],
    ],
    [
      'registerThisPhone without a token',
      (a, s) => a.registerThisPhone(s),
      session({ accessToken: undefined }),
      [],
    ],
    [
      'registerThisPhone refused with HTML',
      (a, s) => a.registerThisPhone(s),
      session(),
      [{ status: 500, text: '<html>', contentType: 'text/html' }],
    ],
  ])('%s gives the session back', async (_, call, s, answers) => {
    const { http, api } = hub(...answers);
    // Compared by identity: an equal copy would not do, so a caller can tell by reference that
    // nothing changed.
    expect(await call(api, s)).toBe(s);
    expect(http.requests).toHaveLength(answers.length);
  });

  // ready counts only as JSON true; the text 'true' still means waiting. A ready answer without a
  // code gives undefined as well, so a returned value is a code the hub really sent.
  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['404 with HTML', { status: 404, text: '<html>', contentType: 'text/html' }, undefined],
    ['not ready', { json: { ready: false, code: 'x' } }, undefined],
    ['ready without a code', { json: { ready: true } }, undefined],
    ['ready as text', { json: { ready: 'true', code: 'x' } }, undefined],
    ['ready', { json: { ready: true, code: 'ok' } }, 'ok'],
  ])('pollPair %s gives %j', async (_, answer, expected) => {
    expect(await hub(answer).api.pollPair('123456')).toBe(expected);
  });

  // An answer without an address still gives a ReferralLink, and null becomes undefined, so
  // callers have a single form of absence to check.
  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['201 empty', { status: 201 }, undefined],
    ['url null', { json: { eligible: false, url: null } }, undefined],
    [
      'url',
      { json: { eligible: true, url: 'https://zeva.example/r/abc' } },
      'https://zeva.example/r/abc',
    ],
  ])('referral %s', async (_, answer, url) => {
    const link = await hub(answer).api.referral('tok');
    expect(link).toBeInstanceOf(ReferralLink);
    expect(link.url).toBe(url);
  });

  // The status decides here: an empty body is not valid JSON, yet it must not turn an accepted
  // claim into a format error.
  it('claimPayment completes on 201 with an empty body', async () => {
    await expect(hub({ status: 201 }).api.claimPayment('tok', 'std_6m')).resolves.toBeUndefined();
  });
});

describe('HubApi link mapping', () => {
  // Goes through refreshHapp because it needs a single request. found is set first, so a record
  // could still override it.
  const refreshed = async (record: object, from: LinkSession = session()) =>
    hub({ json: { found: true, ...record } }).api.refreshHapp(from);

  it('maps the record onto a new session that keeps the key, e-mail and token', async () => {
    // The record mixes the accepted spellings with bad entries. 7.9 becomes 7 and the id 2.7
    // becomes 2. The bare 5 is dropped, which leaves three devices and a count of 3. A name comes
    // from name, then model, then the word 'Устройство'.
    const s = await refreshed({
      code: 'NEW123',
      paid_until: '2026-03-01T10:00:00Z',
      device_limit: 7.9,
      devices: [
        { id: 1, name: 'A', osName: 'Android' },
        5,
        { id: 2.7, model: 'Pixel 7', os_name: 'Android' },
        { id: 3, name: null },
      ],
    });
    expect(s.subscriptionUrl).toBe(`${ORIGIN}/s/NEW123`);
    // The stored form writes an absent value as null. periodStarted is true although the record
    // does not mention it: a missing period_started counts as started.
    expect(s.toJson()).toMatchObject({
      vlessUri: KEY,
      email: 'me@zeva.example',
      accessToken: 'tok',
      paidUntil: '2026-03-01T10:00:00.000Z',
      deviceLimit: 7,
      deviceCount: 3,
      planLabel: 'Доступ',
      bankedDays: null,
      periodStarted: true,
      devices: [
        { id: 1, name: 'A', osName: 'Android' },
        { id: 2, name: 'Pixel 7', osName: 'Android' },
        { id: 3, name: 'Устройство', osName: '' },
      ],
    });
  });

  // Fallbacks show against the base session, with its limit of 3 and the code LINK01. A missing
  // period_started and a null one differ: the first means a started term, in which banked days are
  // ignored, the second a term that has not started.
  it.each<[string, object, object]>([
    [
      'unlimited ignores the limit',
      { unlimited: true, device_limit: 10 },
      { deviceLimit: 0, unlimited: true },
    ],
    [
      'only JSON true is unlimited',
      { unlimited: 'true', device_limit: 10 },
      { deviceLimit: 10, unlimited: false },
    ],
    ["no limit keeps the session's", {}, { deviceLimit: 3 }],
    ["a null limit keeps the session's", { device_limit: null }, { deviceLimit: 3 }],
    [
      'a started term ignores banked days',
      { paid_until: '2026-01-02', banked_days: 9 },
      { periodStarted: true, bankedDays: null },
    ],
    [
      'a term not started has no end but banked days',
      { period_started: false, paid_until: '2026-01-02T00:00:00Z', banked_days: 30.5 },
      { periodStarted: false, paidUntil: null, bankedDays: 30 },
    ],
    [
      'a null period_started counts as not started',
      { period_started: null, banked_days: 2 },
      { periodStarted: false, bankedDays: 2 },
    ],
    ['a date that does not parse gives no end', { paid_until: 'soon' }, { paidUntil: null }],
    ['a missing code keeps the link', {}, { subscriptionUrl: `${ORIGIN}/s/LINK01` }],
    ['a null code keeps the link', { code: null }, { subscriptionUrl: `${ORIGIN}/s/LINK01` }],
    ['no devices gives an empty list', { devices: 'none' }, { devices: [], deviceCount: 0 }],
  ])('%s', async (_, record, expected) => {
    expect((await refreshed(record)).toJson()).toMatchObject(expected);
  });

  // period_started is false in the text because banked_days would otherwise be ignored and its
  // value never examined.
  it.each(['device_limit', 'banked_days'])('refuses a %s beyond any number', async (key) => {
    // JSON.parse reads 1e400 as Infinity, which the stored session would turn into its default.
    const text = `{"found":true,"period_started":false,"${key}":1e400}`;
    // Sent as raw text because JSON.stringify writes Infinity as null, so the json form of an
    // answer could not carry this number.
    const answer = { text, contentType: 'application/json' };
    await expect(hub(answer).api.refreshHapp(session())).rejects.toBeInstanceOf(FormatError);
  });

  it('labels an unlimited account without its limit', async () => {
    expect((await refreshed({ unlimited: true })).devicesLabel).toBe('0 · без лимита');
  });

  it('gives the local time of a date without a zone', async () => {
    const s = await refreshed({ paid_until: '2026-05-01 12:30' });
    // The expected moment is parsed and not written as a fixed number, since it depends on the
    // time zone of the machine that runs the test. A space in place of the T and missing seconds
    // are both accepted.
    expect(s.paidUntil?.equals(parseIsoDateTime('2026-05-01T12:30:00')!)).toBe(true);
    expect(s.paidUntil?.isUtc).toBe(false);
  });

  // Each row starts from a secondary session. Refreshing carries that flag over, while the other
  // three calls return a primary one. renameDevice also accepts a record without found, unlike the
  // calls that need a link.
  it.each<
    [string, (api: HubApi, s: LinkSession) => Promise<LinkSession>, ScriptedAnswer[], boolean]
  >([
    [
      'refreshHapp keeps a paired session secondary',
      (a, s) => a.refreshHapp(s),
      [{ json: { found: true } }],
      false,
    ],
    ['startPeriod makes it primary', (a, s) => a.startPeriod(s), [{ json: { found: true } }], true],
    [
      'registerThisPhone makes it primary',
      (a, s) => a.registerThisPhone(s),
      [{ json: { found: true } }],
      true,
    ],
    ['renameDevice makes it primary', (a, s) => a.renameDevice(s, 1, 'x'), [{ json: {} }], true],
  ])('%s', async (_, call, answers, primary) => {
    const paired = session({ isPrimary: false });
    const s = await call(hub(...answers).api, paired);
    expect(s.isPrimary).toBe(primary);
    expect(s.subscriptionUrl).toBe(`${ORIGIN}/s/LINK01`);
    expect(s.vlessUri).toBe(KEY);
  });
});

describe('HubApi sign-in and pairing results', () => {
  it('login gives a primary session with the fetched key and the default limit', async () => {
    // The document holds a line of another scheme and a key surrounded by spaces; the session must
    // get the vless line, trimmed. The limit of 5 expected below is the fallback when neither the
    // record nor an earlier session gives one.
    const { api } = hub(
      { json: { access_token: 'tok' } },
      { json: { found: true, code: 'LINK01', paid_until: '2026-02-01T00:00:00Z', devices: [] } },
      { text: `ss://x\n  ${KEY}  ` },
    );
    const s = await api.login(' me@zeva.example ', 'pw');
    expect(s.toJson()).toMatchObject({
      subscriptionUrl: `${ORIGIN}/s/LINK01`,
      vlessUri: KEY,
      email: 'me@zeva.example',
      accessToken: 'tok',
      isPrimary: true,
      deviceLimit: 5,
      paidUntil: '2026-02-01T00:00:00.000Z',
    });
  });

  it('login passes a failed key fetch through', async () => {
    const { api } = hub(
      { json: { access_token: 'tok' } },
      { json: { found: true, code: 'LINK01' } },
      { status: 404 },
    );
    // The document service's exception arrives as it is, not wrapped in a HubException, so its
    // more precise sentence reaches the user.
    const e = await failure(api.login('me@zeva.example', 'pw'));
    expect(e).toBeInstanceOf(SubscriptionException);
    expect(String(e)).toBe('Ссылка не найдена. Проверьте ключ в кабинете.');
  });

  // refreshHapp can fall back on the link it already has, but a login has none, so here a missing
  // code makes the record malformed. No third answer is scripted, as the document is not asked
  // for.
  it('login fails with a format error when the link has no code', async () => {
    const { api } = hub({ json: { access_token: 'tok' } }, { json: { found: true } });
    expect(await failure(api.login('me@zeva.example', 'pw'))).toBeInstanceOf(FormatError);
  });

  // The e-mail comes from the answer, because this phone's user never typed one; without it the
  // session has none.
  it.each<[string, object, string | undefined]>([
    ["with the answer's e-mail", { email: 'other@zeva.example' }, 'other@zeva.example'],
    ['without an e-mail', {}, undefined],
  ])('finishPair gives a secondary session %s', async (_, extra, email) => {
    const { api } = hub(
      { json: { code: 'LINK02', access_token: 'tok2', ...extra } },
      { text: KEY },
    );
    const s = await api.finishPair('123456 ');
    expect(s.isPrimary).toBe(false);
    expect(s.email).toBe(email);
    expect(s.accessToken).toBe('tok2');
    expect(s.subscriptionUrl).toBe(`${ORIGIN}/s/LINK02`);
    expect(s.vlessUri).toBe(KEY);
  });
});

/**
 * How a call may end: 'unchanged' is the very session passed in, 'nothing' is undefined,
 * 'resolves' is any value without an error, and the object form is a HubException with exactly
 * that text.
 */
type Outcome = 'format' | 'timeout' | 'unchanged' | 'resolves' | 'nothing' | { hub: string };

/**
 * One request under test together with its expected outcomes. wrongTypeGives and
 * refusedNonJsonGives fall back to 'format' when left out; arrayGives has to be stated because the
 * calls differ most there.
 */
interface BadAnswerCase {
  call: string;
  run: (api: HubApi, s: LinkSession) => Promise<unknown>;
  /** Answers to the requests before the one under test. */
  before?: ScriptedAnswer[];
  /**
   * An answer in valid JSON in which a field the call reads has a type it does not accept.
   */
  wrongType: ScriptedAnswer;
  wrongTypeGives?: Outcome;
  /**
   * A list is valid JSON but has no fields, so a call treats it like an empty record: login misses
   * its token, refreshHapp finds no link.
   */
  arrayGives: Outcome;
  /**
   * For a 502 with an HTML page. Set for the calls that take any refusal quietly and so do not
   * mind that its body is unreadable.
   */
  refusedNonJsonGives?: Outcome;
}

/**
 * login appears twice, once for each of its hub requests; the second entry scripts the token
 * answer in before, so that the bad answer meets the link request.
 */
const badAnswerCases: BadAnswerCase[] = [
  {
    call: 'login',
    run: (a) => a.login('me@zeva.example', 'pw'),
    wrongType: { json: { access_token: 42 } },
    arrayGives: { hub: 'Сервер не выдал сессию.' },
  },
  {
    call: 'login (link)',
    run: (a) => a.login('me@zeva.example', 'pw'),
    before: [{ json: { access_token: 'tok' } }],
    wrongType: { json: { found: true, code: 7 } },
    arrayGives: { hub: NO_VPN },
  },
  {
    call: 'refreshHapp',
    // A number is refused as a date, whereas a text that does not parse, such as 'soon', merely
    // gives a session without an end.
    run: (a, s) => a.refreshHapp(s),
    wrongType: { json: { found: true, paid_until: 20260101 } },
    arrayGives: 'unchanged',
  },
  {
    call: 'startPeriod',
    // The text '5' is not converted to a number; the limit has to arrive as one.
    run: (a, s) => a.startPeriod(s),
    wrongType: { json: { found: true, device_limit: '5' } },
    arrayGives: 'unchanged',
  },
  {
    call: 'startPair',
    run: (a) => a.startPair(),
    wrongType: { json: { code: 123456 } },
    arrayGives: { hub: 'Сервер не выдал код.' },
  },
  {
    call: 'pollPair',
    // ready is true so that the code is looked at; while the hub says not ready, the code plays no
    // part.
    run: (a) => a.pollPair('123456'),
    wrongType: { json: { ready: true, code: 1 } },
    arrayGives: 'nothing',
    refusedNonJsonGives: 'nothing',
  },
  {
    call: 'finishPair',
    run: (a) => a.finishPair('123456'),
    wrongType: { json: { code: 'LINK01', access_token: 5 } },
    arrayGives: { hub: 'Сервер не выдал ключ.' },
  },
  {
    call: 'approvePair',
    // A successful approval returns nothing, so the wrong type is placed in the detail of a
    // refusal. A detail that is not text is passed over in favour of the call's own sentence and
    // is no format error.
    run: (a, s) => a.approvePair(s, '123456'),
    wrongType: { status: 400, json: { detail: 5 } },
    wrongTypeGives: { hub: 'Код не подошёл.' },
    arrayGives: 'resolves',
  },
  {
    call: 'registerThisPhone',
    run: (a, s) => a.registerThisPhone(s),
    wrongType: { json: { found: true, devices: [{ id: '1' }] } },
    arrayGives: 'resolves',
    refusedNonJsonGives: 'unchanged',
  },
  {
    call: 'renameDevice',
    // period_started has to be false here, or the badly typed banked_days would be ignored.
    run: (a, s) => a.renameDevice(s, 1, 'x'),
    wrongType: { json: { period_started: false, banked_days: '3' } },
    arrayGives: 'resolves',
  },
  {
    call: 'claimPayment',
    run: (a) => a.claimPayment('tok', 'std_1m'),
    wrongType: { status: 409, json: { detail: {} } },
    wrongTypeGives: { hub: 'Заявку не удалось отправить.' },
    arrayGives: 'resolves',
  },
  {
    call: 'referral',
    run: (a) => a.referral('tok'),
    wrongType: { json: { url: 5 } },
    arrayGives: 'resolves',
  },
];

/**
 * Each of the 12 cases is crossed with 5 kinds of answer, giving 60 rows. Spreading the case into
 * the row keeps run and before at hand and fills in the title. The delay of 60 seconds exceeds the
 * longest time-out the calls set, 25 seconds.
 */
const badAnswerRows = badAnswerCases.flatMap((c) =>
  (
    [
      [
        'HTML',
        { text: '<!doctype html><p>Привет</p>', contentType: 'text/html; charset=utf-8' },
        'format',
      ],
      ['an array', { json: [{ found: true }] }, c.arrayGives],
      ['a field of the wrong type', c.wrongType, c.wrongTypeGives ?? 'format'],
      [
        'a refusal in HTML',
        { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' },
        c.refusedNonJsonGives ?? 'format',
      ],
      ['a slow answer', { json: { found: true, code: 'LINK01' }, delayMs: 60_000 }, 'timeout'],
    ] as [string, ScriptedAnswer, Outcome][]
  ).map(([kind, answer, outcome]) => ({ ...c, kind, answer, outcome })),
);

describe('HubApi bad answers', () => {
  it.each(badAnswerRows)('$call, $kind', async ({ run, before, answer, outcome }) => {
    const s = session();
    // Taken before the call and compared at the end: whatever the outcome, the session passed in
    // must not be altered.
    const stored = JSON.stringify(s.toJson());
    const { api } = hub(...(before ?? []), answer);
    // Both endings become plain objects, so one case body can judge success and failure alike.
    const result = run(api, s).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    const settled = await result;
    if (outcome === 'format') {
      // If the call succeeded, this expression is false, and the type check then fails instead of
      // passing unnoticed.
      expect('error' in settled && settled.error).toBeInstanceOf(FormatError);
    } else if (outcome === 'timeout') {
      expect('error' in settled && settled.error).toBeInstanceOf(HttpTimeoutError);
    } else if (typeof outcome === 'object') {
      expect('error' in settled && settled.error).toBeInstanceOf(HubException);
      expect('error' in settled && String(settled.error)).toBe(outcome.hub);
    } else {
      expect(settled).not.toHaveProperty('error');
      // 'resolves' has no further check; the two outcomes below also fix the value itself.
      const value = 'value' in settled ? settled.value : undefined;
      if (outcome === 'unchanged') expect(value).toBe(s);
      if (outcome === 'nothing') expect(value).toBeUndefined();
    }
    if ('error' in settled && outcome !== 'resolves' && typeof outcome !== 'object') {
      // The distinction matters to failureText: it shows a HubException's message as it is, but
      // gives format errors and time-outs a fixed sentence.
      expect(settled.error).not.toBeInstanceOf(HubException);
    }
    expect(JSON.stringify(s.toJson())).toBe(stored);
  });
});

describe('HubApi and oversized or odd answers', () => {
  // The filler alone reaches the limit, so the record around it is certain to exceed it.
  const huge = 'x'.repeat(HUB_ANSWER_MAX_BYTES);

  // The second answer would parse without trouble, since JSON allows trailing white space. Its 14
  // characters plus 200,000 spaces are refused for size, which shows that the raw body is measured
  // and not the record.
  it.each<[string, ScriptedAnswer]>([
    ['a link record past the limit', { json: { found: true, code: 'LINK01', pad: huge } }],
    ['a short record padded with white space', { text: `{"found":true}${' '.repeat(200_000)}` }],
  ])('refuses %s as a malformed answer, without reading it', async (_name, answer) => {
    // The JSON content type rules out that the answer is refused for its type.
    const { http, api } = hub({ ...answer, contentType: 'application/json' });
    expect(await failure(api.refreshHapp(session()))).toBeInstanceOf(FormatError);
    expect(http.requests[0]!.maxBytes).toBe(HUB_ANSWER_MAX_BYTES);
  });

  it("cuts the hub's long explanation to a line that lays out at once", async () => {
    // The detail has 50,001 code points. The leading emoji takes two UTF-16 units, so a cut or a
    // count made in units would differ from one made in characters.
    const { api } = hub({ status: 403, json: { detail: `🚫${'ё'.repeat(50_000)}` } });
    const error = await failure(api.login('me@zeva.example', 'pw'));
    expect(error).toBeInstanceOf(HubException);
    const message = (error as HubException).message;
    expect(Array.from(message)).toHaveLength(HUB_DETAIL_MAX_CHARS);
    // The ellipsis is part of the permitted length, so the kept text is one character shorter than
    // the limit, and the emoji in front is still whole.
    expect(message).toMatch(/^🚫ё+…$/);
  });

  // Mapping such a record would replace the device list with an empty one, and a null paid_until
  // would wipe the term. An answer without a confirmed link must therefore not be mapped at all.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    ['a record without the link', { found: false, devices: [], paid_until: null }],
    ['a record whose "found" is not JSON true', { found: 'true', devices: [] }],
  ])('keeps the term and the devices when registering gets %s', async (_name, record) => {
    // The default session has no term, so one is set here to give the case something that could be
    // lost.
    const before = session({ paidUntil: parseIsoDateTime('2027-01-01T00:00:00Z') });
    const after = await hub({ json: record }).api.registerThisPhone(before);
    expect(after).toBe(before);
  });
});
