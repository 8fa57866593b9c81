import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml } from './cabinet_page';
import { DEMO_ACCOUNTS } from './fixtures';
import { startTestSite, type Answer, type TestSite } from './test_support';

let site: TestSite;

beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.close());
beforeEach(() => site.state.reset());

/** A browser's worth of cabinet: one cookie jar, forms posted with the page's CSRF token. */
class Visitor {
  cookie = '';
  csrf = '';

  async open(): Promise<Answer> {
    const page = await site.call('GET', '/cabinet/', { headers: this._headers() });
    this._keep(page);
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    return page;
  }

  async post(path: string, fields: Record<string, string>, csrf = this.csrf): Promise<Answer> {
    const body = new URLSearchParams({ ...fields, _csrf: csrf }).toString();
    const answer = await site.call('POST', path, {
      body,
      headers: { ...this._headers(), 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    this._keep(answer);
    return answer;
  }

  async signIn(email: string, password: string): Promise<Answer> {
    await this.open();
    const answer = await this.post('/cabinet/login', { email, password });
    expect(answer.status).toBe(303);
    return this.open();
  }

  private _headers(): Record<string, string> {
    return this.cookie ? { Cookie: this.cookie } : {};
  }

  private _keep(answer: Answer): void {
    for (const line of answer.headers['set-cookie'] ?? []) {
      const pair = line.split(';')[0]!;
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
  }
}

async function newCode(): Promise<string> {
  return (await site.call('POST', '/v1/account/link/pair/start')).json().code as string;
}

describe('cabinet', () => {
  it('sets a strict, secure, script-proof session cookie and a tight policy', async () => {
    const page = await new Visitor().open();
    expect(page.status).toBe(200);
    const cookie = page.headers['set-cookie']![0]!;
    expect(cookie).toMatch(/^__Host-riviruzeva_cabinet=[A-Za-z0-9_-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('SameSite=Strict');
    const policy = page.headers['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(page.text).not.toMatch(/<script>|\son\w+=/);
  });

  it('signs in and approves a pairing code for the account', async () => {
    const visitor = new Visitor();
    const page = await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    expect(page.text).toContain(DEMO_ACCOUNTS.paid.email);
    expect(page.text).toContain(`${site.origin}/s/${DEMO_ACCOUNTS.paid.linkCode}`);

    const code = await newCode();
    const approved = await visitor.post('/cabinet/approve', { code: ` ${code}` });
    expect([approved.status, approved.headers.location]).toEqual([303, '/cabinet/']);
    expect((await visitor.open()).text).toContain('Устройство подтверждено');
    expect(site.state.pairings.live(code)).toMatchObject({
      stage: 'approved',
      accountId: site.state.byEmail(DEMO_ACCOUNTS.paid.email)!.id,
    });
    expect((await site.call('GET', `/v1/account/link/pair/${code}`)).json().ready).toBe(true);
  });

  it('shows a refused code as an error and approves nothing', async () => {
    const visitor = new Visitor();
    await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    await visitor.post('/cabinet/approve', { code: '000000' });
    expect((await visitor.open()).text).toContain('class="flash error"');
  });

  it('refuses posts without the session token, with a wrong one or without a session', async () => {
    const visitor = new Visitor();
    await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    const code = await newCode();
    expect((await visitor.post('/cabinet/approve', { code }, '')).status).toBe(403);
    expect((await visitor.post('/cabinet/approve', { code }, 'x'.repeat(32))).status).toBe(403);
    const stranger = new Visitor();
    expect((await stranger.post('/cabinet/approve', { code }, visitor.csrf)).status).toBe(403);
    const crossSite = await site.call('POST', '/cabinet/approve', {
      body: new URLSearchParams({ code, _csrf: visitor.csrf }).toString(),
      headers: {
        Cookie: visitor.cookie,
        Origin: 'https://evil.test',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    });
    expect(crossSite.status).toBe(403);
    expect(site.state.pairings.live(code)?.stage).toBe('pending');
  });

  it('refuses a wrong password and gives a new session id on sign-in', async () => {
    const visitor = new Visitor();
    await visitor.open();
    const before = visitor.cookie;
    await visitor.post('/cabinet/login', { email: DEMO_ACCOUNTS.paid.email, password: 'nope' });
    const refused = await visitor.open();
    expect(refused.text).toContain('Неверная почта или пароль.');
    expect(refused.text).not.toContain('Вы вошли');
    await visitor.post('/cabinet/login', {
      email: DEMO_ACCOUNTS.paid.email,
      password: DEMO_ACCOUNTS.paid.password,
    });
    expect(visitor.cookie).not.toBe(before);
    // The id planted before sign-in does not carry the signed-in session.
    const planted = await site.call('GET', '/cabinet/', { headers: { Cookie: before } });
    expect(planted.text).not.toContain('Вы вошли');
  });

  it('signs out', async () => {
    const visitor = new Visitor();
    await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    const old = visitor.cookie;
    await visitor.post('/cabinet/logout', {});
    const page = await site.call('GET', '/cabinet/', { headers: { Cookie: old } });
    expect(page.text).toContain('action="/cabinet/login"');
  });

  it('escapes what the account holds', async () => {
    const account = site.state.byEmail(DEMO_ACCOUNTS.paid.email)!;
    account.devices[0]!.name = '<img src=x onerror=alert(1)>"\'';
    const visitor = new Visitor();
    const page = await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    expect(page.text).not.toContain('<img');
    expect(page.text).toContain(escapeHtml(account.devices[0]!.name));
    expect(escapeHtml(`<a href="x">'&`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;');
  });

  it('unlinks a device of the signed-in account', async () => {
    const visitor = new Visitor();
    await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    const account = site.state.byEmail(DEMO_ACCOUNTS.paid.email)!;
    const id = account.devices[0]!.id;
    await visitor.post(`/cabinet/devices/${id}/unlink`, {});
    expect(account.devices.map((d) => d.id)).not.toContain(id);
  });
});
