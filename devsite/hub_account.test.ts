/*
 * Checks the hub's account API on one shared test site: sign-in and its back-off, bearer tokens,
 * the link record, the paid term, devices, payment claims and referrals. Most tests send requests
 * through `site.call` and compare the JSON answer; some reach into `site.state` to prepare
 * counters or to read what a request stored. The site takes its time from the variable `now`, so a
 * test moves the clock by assignment instead of waiting. Before each test the clock goes back to
 * `NOW` and the state is reset, in that order, so no test depends on what another left behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './fixtures';
import {
  SIGN_IN_ACCOUNT_CEILING,
  SIGN_IN_FREE_PER_ADDRESS,
  SIGN_IN_FREE_PER_PAIR,
} from './site_limits';
import { startTestSite, type Answer, type TestSite } from './test_support';
import { MAX_TOKENS_PER_ACCOUNT } from './tokens';

const DAY = 86_400_000;
const NOW = Date.parse('2026-11-28T10:00:00Z');
let now = NOW;
let site: TestSite;

beforeAll(async () => {
  // The site gets a function, not a number, so a later assignment to `now` reaches it without a
  // restart.
  site = await startTestSite({ state: { now: () => now } });
});
afterAll(() => site.close());
beforeEach(() => {
  // The clock must go back before the reset: demo terms are counted from the moment the state is
  // made. After a test that moved 31 days ahead, the other order would put every expected
  // `paid_until` 31 days off.
  now = NOW;
  site.state.reset();
});

describe('sign-in', () => {
  it('gives a bearer token for the right password', async () => {
    const { email, password } = DEMO_ACCOUNTS.paid;
    // Spaces and capitals around a known address must not matter, and the answer carries the
    // address as the account has it, not as it was typed.
    const answer = await site.call('POST', '/v1/auth/login', {
      body: { email: ` ${email.toUpperCase()} `, password },
    });
    expect(answer.status).toBe(200);
    const token = answer.json().access_token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(answer.json().email).toBe(email);
  });

  // One text for all three cases keeps the answer from telling whether an e-mail has an account.
  // The second case uses a password that is right for another account.
  it.each([
    ['a wrong password', DEMO_ACCOUNTS.paid.email, 'demo-banked'],
    ['an unknown e-mail', 'nobody@riviruzeva.test', 'demo-paid'],
    ['the password in another case', DEMO_ACCOUNTS.paid.email, 'DEMO-PAID'],
  ])('refuses %s with 401 and one shared text', async (_, email, password) => {
    const answer = await site.call('POST', '/v1/auth/login', { body: { email, password } });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ detail: 'Неверная почта или пароль.' });
  });

  it.each([
    ['no body', undefined],
    ['no password', { email: DEMO_ACCOUNTS.paid.email }],
    ['a number as password', { email: DEMO_ACCOUNTS.paid.email, password: 1 }],
    ['text that is not JSON', '{"email":'],
  ])('answers 400 with a detail for %s', async (_, body) => {
    const answer = await site.call('POST', '/v1/auth/login', { body });
    expect(answer.status).toBe(400);
    expect(typeof answer.json().detail).toBe('string');
  });

  it('makes a new token for every sign-in', async () => {
    expect(await site.login('paid')).not.toBe(await site.login('paid'));
  });
});

describe('sign-in back-off', () => {
  // Back-off counts depend on the sender's address, so tests pass their own `from` where they need
  // a second, separate caller.
  const signIn = (email: string, password: string, from = '127.0.0.1') =>
    site.call('POST', '/v1/auth/login', { body: { email, password }, from });

  // The wait is given twice, in the `Retry-After` header and in the text, and both must name the
  // same number of seconds.
  function expectWait(answer: Answer, seconds: number): void {
    expect(answer.status).toBe(429);
    expect(answer.headers['retry-after']).toBe(String(seconds));
    expect(answer.json()).toEqual({
      detail: `Слишком много попыток входа. Попробуйте снова через ${seconds} с.`,
    });
  }

  // The last column is the status the same credentials get from another address: 200 for the real
  // account, 401 for the unknown one. Up to there both rows must behave alike, or the back-off
  // itself would show which e-mails exist.
  it.each([
    ['a known account', DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password, 200],
    ['an unknown e-mail, alike', 'nobody@riviruzeva.test', 'anything', 401],
  ])('makes %s wait after six wrong passwords, doubling', async (_, email, password, right) => {
    // Five wrong tries are free. The sixth is still checked and answers 401, but it starts the
    // first wait of one second.
    for (let i = 0; i < 6; i += 1) {
      expect((await signIn(email, `wrong-${i}`)).status).toBe(401);
    }
    // Even the right password waits: the wait is what makes guessing slow.
    expectWait(await signIn(email, password), 1);
    now += 1000;
    // Once the second has passed, one more try is checked. It fails, so the wait doubles to two
    // seconds. The capitals show that spelling the address differently does not open a fresh
    // count.
    expect((await signIn(email.toUpperCase(), 'wrong-6')).status).toBe(401);
    expectWait(await signIn(email, password), 2);
    // The wait is this address's for this account: the owner elsewhere is not shut out.
    expect((await signIn(email, password, '127.0.0.31')).status).toBe(right);
  });

  it("clears an account's count with the right password", async () => {
    const { email, password } = DEMO_ACCOUNTS.paid;
    // Five failures use up the free tries without starting a wait. If the right password did not
    // clear them, the first failure of the second loop would be the sixth and the next one would
    // get 429 instead of 401.
    for (let i = 0; i < 5; i += 1) await signIn(email, `wrong-${i}`);
    expect((await signIn(email, password)).status).toBe(200);
    for (let i = 0; i < 5; i += 1) {
      expect((await signIn(email, `wrong-${i}`)).status).toBe(401);
    }
  });

  // The first row repeats one e-mail, so it runs into the allowance for one account from one
  // address. The second uses a new e-mail for each guess, so only the address's total can stop it.
  // With five free tries, the first row gives 6 answers of 401 and 34 of 429.
  it.each([
    ['one account’s', 40, SIGN_IN_FREE_PER_PAIR, () => DEMO_ACCOUNTS.paid.email],
    ['many accounts’', 60, SIGN_IN_FREE_PER_ADDRESS, (i: number) => `guess-${i}@riviruzeva.test`],
  ])(
    'checks no more of %s guesses sent side by side than of guesses one after another',
    async (_, guesses, free, email) => {
      const from = '127.0.0.33';
      // All requests are started before any answer is awaited. A try therefore has to be counted
      // before its password is checked; counting only after a failure would let the whole batch
      // through while the count still stood at zero.
      const answers = await Promise.all(
        Array.from({ length: guesses }, (_, i) => signIn(email(i), `wrong-${i}`, from)),
      );
      const statuses = answers.map((a) => a.status);
      // The allowance, and the one try past it that starts the wait.
      expect(statuses.filter((s) => s === 401)).toHaveLength(free + 1);
      expect(statuses.filter((s) => s === 429)).toHaveLength(guesses - free - 1);
    },
  );

  it('lets the owner in while a stranger’s guesses at the account wait', async () => {
    const { email, password } = DEMO_ACCOUNTS.paid;
    const stranger = '127.0.0.34';
    await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(email, `wrong-${i}`, stranger)));
    expect((await signIn(email, password, stranger)).status).toBe(429);
    expect((await signIn(email, password, '127.0.1.35')).status).toBe(200);
  });

  it('slows every address of an account that many addresses guess at, and shuts none out', async () => {
    const { email, password } = DEMO_ACCOUNTS.paid;
    // Strangers on many addresses, each within its own allowance, as a crowd of machines guesses.
    for (let i = 0; i < SIGN_IN_ACCOUNT_CEILING; i += 1) {
      // A try that is begun and not reported as successful stays counted as a failure. Calling the
      // limiter directly fills the account's ceiling without a password check for each guess.
      site.state.limits.beginSignIn(email, `10.${i}.0.1`);
    }
    // Even with the ceiling reached, the first try from a new address is checked at once, so the
    // owner gets in.
    expect((await signIn(email, password, '127.0.0.36')).status).toBe(200);
    // A mistyped password now waits at once, where it had five free before.
    expect((await signIn(email, 'typo', '127.0.0.37')).status).toBe(401);
    expectWait(await signIn(email, password, '127.0.0.37'), 1);
    now += 1000;
    expect((await signIn(email, password, '127.0.0.37')).status).toBe(200);
    // Another account is untouched.
    const other = DEMO_ACCOUNTS.banked;
    // A typo followed at once by the right password works here from the very address that had to
    // wait a moment ago, so the ceiling belongs to the account and not to the address.
    expect((await signIn(other.email, 'typo', '127.0.0.37')).status).toBe(401);
    expect((await signIn(other.email, other.password, '127.0.0.37')).status).toBe(200);
  });

  it('takes back the count of a right password, so a busy address never waits for those', async () => {
    const { email, password } = DEMO_ACCOUNTS.paid;
    const from = '127.0.0.38';
    // What a sign-in with the right password leaves, many times over (without the slow hash).
    for (let i = 0; i < SIGN_IN_ACCOUNT_CEILING + 5; i += 1) {
      // Each round must leave both the account's and the address's count where it was. If rounds
      // added up, they would pass the ceiling, the typo below would start a wait, and the right
      // password after it would get 429.
      site.state.limits.beginSignIn(email, from);
      site.state.limits.signInSucceeded(email, from);
    }
    expect((await signIn(email, 'typo', from)).status).toBe(401);
    expect((await signIn(email, password, from)).status).toBe(200);
  });

  it('makes an address that tries many accounts wait, and only that address', async () => {
    const from = '127.0.0.32';
    // Each e-mail is tried once, so no single account comes near its own allowance. The address
    // total does the work: the 21st failure is still answered with 401 and starts the wait that
    // the next request meets.
    for (let i = 0; i < 21; i += 1) {
      expect((await signIn(`guess-${i}@riviruzeva.test`, 'demo-paid', from)).status).toBe(401);
    }
    expectWait(await signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password, from), 1);
    // The same credentials pass from the default address, so the account itself is not held back.
    expect((await signIn(DEMO_ACCOUNTS.paid.email, DEMO_ACCOUNTS.paid.password)).status).toBe(200);
  });
});

describe('token table', () => {
  it("retires only the signing-in account's oldest tokens past its cap", () => {
    // Made before all the others, this token would be the first to go if the cap were shared
    // between accounts.
    const other = site.token('expired');
    const first = site.token('paid');
    // Together with `first` this is one token more than the cap, so exactly the oldest has to go
    // and all the later ones must still resolve.
    const later = Array.from({ length: MAX_TOKENS_PER_ACCOUNT }, () => site.token('paid'));
    expect(site.state.tokens.resolve(first)).toBeUndefined();
    expect(later.every((t) => site.state.tokens.resolve(t) !== undefined)).toBe(true);
    // A flood of tokens for one account must not push out another account's token.
    for (let i = 0; i < 10_000; i += 1) site.token('paid');
    expect(site.state.tokens.resolve(other)?.accountId).toBe(
      site.state.byEmail(DEMO_ACCOUNTS.expired.email)!.id,
    );
  });
});

describe('bearer checks', () => {
  // The POST calls send no body, yet 401 is expected and not 400: the token is checked before the
  // body is looked at.
  it.each([
    ['GET', '/v1/account/link/happ'],
    ['POST', '/v1/account/link/start-period'],
    ['POST', '/v1/account/link/app-devices'],
    ['POST', '/v1/account/link/app-devices/1/rename'],
    ['POST', '/v1/account/link/pair/approve'],
    ['POST', '/v1/billing/robokassa/manual/claim'],
    ['GET', '/v1/account/referral'],
  ])('%s %s needs a valid token', async (method, path) => {
    const missing = await site.call(method, path);
    expect(missing.status).toBe(401);
    expect(missing.headers['www-authenticate']).toBe('Bearer');
    const wrong = await site.call(method, path, { token: 'not-a-token-of-this-site' });
    expect(wrong.status).toBe(401);
    expect(typeof wrong.json().detail).toBe('string');
  });

  it('rejects a token after a reset of the site', async () => {
    const token = await site.login('paid');
    site.state.reset();
    expect((await site.call('GET', '/v1/account/link/happ', { token })).status).toBe(401);
  });

  it('rejects a token after thirty days', async () => {
    const token = site.token('paid');
    now += 31 * DAY;
    expect((await site.call('GET', '/v1/account/link/happ', { token })).status).toBe(401);
  });

  it('lets a token reach its own account only', async () => {
    const paid = site.token('paid');
    const expired = site.token('expired');
    const own = await site.call('GET', '/v1/account/link/happ', { token: expired });
    expect(own.json().email).toBe(DEMO_ACCOUNTS.expired.email);
    // The device id is read with its owner's token and then used with another account's token, so
    // the id is real and only the ownership is wrong.
    const paidDevice = (
      (await site.call('GET', '/v1/account/link/happ', { token: paid })).json().devices as {
        id: number;
      }[]
    )[0]!;
    const rename = await site.call('POST', `/v1/account/link/app-devices/${paidDevice.id}/rename`, {
      token: expired,
      body: { name: 'Чужой' },
    });
    // The answer is 404, as for an id that does not exist, so it does not confirm that another
    // account has such a device.
    expect(rename.status).toBe(404);
    // Read again as the owner, because a refusal alone would not prove that the name was left
    // unchanged.
    const after = await site.call('GET', '/v1/account/link/happ', { token: paid });
    expect((after.json().devices as { name: string }[])[0]!.name).toBe('Pixel 8');
  });
});

describe('link record', () => {
  const happ = async (key: Parameters<TestSite['token']>[0]) =>
    (await site.call('GET', '/v1/account/link/happ', { token: site.token(key) })).json();

  it('describes the paid account', async () => {
    // `toEqual` compares the whole record, so an added or missing field fails here. Device ids are
    // the exception: any number will do, as clients should not count on particular values.
    expect(await happ('paid')).toEqual({
      found: true,
      code: DEMO_ACCOUNTS.paid.linkCode,
      email: DEMO_ACCOUNTS.paid.email,
      paid_until: new Date(NOW + 30 * DAY).toISOString(),
      device_limit: 5,
      unlimited: false,
      devices: [
        { id: expect.any(Number) as number, name: 'Pixel 8', model: 'Pixel 8', os_name: 'Android' },
        {
          id: expect.any(Number) as number,
          name: 'Ноутбук',
          model: 'ThinkPad X1',
          os_name: 'Windows',
        },
      ],
      device_count: 2,
      period_started: true,
      banked_days: null,
    });
  });

  // Only the listed fields are compared. An ended term still counts as started: its end is simply
  // a date five days before `NOW`.
  it.each([
    ['banked', { period_started: false, banked_days: 30, paid_until: null }],
    ['unlimited', { unlimited: true, device_limit: null, period_started: true }],
    ['expired', { paid_until: new Date(NOW - 5 * DAY).toISOString(), period_started: true }],
  ] as const)('describes the %s account', async (key, expected) => {
    const record = await happ(key);
    expect(record).toMatchObject({ found: true, code: DEMO_ACCOUNTS[key].linkCode, ...expected });
  });

  it('says "found": false for the account without VPN', async () => {
    // Compared exactly, so neither the e-mail nor any other field may slip into this answer.
    expect(await happ('novpn')).toEqual({ found: false });
  });
});

describe('start of the paid term', () => {
  it('turns the banked days into a term that starts now', async () => {
    const token = site.token('banked');
    // The day's gap tells two readings apart: 30 banked days counted from the call end at `NOW` +
    // 31 days, while counted from the making of the state they would end at `NOW` + 30.
    now += DAY;
    const answer = await site.call('POST', '/v1/account/link/start-period', { token });
    expect(answer.json()).toMatchObject({
      found: true,
      period_started: true,
      banked_days: null,
      paid_until: new Date(NOW + 31 * DAY).toISOString(),
    });
    // A repeated call a day later must return the same end. Starting the term is safe to retry and
    // does not extend it.
    now += DAY;
    const again = await site.call('POST', '/v1/account/link/start-period', { token });
    expect(again.json().paid_until).toBe(new Date(NOW + 31 * DAY).toISOString());
  });

  it('leaves a running term alone and answers "found": false without VPN', async () => {
    const paid = await site.call('POST', '/v1/account/link/start-period', {
      token: site.token('paid'),
    });
    expect(paid.json().paid_until).toBe(new Date(NOW + 30 * DAY).toISOString());
    const novpn = await site.call('POST', '/v1/account/link/start-period', {
      token: site.token('novpn'),
    });
    expect(novpn.json()).toEqual({ found: false });
  });
});

describe('phone registry', () => {
  // A complete registration body; tests that need several phones override `install_id`, which is
  // what tells one device from another.
  const phone = {
    install_id: '0123456789abcdef0123456789abcdef',
    model: 'Телефон',
    os_name: 'Android',
  };

  it('keeps one device per install id', async () => {
    const token = site.token('paid');
    const first = await site.call('POST', '/v1/account/link/app-devices', { token, body: phone });
    const second = await site.call('POST', '/v1/account/link/app-devices', { token, body: phone });
    expect(first.status).toBe(200);
    // Two demo devices and this phone make three. A second entry for the same install id would
    // make four.
    expect(second.json().device_count).toBe(3);
    expect(second.json().devices).toEqual(first.json().devices);
    // The request sends no name, so the model serves as one, and a new device goes to the end of
    // the list. Later tests find it with `at(-1)`.
    expect((second.json().devices as object[]).at(-1)).toMatchObject({
      name: 'Телефон',
      os_name: 'Android',
    });
  });

  it('refuses a device beyond the limit but not on an unlimited account', async () => {
    const token = site.token('paid');
    // The account starts with two of its five devices, so three more fill it exactly and the next
    // is the sixth.
    for (const id of ['a1', 'a2', 'a3']) {
      const ok = await site.call('POST', '/v1/account/link/app-devices', {
        token,
        body: { ...phone, install_id: id },
      });
      expect(ok.status).toBe(200);
    }
    const over = await site.call('POST', '/v1/account/link/app-devices', {
      token,
      body: { ...phone, install_id: 'a4' },
    });
    expect(over.status).toBe(409);
    expect(over.json().detail).toMatch(/устройств/);
    const unlimited = site.token('unlimited');
    // This account starts with three devices and ends with eight, well past the limit of five that
    // the paid account has.
    for (const id of ['b1', 'b2', 'b3', 'b4', 'b5']) {
      const ok = await site.call('POST', '/v1/account/link/app-devices', {
        token: unlimited,
        body: { ...phone, install_id: id },
      });
      expect(ok.status).toBe(200);
    }
  });

  it.each([
    ['no install id', { model: 'Телефон' }],
    ['an install id with a slash', { install_id: 'a/b' }],
  ])('refuses %s with 400', async (_, body) => {
    const token = site.token('paid');
    const answer = await site.call('POST', '/v1/account/link/app-devices', { token, body });
    expect(answer.status).toBe(400);
  });

  it('refuses the account without VPN with a detail', async () => {
    const answer = await site.call('POST', '/v1/account/link/app-devices', {
      token: site.token('novpn'),
      body: phone,
    });
    // Registering is refused with an error, unlike reading the link record, where the same account
    // gets a 200-style `"found": false` record.
    expect(answer.status).toBe(403);
    expect(answer.json().detail).toBe('У этой почты нет доступа VPN.');
  });

  it('renames a device, trimming the name, and answers the link record', async () => {
    const token = site.token('paid');
    const record = await site.call('POST', '/v1/account/link/app-devices', { token, body: phone });
    const id = (record.json().devices as { id: number }[]).at(-1)!.id;
    const renamed = await site.call('POST', `/v1/account/link/app-devices/${id}/rename`, {
      token,
      body: { name: '  Телефон дома ' },
    });
    expect(renamed.status).toBe(200);
    expect((renamed.json().devices as { name: string }[]).at(-1)!.name).toBe('Телефон дома');
    // The app may register again after a rename. That must not put the model back in place of the
    // chosen name.
    const again = await site.call('POST', '/v1/account/link/app-devices', { token, body: phone });
    expect((again.json().devices as { name: string }[]).at(-1)!.name).toBe('Телефон дома');
  });

  // Three spaces count as empty because the name is trimmed first. An id that is not a number gets
  // 404 like an unknown one, not 400.
  it.each([
    ['an empty name', '1', { name: '   ' }, 400],
    ['a name of 41 characters', '1', { name: 'я'.repeat(41) }, 400],
    ['an unknown device', '999', { name: 'Дом' }, 404],
    ['an id that is not a number', 'abc', { name: 'Дом' }, 404],
  ])('refuses a rename with %s', async (_, id, body, status) => {
    const token = site.token('paid');
    const answer = await site.call('POST', `/v1/account/link/app-devices/${id}/rename`, {
      token,
      body,
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.json().detail).toBe('string');
  });
});

describe('payment claims and referral', () => {
  it('records a claim with the tariff price', async () => {
    const token = site.token('expired');
    const answer = await site.call('POST', '/v1/billing/robokassa/manual/claim', {
      token,
      body: { sku: 'std_3m' },
    });
    // The request names only the tariff, so the amount stored below comes from the site's own
    // price and not from the client.
    expect(answer.status).toBe(201);
    const account = site.state.byEmail(DEMO_ACCOUNTS.expired.email)!;
    expect(account.claims).toMatchObject([{ sku: 'std_3m', amountRub: 380, status: 'pending' }]);
    // The claim must land on the token's account alone.
    expect(site.state.byEmail(DEMO_ACCOUNTS.paid.email)!.claims).toEqual([]);
  });

  // `toString` is a name that plain objects inherit, so a bare property lookup in a tariff table
  // would find something for it. Only the table's own entries may count.
  it.each([['std_12m'], ['toString'], ['']])('refuses the unknown tariff "%s"', async (sku) => {
    const token = site.token('paid');
    const answer = await site.call('POST', '/v1/billing/robokassa/manual/claim', {
      token,
      body: { sku },
    });
    expect(answer.status).toBe(400);
    expect(answer.json().detail).toBe('Неизвестный тариф.');
  });

  // Eligibility follows whether the account has ever paid, not whether it has days left: `banked`
  // holds 30 days and still gets no link.
  it.each([
    ['paid', true],
    ['unlimited', true],
    ['banked', false],
    ['expired', false],
  ] as const)('gives the %s account a referral link: %s', async (key, eligible) => {
    const answer = await site.call('GET', '/v1/account/referral', { token: site.token(key) });
    expect(answer.status).toBe(200);
    const { url } = answer.json();
    expect(answer.json().eligible).toBe(eligible);
    if (eligible) expect(url).toMatch(new RegExp(`^${site.origin}/r/[A-Za-z0-9]+$`));
    else expect(url).toBeNull();
  });
});

// No token is sent, and the answer is still 404 and not 401.
it('answers unknown hub paths with a JSON 404, not the app', async () => {
  const answer = await site.call('GET', '/v1/account/nothing');
  expect(answer.status).toBe(404);
  expect(answer.json()).toEqual({ detail: 'Не найдено.' });
});

it('refuses a body over 16 KiB', async () => {
  // 20,000 one-byte characters exceed the 16,384 bytes allowed, so the size is refused before the
  // credentials matter.
  const answer = await site.call('POST', '/v1/auth/login', {
    body: { email: 'x', password: 'p'.repeat(20_000) },
  });
  expect(answer.status).toBe(413);
  expect(typeof answer.json().detail).toBe('string');
});
