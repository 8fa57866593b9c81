/*
 * Drives the cabinet pages over HTTP against one running test site, the way a browser would, and
 * checks both the answers and the state behind them. The site is started once and shared, while
 * its state and the clock are put back before each test. A visitor opens the page before posting,
 * because opening is what fills its cookie jar and form token, and opens it again afterwards to
 * read the outcome. The session table tests at the end work on tables of their own, without any
 * page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { escapeHtml } from './cabinet_page';
import {
  CabinetSessions,
  MAX_SESSIONS_PER_ACCOUNT,
  MAX_SESSIONS_PER_ADDRESS,
} from './cabinet_sessions';
import { DEMO_ACCOUNTS } from './fixtures';
import { startTestSite, type Answer, type TestSite } from './test_support';

const NOW = Date.parse('2026-11-28T10:00:00Z');
/**
 * The site reads the time through a closure over this variable, so a test ages sessions and waits
 * by adding to it instead of sleeping.
 */
let now = NOW;
let site: TestSite;

beforeAll(async () => {
  site = await startTestSite({ state: { now: () => now } });
});
afterAll(() => site.close());
beforeEach(() => {
  // The clock goes back first, so that whatever the reset reads from it starts at NOW and not at a
  // time an earlier test moved it to.
  now = NOW;
  site.state.reset();
});

const PAID = { email: DEMO_ACCOUNTS.paid.email, password: DEMO_ACCOUNTS.paid.password };

/** A browser's worth of cabinet: one cookie jar, forms posted with the page's CSRF token. */
class Visitor {
  readonly jar = new Map<string, string>();
  csrf = '';

  /**
   * The address the visitor's calls come from, passed with each of them, so that two visitors can
   * count as two addresses.
   */
  constructor(private readonly _from?: string) {}

  get cookie(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  async open(): Promise<Answer> {
    const page = await site.call('GET', '/cabinet/', {
      headers: this._headers(),
      from: this._from,
    });
    this._keep(page);
    // A page without the field leaves an empty token, so a later post cannot pass on one left over
    // from an earlier page.
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    return page;
  }

  async post(path: string, fields: Record<string, string>, csrf = this.csrf): Promise<Answer> {
    // The token is spread in last and so wins over a field of the same name.
    const body = new URLSearchParams({ ...fields, _csrf: csrf }).toString();
    const answer = await site.call('POST', path, {
      body,
      headers: { ...this._headers(), 'Content-Type': 'application/x-www-form-urlencoded' },
      from: this._from,
    });
    this._keep(answer);
    return answer;
  }

  /**
   * The login answers with a redirect whether or not the password was right, so the 303 alone
   * proves nothing; callers look at the page returned. The second opening also picks up the token
   * that the session's own forms need.
   */
  async signIn(email: string, password: string): Promise<Answer> {
    await this.open();
    const answer = await this.post('/cabinet/login', { email, password });
    expect(answer.status).toBe(303);
    return this.open();
  }

  private _headers(): Record<string, string> {
    return this.jar.size > 0 ? { Cookie: this.cookie } : {};
  }

  private _keep(answer: Answer): void {
    // Only the name and value before the first semicolon are kept; attributes such as expiry are
    // ignored. The cut is at the first equals sign, so "a=b=c; Path=/" is stored as "a" with the
    // value "b=c".
    for (const line of answer.headers['set-cookie'] ?? []) {
      const pair = line.split(';')[0]!;
      const at = pair.indexOf('=');
      const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
      // An empty value means the site has taken the cookie back, so the jar drops it.
      if (value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }
}

/**
 * Starts a pairing without any token, as a device that is not signed in would, and returns the
 * code still waiting for approval.
 */
async function newCode(): Promise<string> {
  return (await site.call('POST', '/v1/account/link/pair/start')).json().code as string;
}

describe('cabinet', () => {
  it('sets strict, secure, script-proof cookies and a tight policy', async () => {
    const visitor = new Visitor();
    const page = await visitor.open();
    expect(page.status).toBe(200);
    const login = await visitor.post('/cabinet/login', PAID);
    const signedIn = await visitor.open();
    expect(signedIn.text).toContain('Вы вошли');
    // The sign-in cookie arrives with the first page and the session cookie with the login answer,
    // so both answers are searched.
    const cookies = [page, login].flatMap((a) => a.headers['set-cookie'] ?? []);
    for (const [name, answer] of [
      ['signin', page],
      ['cabinet', signedIn],
    ] as const) {
      const cookie = cookies.find((line) => line.startsWith(`__Host-riviruzeva_${name}=`));
      // Browsers take a cookie with the __Host- prefix only if it is Secure, has the path "/" and
      // names no domain.
      expect(cookie, name).toMatch(/^__Host-riviruzeva_\w+=[A-Za-z0-9_.-]{40,};/);
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('Secure');
      expect(cookie).toContain('SameSite=Strict');
      const policy = answer.headers['content-security-policy'] ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).not.toContain('unsafe-inline');
      expect(answer.text).not.toMatch(/<script>|\son\w+=/);
    }
  });

  it('signs in and approves a pairing code for the account', async () => {
    const visitor = new Visitor();
    const page = await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    expect(page.text).toContain(DEMO_ACCOUNTS.paid.email);
    expect(page.text).toContain(`${site.origin}/s/${DEMO_ACCOUNTS.paid.linkCode}`);

    const code = await newCode();
    // The leading space stands for a sloppily typed code, which must still be accepted.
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
    // The empty token is passed explicitly, as leaving the argument out would send the visitor's
    // own.
    expect((await visitor.post('/cabinet/approve', { code }, '')).status).toBe(403);
    expect((await visitor.post('/cabinet/approve', { code }, 'x'.repeat(32))).status).toBe(403);
    const stranger = new Visitor();
    // The token here is a real one, but it belongs to another visitor's session and comes without
    // that session's cookie.
    expect((await stranger.post('/cabinet/approve', { code }, visitor.csrf)).status).toBe(403);
    // Cookie and token are both right in this call, so the foreign Origin is the only thing left
    // to refuse it for.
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
    // An id planted in the browser before sign-in is neither kept nor honoured.
    const planted = `__Host-riviruzeva_cabinet=${'p'.repeat(43)}`;
    visitor.jar.set('__Host-riviruzeva_cabinet', 'p'.repeat(43));
    await visitor.post('/cabinet/login', { email: DEMO_ACCOUNTS.paid.email, password: 'nope' });
    const refused = await visitor.open();
    expect(refused.text).toContain('Неверная почта или пароль.');
    expect(refused.text).not.toContain('Вы вошли');
    // The message is shown once: a second opening no longer has it.
    expect((await visitor.open()).text).not.toContain('Неверная почта или пароль.');
    await visitor.post('/cabinet/login', PAID);
    expect(visitor.jar.get('__Host-riviruzeva_cabinet')).not.toBe('p'.repeat(43));
    expect((await visitor.open()).text).toContain('Вы вошли');
    // Sent after the successful sign-in, this shows that the planted id did not become a name for
    // the new session.
    const stale = await site.call('GET', '/cabinet/', { headers: { Cookie: planted } });
    expect(stale.text).not.toContain('Вы вошли');
  });

  it('keeps nothing on the server for a visitor who has not signed in', async () => {
    const visitor = new Visitor();
    for (let i = 0; i < 3; i += 1) await visitor.open();
    await new Visitor().open();
    expect(site.state.cabinet.size).toBe(0);
    // A session is stored only at sign-in, which takes the count from 0 to 1.
    await visitor.post('/cabinet/login', PAID);
    expect(site.state.cabinet.size).toBe(1);
  });

  // Each row gives a title, a change to the cookie jar and a way to make the form token; null
  // leaves that part as it was. In the last row cookie and form agree with each other, so only the
  // check of the signature can refuse them.
  it.each([
    ['no sign-in cookie', (v: Visitor) => v.jar.delete('__Host-riviruzeva_signin'), null],
    ['a form token that is not the cookie', null, (v: Visitor) => `${v.csrf.slice(0, -2)}xx`],
    [
      'a token of the right shape signed by nobody',
      (v: Visitor) => v.jar.set('__Host-riviruzeva_signin', forged(v.csrf)),
      (v: Visitor) => forged(v.csrf),
    ],
  ] as const)('refuses a sign-in form with %s', async (_, spoil, token) => {
    const visitor = new Visitor();
    await visitor.open();
    // The jar is spoiled after opening, since another opening could bring a good cookie back.
    spoil?.(visitor);
    const answer = await visitor.post('/cabinet/login', PAID, token?.(visitor) ?? visitor.csrf);
    expect(answer.status).toBe(403);
    expect(site.state.cabinet.size).toBe(0);
  });

  it('makes repeated wrong passwords wait, then lets the right one in', async () => {
    const visitor = new Visitor();
    await visitor.open();
    for (let i = 0; i < 5; i += 1) {
      await visitor.post('/cabinet/login', { email: PAID.email, password: `wrong-${i}` });
    }
    await visitor.post('/cabinet/login', { email: PAID.email, password: 'wrong-5' });
    // The password is right this time, yet it has to wait like the wrong ones before it.
    await visitor.post('/cabinet/login', PAID);
    const waiting = await visitor.open();
    expect(waiting.text).toMatch(/Слишком много попыток входа\. Попробуйте снова через \d+ с\./);
    expect(waiting.text).not.toContain('Вы вошли');
    now += 60_000;
    await visitor.post('/cabinet/login', PAID);
    expect((await visitor.open()).text).toContain('Вы вошли');
  });

  it('counts a sign-in against the address it came from', async () => {
    const visitor = new Visitor('127.0.0.7');
    await visitor.signIn(PAID.email, PAID.password);
    const neighbour = new Visitor('127.0.0.8');
    await neighbour.signIn(PAID.email, PAID.password);
    // The visitor's session plus a full cap of newer ones makes one too many for the address, and
    // the visitor's is the oldest. Each added session has its own account id, which keeps the
    // account cap out of it.
    for (let i = 0; i < MAX_SESSIONS_PER_ADDRESS; i += 1) {
      site.state.cabinet.create(100 + i, '127.0.0.7');
    }
    expect((await visitor.open()).text).not.toContain('Вы вошли');
    // The neighbour is signed in to the same account from another address, so its session must
    // survive.
    expect((await neighbour.open()).text).toContain('Вы вошли');
  });

  it('signs out', async () => {
    const visitor = new Visitor();
    await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    // Copied before signing out, because the jar may lose the cookie then. Sending it again shows
    // that the session has ended on the server and was not merely forgotten by the browser.
    const old = visitor.cookie;
    await visitor.post('/cabinet/logout', {});
    const page = await site.call('GET', '/cabinet/', { headers: { Cookie: old } });
    expect(page.text).toContain('action="/cabinet/login"');
  });

  it('escapes what the account holds', async () => {
    const account = site.state.byEmail(DEMO_ACCOUNTS.paid.email)!;
    // Written straight into the state, so the page has to escape it whatever checks a rename
    // makes.
    account.devices[0]!.name = '<img src=x onerror=alert(1)>"\'';
    const visitor = new Visitor();
    const page = await visitor.signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password);
    expect(page.text).not.toContain('<img');
    expect(page.text).toContain(escapeHtml(account.devices[0]!.name));
    // The ampersands of the new entities must not be escaped again, or "<" would come out as
    // "&amp;lt;".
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

  it('ends the session of a paired device when it is unlinked, and only that one', async () => {
    const happ = (token: string) => site.call('GET', '/v1/account/link/happ', { token });
    // Goes through a whole pairing: a code is started, approved with the paid account's token and
    // finished under the given installation id. The result is an access token bound to that
    // installation's device.
    const paired = async (installId: string) => {
      const code = await newCode();
      await site.call('POST', '/v1/account/link/pair/approve', {
        token: site.token('paid'),
        body: { code },
      });
      const finished = await site.call('POST', '/v1/account/link/pair/finish', {
        body: { code, install_id: installId },
      });
      return finished.json().access_token as string;
    };
    const stranger = await paired('stranger0001');
    const own = await paired('ownphone0001');
    // This token did not come from a pairing, so unlinking a device must leave it working.
    const primary = site.token('paid');
    const account = site.state.byEmail(PAID.email)!;
    const id = account.devices.find((d) => d.installId === 'stranger0001')!.id;
    const visitor = new Visitor();
    await visitor.signIn(PAID.email, PAID.password);
    await visitor.post(`/cabinet/devices/${id}/unlink`, {});
    expect((await happ(stranger)).status).toBe(401);
    expect((await happ(own)).status).toBe(200);
    expect((await happ(primary)).status).toBe(200);
  });
});

describe('cabinet session table', () => {
  it("ends only the same account's oldest session past the account cap", () => {
    const sessions = new CabinetSessions(() => now);
    // The oldest session in the table belongs to the other account, so dropping simply the oldest
    // of all would fail the last check.
    const other = sessions.create(2, 'b');
    // The addresses a0, a1 and so on all differ, so only the account cap can be reached. The clock
    // stands still meanwhile, so "oldest" has to follow the order of creation, not the time.
    const own = Array.from({ length: MAX_SESSIONS_PER_ACCOUNT + 1 }, (_, i) =>
      sessions.create(1, `a${i}`),
    );
    expect(sessions.get(own[0]!.id)).toBeUndefined();
    expect(own.slice(1).every((s) => sessions.get(s.id) !== undefined)).toBe(true);
    expect(sessions.get(other.id)?.accountId).toBe(2);
  });

  it("ends only the same address's oldest session past the address cap", () => {
    const sessions = new CabinetSessions(() => now);
    // Created first but from another address, so it must outlast the crowd's oldest.
    const elsewhere = sessions.create(1, 'home');
    const crowd = Array.from({ length: MAX_SESSIONS_PER_ADDRESS + 1 }, (_, i) =>
      sessions.create(100 + i, 'crowd'),
    );
    expect(sessions.get(crowd[0]!.id)).toBeUndefined();
    expect(sessions.get(crowd[1]!.id)).toBeDefined();
    expect(sessions.get(elsewhere.id)).toBeDefined();
  });

  it('signs a form token that another instance does not take, and lets it age out', () => {
    const sessions = new CabinetSessions(() => now);
    const token = sessions.signInToken();
    expect(sessions.signInTokenValid(token)).toBe(true);
    // A token is good only with the instance that signed it, even when both run on the same clock.
    expect(new CabinetSessions(() => now).signInTokenValid(token)).toBe(false);
    // Thirteen hours on, the token that was valid when fresh is refused by its own instance too.
    now += 13 * 3_600_000;
    expect(sessions.signInTokenValid(token)).toBe(false);
  });
});

/** The same issue time and nonce under a signature of the wrong key. */
function forged(token: string): string {
  // A token is three parts joined by dots: issue time, nonce and signature. Keeping the first two
  // means a refusal cannot be put down to age or a missing part.
  const [issued, nonce] = token.split('.');
  return `${issued}.${nonce}.${'A'.repeat(43)}`;
}
