/*
 * Drives HubApi and SubscriptionService over HTTPS against a dev site that the suite starts
 * itself. One server serves all cases, and its state is reset before each, so sign-ins, pairings
 * and claims do not leak from one case to the next. Cases play phones through hubFor(), where the
 * install id tells one phone from another, and use the /__control paths to change or inspect the
 * site apart from the client under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCertificate } from '../../devsite/cert';
import { DEMO_ACCOUNTS, type DemoAccountKey } from '../../devsite/fixtures';
import { startDevSite, type RunningDevSite } from '../../devsite/server';
import { DevSiteState } from '../../devsite/state';
import { LinkSession } from '../models/link_session';
import type { DeviceInfo } from '../platform/device_info';
import type { HttpClient } from '../platform/http';
import { NodeHttpClient } from '../platform/node_http';
import { HubApi, HubException } from './hub_api';
import { SubscriptionException, SubscriptionService } from './subscription_service';

const DAY_MS = 86_400_000;
const NO_VPN = 'У этой почты ещё нет доступа VPN. Его выдаёт администратор.';

/**
 * These are filled in by beforeAll, after the it.each tables have been evaluated, so a table
 * cannot use origin; expected addresses are built inside the case bodies.
 */
let site: RunningDevSite;
let origin: string;
let http: HttpClient;

beforeAll(async () => {
  // Made before the server starts because both ends need it: the server presents it and the client
  // below takes it as its authority.
  const tls = createCertificate();
  // Port 0 lets the system choose a free port, so the real one has to be read from the running
  // site afterwards.
  site = await startDevSite({
    port: 0,
    tls,
    control: true,
    appDir: 'dist-hub-integration-none',
    state: new DevSiteState(),
  });
  origin = `https://localhost:${site.port}`;
  // The dev site's certificate is trusted by this client alone.
  http = new NodeHttpClient({ ca: tls.cert });
});
afterAll(() => site.close());
// Without this, a term expired in one case or a phone registered in another would change the
// counts and days that later cases expect.
beforeEach(() => site.state.reset());

/**
 * Two clients built with the same install id act as one phone, and different ids act as different
 * phones. The model matters where a case checks the name under which the phone is listed.
 */
function hubFor(installId: string, device: DeviceInfo = phone('Pixel 7')): HubApi {
  return new HubApi({
    http,
    hubBaseUrl: `${origin}/v1`,
    siteOrigin: origin,
    installId: () => Promise.resolve(installId),
    deviceInfo: device,
  });
}

function phone(model: string): DeviceInfo {
  return { model: () => Promise.resolve(model), osName: () => Promise.resolve('Android') };
}

/**
 * Checks the status itself, so a failed preparation shows up here and not as a puzzling mismatch
 * later in the case.
 */
async function control(path: string, body: object): Promise<void> {
  const res = await http.request({
    method: 'POST',
    url: `${origin}/__control${path}`,
    headers: { 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
    timeoutMs: 5000,
  });
  expect(res.status).toBe(200);
}

/**
 * The default client is built anew for each call. Pass an api when the later steps of a case
 * should come from the same client.
 */
function signIn(key: DemoAccountKey, api = hubFor('a'.repeat(32))): Promise<LinkSession> {
  const { email, password } = DEMO_ACCOUNTS[key];
  return api.login(email, password);
}

/**
 * Turns the expected rejection into its text. If the promise fulfils, expect.unreachable throws,
 * and the second handler of the same then() does not catch that, so the case fails.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const e = await promise.then(
    () => expect.unreachable('expected a refusal'),
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HubException);
  return String(e);
}

/**
 * Rounding absorbs the time that passes between the site's answer and this check: 29.9999 days
 * count as 30 and -5.0001 as -5. A session without a term gives undefined.
 */
function daysFromNow(s: LinkSession): number | undefined {
  return s.paidUntil && Math.round((s.paidUntil.epochMs - Date.now()) / DAY_MS);
}

describe('sign-in against the dev site', () => {
  // The middle column is matched partially, so fields left out of it are not checked. The last
  // column is the term in days; it is undefined for the banked account, whose period has not
  // started.
  it.each<[DemoAccountKey, object, number | undefined]>([
    [
      'paid',
      {
        deviceLimit: 5,
        deviceCount: 2,
        unlimited: false,
        periodStarted: true,
        bankedDays: undefined,
      },
      30,
    ],
    ['banked', { deviceLimit: 5, deviceCount: 0, periodStarted: false, bankedDays: 30 }, undefined],
    ['unlimited', { deviceLimit: 0, deviceCount: 3, unlimited: true, periodStarted: true }, 365],
    ['expired', { deviceLimit: 5, deviceCount: 1, periodStarted: true }, -5],
  ])('%s signs in and gets its key', async (key, fields, days) => {
    const demo = DEMO_ACCOUNTS[key];
    const s = await signIn(key);
    expect(s).toMatchObject({
      email: demo.email,
      isPrimary: true,
      subscriptionUrl: `${origin}/s/${demo.linkCode}`,
      ...fields,
    });
    // The token's form is left open; it just must not be blank.
    expect(s.accessToken).toMatch(/\S/);
    expect(s.vlessUri).toMatch(new RegExp(`^vless://${demo.vlessId}@`));
    expect(daysFromNow(s)).toBe(days);
  });

  // novpn is in the list on purpose: with a wrong password it gets the same sentence as the
  // others, so the answer does not reveal that the account lacks access.
  it.each<DemoAccountKey>(['paid', 'banked', 'unlimited', 'expired', 'novpn'])(
    "%s with a wrong password is refused with the hub's text",
    async (key) => {
      const api = hubFor('a'.repeat(32));
      expect(await refusal(api.login(DEMO_ACCOUNTS[key].email, 'wrong'))).toBe(
        'Неверная почта или пароль.',
      );
    },
  );

  it('an account without VPN access signs in but gets no session', async () => {
    // The password is right here, so the refusal comes from the step after it, the search for the
    // account's link.
    expect(await refusal(signIn('novpn'))).toBe(NO_VPN);
  });

  it('the e-mail is taken trimmed', async () => {
    const api = hubFor('a'.repeat(32));
    const s = await api.login(`  ${DEMO_ACCOUNTS.paid.email}\n`, DEMO_ACCOUNTS.paid.password);
    expect(s.email).toBe(DEMO_ACCOUNTS.paid.email);
  });
});

describe('the account link against the dev site', () => {
  it('refresh picks up a changed term and keeps the key', async () => {
    const api = hubFor('a'.repeat(32));
    const s = await signIn('paid', api);
    // The term changes on the site after sign-in, so s still holds the old one and the refresh has
    // to fetch the new one.
    await control('/expire', { email: DEMO_ACCOUNTS.paid.email });
    const refreshed = await api.refreshHapp(s);
    expect(refreshed.paidUntil!.epochMs).toBeLessThan(Date.now());
    expect(refreshed.vlessUri).toBe(s.vlessUri);
    // The session passed in keeps its 30 days: the refresh returns a new object and leaves the old
    // one as it was.
    expect(daysFromNow(s)).toBe(30);
  });

  it('refresh with a token the hub does not know gives the session back', async () => {
    const s = await signIn('paid');
    // Going through JSON gives a copy that differs in its token alone. The check after it is by
    // identity: the caller gets back the very object it passed.
    const stale = LinkSession.fromJson({ ...s.toJson(), accessToken: 'unknown-token' });
    expect(await hubFor('a'.repeat(32)).refreshHapp(stale)).toBe(stale);
  });

  it('the period starts from the banked days, once', async () => {
    const api = hubFor('a'.repeat(32));
    const banked = await signIn('banked', api);
    const started = await api.startPeriod(banked);
    expect(started).toMatchObject({ periodStarted: true, bankedDays: undefined });
    expect(daysFromNow(started)).toBe(30);
    // The first start turned 30 banked days into an end date 30 days away. A second start that
    // counted again from now would move that date, so both ends must be equal.
    const again = await api.startPeriod(started);
    expect(again.paidUntil!.equals(started.paidUntil!)).toBe(true);
  });
});

describe('pairing and the phone registry against the dev site', () => {
  it('pairs a new device through the primary phone', async () => {
    const primaryApi = hubFor('1'.repeat(32));
    const primary = await signIn('paid', primaryApi);
    const newDevice = hubFor('2'.repeat(32), phone('Galaxy S24'));

    const code = await newDevice.startPair();
    expect(code).toMatch(/^\d{6}$/);
    // Nothing has been approved yet, which is an ordinary answer while waiting and not an error.
    expect(await newDevice.pollPair(code)).toBeUndefined();
    // The spaces around the code, here and in finishPair, stand for sloppy typing and must not
    // reach the comparison on the site.
    await primaryApi.approvePair(primary, ` ${code} `);
    expect(await newDevice.pollPair(code)).toBeDefined();

    const paired = await newDevice.finishPair(`${code} `);
    expect(paired).toMatchObject({ isPrimary: false, email: DEMO_ACCOUNTS.paid.email });
    // The paired phone shares the tunnel key with the primary one but gets a token of its own.
    expect(paired.accessToken).not.toBe(primary.accessToken);
    expect(paired.vlessUri).toBe(primary.vlessUri);

    const seen = await primaryApi.refreshHapp(primary);
    // primary was read before the pairing and is not updated by it, so the new count has to come
    // from a refresh.
    expect(seen.deviceCount).toBe(primary.deviceCount + 1);
    expect(seen.devices.at(-1)).toMatchObject({ name: 'Galaxy S24', osName: 'Android' });
    // Finishing uses the code up; polling it again looks the same as a code that was never
    // approved.
    expect(await newDevice.pollPair(code)).toBeUndefined();
  });

  it('a paired phone may not approve other devices', async () => {
    const primaryApi = hubFor('1'.repeat(32));
    const primary = await signIn('paid', primaryApi);
    const second = hubFor('2'.repeat(32));
    const code = await second.startPair();
    await primaryApi.approvePair(primary, code);
    const paired = await second.finishPair(code);
    // This code is valid and waiting, so the refusal below is due to who approves it and not to
    // the code.
    const third = await hubFor('3'.repeat(32)).startPair();
    expect(await refusal(second.approvePair(paired, third))).toMatch(/телефон/);
  });

  it('registers this phone once however often it asks, then renames it', async () => {
    const api = hubFor('4'.repeat(32), phone('Pixel 9'));
    const banked = await signIn('banked', api);
    const registered = await api.registerThisPhone(banked);
    expect(registered.devices).toHaveLength(1);
    expect(registered.devices[0]).toMatchObject({ name: 'Pixel 9', osName: 'Android' });
    // The second request carries the same install id, so the site finds the phone already listed
    // and the count stays at 1.
    expect((await api.registerThisPhone(registered)).deviceCount).toBe(1);

    const renamed = await api.renameDevice(registered, registered.devices[0]!.id, 'Рабочий');
    expect(renamed.devices[0]?.name).toBe('Рабочий');
    // 999 is an id the account does not have; the site's own sentence reaches the caller.
    expect(await refusal(api.renameDevice(renamed, 999, 'x'))).toBe('Устройство не найдено.');
  });
});

describe('billing and referral against the dev site', () => {
  it('sends a payment claim that the site records', async () => {
    const s = await signIn('expired');
    // A new client is enough here, because the account is known from the token passed in and not
    // from anything the client remembers.
    await hubFor('a'.repeat(32)).claimPayment(s.accessToken!, 'std_3m');
    const res = await http.request({
      method: 'GET',
      url: `${origin}/__control/claims?email=${encodeURIComponent(s.email!)}`,
      timeoutMs: 5000,
    });
    const claims = (JSON.parse(new TextDecoder().decode(res.body)) as { claims: object[] }).claims;
    // The list is compared whole, so a claim recorded twice would fail as well.
    expect(claims).toEqual([expect.objectContaining({ sku: 'std_3m', status: 'pending' })]);
  });

  it("a claim for an unknown tariff is refused with the hub's text", async () => {
    const s = await signIn('paid');
    expect(await refusal(hubFor('a'.repeat(32)).claimPayment(s.accessToken!, 'gold'))).toBe(
      'Неизвестный тариф.',
    );
  });

  // An account that may not invite anyone gets a link object without an address, not a refusal.
  it.each<[DemoAccountKey, boolean]>([
    ['paid', true],
    ['expired', false],
  ])('the referral link of %s is there: %s', async (key, present) => {
    const s = await signIn(key);
    const link = await hubFor('a'.repeat(32)).referral(s.accessToken!);
    if (present) expect(link.url).toMatch(new RegExp(`^${origin}/r/`));
    else expect(link.url).toBeUndefined();
  });

  it('the referral with a token the hub does not know is refused', async () => {
    expect(await refusal(hubFor('a'.repeat(32)).referral('unknown-token'))).toBe(
      'Сессия недействительна. Войдите снова.',
    );
  });
});

describe('subscription documents from the dev site', () => {
  it('fetches the key of a link code and reports an unknown one', async () => {
    const subs = new SubscriptionService({ http, siteOrigin: origin });
    // A link code alone is enough to fetch the key; no sign-in comes before it.
    const s = await subs.fetchSession(DEMO_ACCOUNTS.unlimited.linkCode);
    expect(s.vlessUri).toMatch(new RegExp(`^vless://${DEMO_ACCOUNTS.unlimited.vlessId}@`));
    // If the fetch succeeded, e would be a session and the type check below would fail.
    const e = await subs.fetchSession('noSuchCode1').catch((error: unknown) => error);
    expect(e).toBeInstanceOf(SubscriptionException);
    expect(String(e)).toBe('Ссылка не найдена. Проверьте ключ в кабинете.');
  });
});
