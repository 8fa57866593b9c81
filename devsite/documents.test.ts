/*
 * Reads subscription documents and the news document from a running test site and checks status,
 * headers and parsed content against the demo accounts. One site serves the whole run: it starts
 * before the first test and closes after the last. The tests only send GET requests and change no
 * state, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT_LIST, DEMO_ACCOUNTS } from './fixtures';
import { startTestSite, type TestSite } from './test_support';

let site: TestSite;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());

describe('subscription documents', () => {
  // The account without VPN has a null link code and so no document to ask for. The e-mail comes
  // first in each pair because the title's %s prints it.
  it.each(DEMO_ACCOUNT_LIST.filter((a) => a.vpn).map((a) => [a.email, a] as const))(
    'lists other links before the VLESS key for %s',
    async (_, account) => {
      const answer = await site.call('GET', `/s/${account.linkCode}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      const lines = answer.text.split('\n').filter((l) => l !== '');
      expect(lines.map((l) => l.split('://')[0])).toEqual(['trojan', 'ss', 'vless']);
      // The URL parser knows no default port for this scheme, so 443 stays in `port`; for https it
      // would come back empty.
      const key = new URL(lines[2]!);
      expect(key.username).toBe(account.vlessId);
      expect([key.hostname, key.port, key.hash]).toEqual(['127.0.0.1', '443', '#RiviruZeva']);
      // `searchParams` decodes the values, so the document's `%2Fws` is compared as `/ws`.
      expect(Object.fromEntries(key.searchParams)).toEqual({
        encryption: 'none',
        security: 'tls',
        sni: 'localhost',
        type: 'ws',
        path: '/ws',
        fp: 'chrome',
      });
    },
  );

  it('gives every account its own code and key', () => {
    const codes = DEMO_ACCOUNT_LIST.filter((a) => a.vpn).map((a) => a.linkCode);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[A-Za-z0-9_-]{6,}$/);
    // This list is not filtered: the account without VPN has a key too, and it must differ from
    // the rest.
    expect(new Set(DEMO_ACCOUNT_LIST.map((a) => a.vlessId)).size).toBe(DEMO_ACCOUNT_LIST.length);
  });

  // Three ways to miss: well formed but unknown, five characters where the route wants at least
  // six, and a real code in lower case (`demopaid01`), which shows that codes are case-sensitive.
  it.each([['nothing1'], ['short'], [DEMO_ACCOUNTS.paid.linkCode.toLowerCase()]])(
    'answers 404 to the unknown code %s',
    async (code) => {
      expect((await site.call('GET', `/s/${code}`)).status).toBe(404);
    },
  );
});

describe('news document', () => {
  it('has two items and a headline announcement by default', async () => {
    const answer = await site.call('GET', '/app/news.json?v=20261128-pair');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const news = answer.json();
    for (const key of ['id', 'date', 'title', 'body', 'updateUrl']) {
      expect(typeof news[key]).toBe('string');
    }
    expect(news.title).not.toBe('');
    const items = news.items as Record<string, unknown>[];
    expect(items).toHaveLength(2);
    for (const item of items) {
      for (const key of ['id', 'date', 'title', 'body', 'updateUrl']) {
        expect(typeof item[key]).toBe('string');
      }
    }
    expect(new Set(items.map((i) => i.id)).size).toBe(2);
  });
});
