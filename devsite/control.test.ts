/*
 * Exercises the test controls by calling a running dev site, then checks each effect through the
 * routes the app itself calls, such as the account link, the subscription document and the news.
 * One site with the controls on is started for the whole run, and its state is reset before each
 * test. The first block starts a second site with the controls off. Tokens are made inside the
 * tests, because a reset ends those issued before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_BODY } from './control_routes';
import { DEMO_ACCOUNTS } from './fixtures';
import { startTestSite, type TestSite } from './test_support';

let site: TestSite;

beforeAll(async () => {
  site = await startTestSite({ control: true });
});
afterAll(() => site.close());
// Resets the state object directly, so setup does not depend on the reset control that is itself
// under test.
beforeEach(() => site.state.reset());

/**
 * Serves as a probe: its status shows whether a token still works, and its record carries the
 * device count and the term.
 */
const happ = (token: string) => site.call('GET', '/v1/account/link/happ', { token });
/**
 * Tests that use this for setup ignore the answer, so a refused plan shows up only later, as a
 * fault that never happens.
 */
const fail = (body: Record<string, unknown>) => site.call('POST', '/__control/fail', { body });

describe('without DEVSITE_CONTROL', () => {
  it('has no control endpoint and no planned faults', async () => {
    const plain = await startTestSite({ control: false });
    try {
      for (const path of ['/__control/reset', '/__control/fail']) {
        const answer = await plain.call('POST', path, { body: { path: '/v1/auth/login' } });
        expect(answer.status).toBe(404);
      }
      expect((await plain.call('GET', '/__control/claims?email=x')).status).toBe(404);
      // Added straight to the state, since the endpoint is absent here. The 200 below then proves
      // that a waiting rule is not applied on such a site.
      plain.state.failures.add({
        path: '/app/news.json',
        status: 500,
        delayMs: 0,
        body: null,
        contentType: null,
        remaining: 1,
      });
      expect((await plain.call('GET', '/app/news.json')).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});

describe('planned faults', () => {
  it('answers the next calls with the status and the detail body, then recovers', async () => {
    const token = site.token('paid');
    await fail({ path: '/v1/account/link/happ', status: 503, times: 2 });
    // With `times: 2` the rule's count goes 2, 1, 0 and the rule is dropped, so the third call
    // reaches the real route. No body was planned, hence the default JSON detail.
    for (let i = 0; i < 2; i += 1) {
      const answer = await happ(token);
      expect(answer.status).toBe(503);
      expect(typeof answer.json().detail).toBe('string');
    }
    expect((await happ(token)).status).toBe(200);
  });

  it('sends a raw body as given: a malformed one, an HTML page, an empty one', async () => {
    // Three single-use rules for one path queue up and are taken in this order, so the calls below
    // must keep it. Without a status the answer is 200, and without a content type it is JSON.
    await fail({ path: '/v1/auth/login', body: '{"access_token": ' });
    await fail({ path: '/v1/auth/login', body: '<html>oops</html>', contentType: 'text/html' });
    await fail({ path: '/v1/auth/login', status: 500, body: '' });
    const malformed = await site.call('POST', '/v1/auth/login', { body: {} });
    expect([malformed.status, malformed.headers['content-type'], malformed.text]).toEqual([
      200,
      'application/json',
      '{"access_token": ',
    ]);
    const html = await site.call('POST', '/v1/auth/login', { body: {} });
    expect([html.status, html.headers['content-type'], html.text]).toEqual([
      200,
      'text/html',
      '<html>oops</html>',
    ]);
    const empty = await site.call('POST', '/v1/auth/login', { body: {} });
    expect([empty.status, empty.text]).toEqual([500, '']);
  });

  it('delays a call and then lets the site answer it', async () => {
    // A rule with neither status nor body only waits and then passes the request on.
    await fail({ path: '/s/*', delayMs: 150 });
    const started = performance.now();
    const answer = await site.call('GET', `/s/${DEMO_ACCOUNTS.paid.linkCode}`);
    // The bound sits 10 ms under the planned 150 to allow for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('vless://');
  });

  it('matches a path prefix ending in "*" and ignores the query', async () => {
    await fail({ path: '/v1/account/link/pair/*', status: 502 });
    expect((await site.call('GET', '/v1/account/link/pair/123456?x=1')).status).toBe(502);
    expect((await site.call('GET', '/v1/account/link/pair/123456')).status).toBe(200);
  });

  // The first plan fails for its missing path, before its valid status is looked at; the others
  // each break one check, such as 99 being below the lowest status, 200.
  it.each([
    [{ status: 500 }],
    [{ path: 'v1/x' }],
    [{ path: '/x', status: 99 }],
    [{ path: '/x', times: 0 }],
    [{ path: '/x', body: 5 }],
  ])('refuses the plan %j', async (body) => {
    expect((await fail(body)).status).toBe(400);
  });
});

describe('state controls', () => {
  it('resets accounts, tokens and news to the fixture', async () => {
    const token = site.token('paid');
    await site.call('POST', '/__control/news', { body: { items: [] } });
    await site.call('POST', '/v1/account/link/app-devices', { token, body: { install_id: 'z1' } });
    expect((await site.call('POST', '/__control/reset')).status).toBe(200);
    expect((await happ(token)).status).toBe(401);
    const fresh = site.token('paid');
    expect((await happ(fresh)).json().device_count).toBe(2);
    expect(((await site.call('GET', '/app/news.json')).json().items as unknown[]).length).toBe(2);
  });

  it('replaces the news document with any JSON', async () => {
    await site.call('POST', '/__control/news', { body: [1, 2] });
    expect((await site.call('GET', '/app/news.json?v=20261128-pair')).text).toBe('[1,2]');
    // The text must go out unencoded: quoted as a JSON string it would parse and be stored as
    // news.
    expect((await site.call('POST', '/__control/news', { body: '{' })).status).toBe(400);
  });

  it('ends a term, also one that had not started', async () => {
    for (const key of ['paid', 'banked'] as const) {
      const answer = await site.call('POST', '/__control/expire', {
        body: { email: DEMO_ACCOUNTS[key].email },
      });
      expect(answer.status).toBe(200);
      const record = (await happ(site.token(key))).json();
      expect(record.period_started).toBe(true);
      expect(Date.parse(record.paid_until as string)).toBeLessThan(Date.now());
    }
    const unknown = await site.call('POST', '/__control/expire', { body: { email: 'x@y.z' } });
    expect(unknown.status).toBe(404);
  });

  it('lists the claims of one account', async () => {
    const token = site.token('paid');
    await site.call('POST', '/v1/billing/robokassa/manual/claim', {
      token,
      body: { sku: 'std_6m' },
    });
    const answer = await site.call('GET', `/__control/claims?email=${DEMO_ACCOUNTS.paid.email}`);
    // The request names only the sku, so the amount comes from the site. The creation time follows
    // the clock and is checked by type alone.
    expect(answer.json()).toEqual({
      email: DEMO_ACCOUNTS.paid.email,
      claims: [
        {
          id: 1,
          sku: 'std_6m',
          amount_rub: 750,
          status: 'pending',
          created_at: expect.any(String) as string,
        },
      ],
    });
  });

  it('shows and approves a pairing code as an account', async () => {
    const code = (await site.call('POST', '/v1/account/link/pair/start')).json().code as string;
    expect((await site.call('GET', `/__control/pair/${code}`)).json()).toMatchObject({
      code,
      state: 'pending',
      email: null,
    });
    const approved = await site.call('POST', '/__control/approve', {
      body: { code, email: DEMO_ACCOUNTS.unlimited.email },
    });
    expect(approved.status).toBe(200);
    expect((await site.call('GET', `/__control/pair/${code}`)).json()).toMatchObject({
      state: 'approved',
      email: DEMO_ACCOUNTS.unlimited.email,
    });
    expect((await site.call('GET', '/__control/pair/000000')).status).toBe(404);
  });

  it('gives an account a new key', async () => {
    const before = (await site.call('GET', `/s/${DEMO_ACCOUNTS.paid.linkCode}`)).text;
    await site.call('POST', '/__control/rotate-key', { body: { email: DEMO_ACCOUNTS.paid.email } });
    const after = (await site.call('GET', `/s/${DEMO_ACCOUNTS.paid.linkCode}`)).text;
    expect(after).not.toBe(before);
    // The `m` flag is needed because the vless link is the third line of the document, after the
    // trojan and ss links.
    expect(after).toMatch(/^vless:\/\/[0-9a-f-]{36}@/m);
  });

  it('refuses a request a browser marks as coming from another site', async () => {
    const answer = await site.call('POST', '/__control/reset', {
      headers: { 'Sec-Fetch-Site': 'cross-site' },
    });
    expect(answer.status).toBe(403);
  });
});

describe('who may drive the controls', () => {
  const expire = (headers: Record<string, string>) =>
    site.call('POST', '/__control/expire', { body: { email: DEMO_ACCOUNTS.paid.email }, headers });

  // Headers are built by functions because this table is evaluated while tests are collected,
  // before `beforeAll` has assigned `site`.
  it.each([
    ['a foreign Origin', 403, () => ({ Origin: 'https://evil.test' })],
    ['the opaque Origin of a sandboxed page', 403, () => ({ Origin: 'null' })],
    ['a browser POST without Origin', 403, () => ({ 'Sec-Fetch-Site': 'same-origin' })],
    ['its own Origin', 200, () => ({ Origin: site.origin })],
    ['test code, which sends neither', 200, () => ({})],
  ])('answers %s with %i', async (_, status, headers: () => Record<string, string>) => {
    expect((await expire(headers())).status).toBe(status);
    const record = (await happ(site.token('paid'))).json();
    // Checks the effect as well as the status: a refused request must leave the term running.
    expect(Date.parse(record.paid_until as string) < Date.now()).toBe(status === 200);
  });

  it('refuses bodies over the cap, larger for the documents it serves', async () => {
    // 17 KiB of padding exceeds the 16 KiB cap of the state controls.
    const padding = 'x'.repeat(17 * 1024);
    const big = await site.call('POST', '/__control/expire', {
      body: { email: DEMO_ACCOUNTS.paid.email, padding },
    });
    expect(big.status).toBe(413);
    // Each of these letters takes two bytes in UTF-8, so the body is about 1 MiB: far over the
    // small cap, well under the 16 MiB one.
    const news = { items: [], body: 'н'.repeat(512 * 1024) };
    expect((await site.call('POST', '/__control/news', { body: news })).status).toBe(200);
    // One byte past the cap. This text is not JSON either, so 413 instead of 400 shows that size
    // is judged before parsing.
    const huge = 'x'.repeat(DOCUMENT_BODY + 1);
    expect((await site.call('POST', '/__control/fail', { body: huge })).status).toBe(413);
  });
});
