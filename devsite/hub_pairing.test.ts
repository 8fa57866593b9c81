import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './fixtures';
import { PAIR_CODE_TTL_MS } from './pairing';
import { startTestSite, type TestSite } from './test_support';

const NOW = Date.parse('2026-11-28T10:00:00Z');
let now = NOW;
let site: TestSite;

beforeAll(async () => {
  site = await startTestSite({ state: { now: () => now } });
});
afterAll(() => site.close());
beforeEach(() => {
  now = NOW;
  site.state.reset();
});

const device = {
  install_id: 'fedcba9876543210fedcba9876543210',
  model: 'Телефон',
  os_name: 'Android',
};

async function startPair(): Promise<string> {
  const answer = await site.call('POST', '/v1/account/link/pair/start');
  expect(answer.status).toBe(200);
  const code = answer.json().code;
  if (typeof code !== 'string') throw new Error('no pairing code');
  return code;
}

const poll = (code: string) => site.call('GET', `/v1/account/link/pair/${code}`);
const approve = (code: string, token: string) =>
  site.call('POST', '/v1/account/link/pair/approve', { token, body: { code } });
const finish = (code: string) =>
  site.call('POST', '/v1/account/link/pair/finish', { body: { code, ...device } });

describe('a whole pairing', () => {
  it('goes from a fresh code to a session of its own on the new device', async () => {
    const code = await startPair();
    expect(code).toMatch(/^\d{6}$/);
    expect((await poll(code)).json()).toEqual({ ready: false });
    expect((await finish(code)).status).toBe(409);

    const primary = await site.login('paid');
    const approved = await approve(` ${code} `, primary);
    expect(approved.status).toBe(200);
    expect((await poll(code)).json()).toEqual({ ready: true, code });

    const finished = await finish(`${code} `);
    expect(finished.status).toBe(200);
    const record = finished.json();
    expect(record).toMatchObject({
      found: true,
      code: DEMO_ACCOUNTS.paid.linkCode,
      email: DEMO_ACCOUNTS.paid.email,
      device_count: 3,
      period_started: true,
    });
    expect((record.devices as object[]).at(-1)).toMatchObject({
      name: 'Телефон',
      os_name: 'Android',
    });

    // The new device's own token reads the account and registers without a second device.
    const token = record.access_token as string;
    expect(token).not.toBe(primary);
    const registered = await site.call('POST', '/v1/account/link/app-devices', {
      token,
      body: device,
    });
    expect(registered.json().device_count).toBe(3);

    // A finished code is spent.
    expect((await poll(code)).status).toBe(404);
    expect((await finish(code)).status).toBe(404);
  });

  it('lets only a phone signed in with e-mail approve', async () => {
    const first = await startPair();
    await approve(first, site.token('paid'));
    const paired = (await finish(first)).json().access_token as string;
    const second = await startPair();
    const refused = await approve(second, paired);
    expect(refused.status).toBe(403);
    expect(refused.json().detail).toBe(
      'Новые устройства добавляет телефон, на котором вошли почтой.',
    );
    expect((await poll(second)).json()).toEqual({ ready: false });
  });

  it.each([
    ['five digits', '12345', 400],
    ['letters', 'abcdef', 400],
    ['a code nobody made', '000000', 404],
  ])('refuses to approve %s', async (_, code, status) => {
    const answer = await approve(code, site.token('paid'));
    expect(answer.status).toBe(status);
    expect(typeof answer.json().detail).toBe('string');
  });

  it('refuses a code already approved by another account, and the account without VPN', async () => {
    const code = await startPair();
    expect((await approve(code, site.token('novpn'))).status).toBe(403);
    expect((await approve(code, site.token('paid'))).status).toBe(200);
    expect((await approve(code, site.token('paid'))).status).toBe(200);
    expect((await approve(code, site.token('unlimited'))).status).toBe(409);
    expect((await finish(code)).json().email).toBe(DEMO_ACCOUNTS.paid.email);
  });

  it('keeps an approved code when the account has no room, so it can be finished later', async () => {
    const token = site.token('paid');
    for (const id of ['x1', 'x2', 'x3']) {
      await site.call('POST', '/v1/account/link/app-devices', { token, body: { install_id: id } });
    }
    const code = await startPair();
    await approve(code, token);
    const full = await finish(code);
    expect(full.status).toBe(409);
    expect((await poll(code)).json()).toEqual({ ready: true, code });
  });

  it('answers 404 to polls of codes that are unknown or not six digits', async () => {
    for (const code of ['999999', 'abc', '1234567']) {
      const answer = await poll(code);
      expect(answer.status).toBe(404);
    }
  });
});

describe('code expiry', () => {
  it('ends a code ten minutes after it was made, approved or not', async () => {
    const pending = await startPair();
    const approved = await startPair();
    await approve(approved, site.token('paid'));
    now += PAIR_CODE_TTL_MS - 1;
    expect((await poll(pending)).status).toBe(200);
    now += 1;
    expect((await poll(pending)).status).toBe(404);
    expect((await poll(approved)).status).toBe(404);
    expect((await approve(pending, site.token('paid'))).status).toBe(404);
    expect((await finish(approved)).status).toBe(404);
  });

  it('makes distinct codes', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 20; i += 1) codes.add(await startPair());
    expect(codes.size).toBe(20);
  });
});
