/*
 * Runs the pairing endpoints of one test site through requests, following a code from start
 * through poll and approve to finish. The site reads its time from a variable here, so time stands
 * still until a test adds to it, and expiry and refill can be checked to the millisecond. Clock
 * and state are put back before each test. The later groups check who may take a code, that
 * answers do not tell codes apart, and that limits stop one client without stopping others.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './fixtures';
import {
  APPROVED_CODE_TTL_MS,
  MAX_LIVE_CODES_PER_ADDRESS,
  MAX_LIVE_CODES_PER_NETWORK,
  PAIR_CODE_TTL_MS,
  PAIR_TEXTS,
} from './pairing';
import { startTestSite, type Answer, type TestSite } from './test_support';

const NOW = Date.parse('2026-11-28T10:00:00Z');
/**
 * The site gets a function that reads this variable at each call, so adding to it moves the time
 * of the running site.
 */
let now = NOW;
let site: TestSite;

beforeAll(async () => {
  site = await startTestSite({ state: { now: () => now } });
});
afterAll(() => site.close());
beforeEach(() => {
  now = NOW;
  // The site is shared by the whole file, so exact figures such as a device count of 3 depend on
  // this reset.
  site.state.reset();
});

/**
 * Every finish that spreads this object sends the same install_id. Registering a known id again
 * adds no device, so repeated pairings to one account take a single place.
 */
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

/**
 * Calls without a from address share the site's default one, so they also share its per-address
 * budgets within a test.
 */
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
    // Finishing before approval is a miss but leaves the code alone: the same code is approved and
    // finished below.
    expect((await finish(code)).status).toBe(404);

    const primary = await site.login('paid');
    // Spaces around the code are accepted here and in finish, because both normalize it. The poll
    // route takes six bare digits only.
    const approved = await approve(` ${code} `, primary);
    expect(approved.status).toBe(200);
    expect((await poll(code)).json()).toEqual({ ready: true, code });

    const finished = await finish(`${code} `);
    expect(finished.status).toBe(200);
    const record = finished.json();
    // The account starts with two devices, so the paired one is the third and comes last in the
    // list.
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
    expect((await poll(code)).json()).toEqual({ ready: false });
    expect((await finish(code)).status).toBe(404);
  });

  it('lets only a phone signed in with e-mail approve', async () => {
    const first = await startPair();
    await approve(first, site.token('paid'));
    // The token from a finished pairing is tied to the new device and is not primary, which is
    // what the 403 below rests on.
    const paired = (await finish(first)).json().access_token as string;
    const second = await startPair();
    const refused = await approve(second, paired);
    expect(refused.status).toBe(403);
    expect(refused.json().detail).toBe(
      'Новые устройства добавляет телефон, на котором вошли почтой.',
    );
    // The refusal comes before the code is read, so the second code is still waiting.
    expect((await poll(second)).json()).toEqual({ ready: false });
  });

  // Text that cannot be a code gives 400, while a well-formed code that does not exist gives 404.
  // No pairing is started in this test, so 000000 cannot be live.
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
    // The VPN check runs before the code is looked up, so this refusal leaves the code free for
    // the next account.
    expect((await approve(code, site.token('novpn'))).status).toBe(403);
    expect((await approve(code, site.token('paid'))).status).toBe(200);
    // Approving again from the same account succeeds. Only a different account gets 409, and the
    // code stays with the first one.
    expect((await approve(code, site.token('paid'))).status).toBe(200);
    expect((await approve(code, site.token('unlimited'))).status).toBe(409);
    expect((await finish(code)).json().email).toBe(DEMO_ACCOUNTS.paid.email);
  });

  it('keeps an approved code when the account has no room, so it can be finished later', async () => {
    const token = site.token('paid');
    // Only install_id is sent, since model and os_name have fallbacks. With the devices already
    // there, these three fill the account, and the finish below is refused with 409.
    for (const id of ['x1', 'x2', 'x3']) {
      await site.call('POST', '/v1/account/link/app-devices', { token, body: { install_id: id } });
    }
    const code = await startPair();
    await approve(code, token);
    const full = await finish(code);
    expect(full.status).toBe(409);
    expect((await poll(code)).json()).toEqual({ ready: true, code });
  });

  it('answers 404 to polls of text that is not six digits', async () => {
    // The poll route answers 404 to malformed text, where approve answers 400 to it.
    for (const code of ['abc', '1234567', '12345']) {
      expect((await poll(code)).status).toBe(404);
    }
  });
});

describe('an approved code is ready for its own phone only', () => {
  const stranger = '127.0.1.9';
  // Comparing the raw text as well as the status also catches a difference in field order or an
  // extra field.
  const shape = (answer: Answer) => [answer.status, answer.text];

  async function approvedCode(): Promise<string> {
    const code = await startPair();
    await approve(code, site.token('paid'));
    return code;
  }

  it('looks to a stranger elsewhere as a code nobody made, and gives them no token', async () => {
    const code = await approvedCode();
    // The code is random and could be 000000 itself, so the unknown one steps aside to 000001 in
    // that case.
    const unknown = code === '000000' ? '000001' : '000000';
    const strangerPoll = (c: string) =>
      site.call('GET', `/v1/account/link/pair/${c}`, { from: stranger });
    const strangerFinish = (c: string) =>
      site.call('POST', '/v1/account/link/pair/finish', {
        from: stranger,
        body: { code: c, ...device },
      });
    expect(shape(await strangerPoll(code))).toEqual(shape(await strangerPoll(unknown)));
    expect(shape(await strangerPoll(code))).toEqual([200, '{"ready":false}']);
    // The stranger's failed finish must not spend the code, because the phone finishes with it at
    // the end of this test.
    const taken = await strangerFinish(code);
    expect(shape(taken)).toEqual(shape(await strangerFinish(unknown)));
    expect(taken.status).toBe(404);
    expect(taken.text).not.toContain('access_token');
    // The phone that asked for it still has it, from another address of its own network.
    const phone = { from: '127.0.0.77' };
    expect((await site.call('GET', `/v1/account/link/pair/${code}`, phone)).json().ready).toBe(
      true,
    );
    const finished = await site.call('POST', '/v1/account/link/pair/finish', {
      ...phone,
      body: { code, ...device },
    });
    expect(finished.status).toBe(200);
  });

  it('goes to the first of two finishes sent at once; the second finds nothing', async () => {
    const code = await approvedCode();
    // Both requests are sent before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([finish(code), finish(code)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
    expect(answers.find((a) => a.status === 404)?.json()).toEqual({
      detail: PAIR_TEXTS.unknownCode,
    });
    expect(site.state.byEmail(DEMO_ACCOUNTS.paid.email)?.devices).toHaveLength(3);
  });

  it('is ready for a short while after its approval only', async () => {
    const code = await approvedCode();
    // The end is exclusive: one millisecond before the full span the code is ready, and at exactly
    // the span it is gone.
    now += APPROVED_CODE_TTL_MS - 1;
    expect((await poll(code)).json()).toEqual({ ready: true, code });
    now += 1;
    expect((await poll(code)).json()).toEqual({ ready: false });
    expect((await finish(code)).json()).toEqual({ detail: PAIR_TEXTS.unknownCode });
  });
});

describe('codes cannot be told apart by a sweep', () => {
  const shape = (answer: { status: number; text: string }) => [answer.status, answer.text];

  it('answers a code nobody made, a spent and an expired one as it answers a waiting one', async () => {
    const waiting = await startPair();
    const spent = await startPair();
    await approve(spent, site.token('paid'));
    await finish(spent);
    const expiring = await startPair();
    // Two half steps make the codes created before them a full lifetime old when the polls run.
    // The fresh code, made between the steps, is only half a lifetime old, so it is the one that
    // shows how a waiting code answers.
    now += PAIR_CODE_TTL_MS / 2;
    const fresh = await startPair();
    now += PAIR_CODE_TTL_MS / 2;
    const unknown = ['000000', '999999'].find((c) => c !== fresh && c !== waiting)!;
    const expected = shape(await poll(fresh));
    expect(expected).toEqual([200, '{"ready":false}']);
    for (const code of [unknown, spent, expiring, waiting]) {
      // The second argument names the code in the failure message, since the loop runs the same
      // check on four of them.
      expect(shape(await poll(code)), code).toEqual(expected);
    }
  });

  it('refuses to finish a waiting code exactly as a code nobody made', async () => {
    const waiting = await startPair();
    const unknown = waiting === '000000' ? '000001' : '000000';
    const refused = shape(await finish(waiting));
    expect(refused[0]).toBe(404);
    expect(shape(await finish(unknown))).toEqual(refused);
  });
});

describe('limits on guessing', () => {
  // Binds the three calls to one address, so a test can use up that address's budget and compare
  // it with another's.
  const from = (address: string) => ({
    poll: (code: string) => site.call('GET', `/v1/account/link/pair/${code}`, { from: address }),
    start: () => site.call('POST', '/v1/account/link/pair/start', { from: address }),
    finish: (code: string) =>
      site.call('POST', '/v1/account/link/pair/finish', {
        from: address,
        body: { code, ...device },
      }),
  });

  function expectTooMany(answer: Answer, pattern: RegExp): void {
    expect(answer.status).toBe(429);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    expect(answer.json().detail).toMatch(pattern);
    expect(answer.json().detail).toMatch(/Попробуйте снова через \d+ (с|мин)\.$/);
  }

  it('lets one address poll as often as a few phones do, and no faster', async () => {
    const sweeper = from('127.0.0.20');
    // The clock stands still, so nothing refills: 120 polls pass and the next is refused. A
    // neighbour in the same /24 can still poll, and one second later the first address has at
    // least one poll back.
    for (let i = 0; i < 120; i += 1) {
      expect((await sweeper.poll(String(i).padStart(6, '0'))).status).toBe(200);
    }
    expectTooMany(await sweeper.poll('000120'), /^Слишком много запросов кода\./);
    expect((await from('127.0.0.21').poll('000120')).status).toBe(200);
    now += 1000;
    expect((await sweeper.poll('000121')).status).toBe(200);
  });

  it('holds the misses of many networks together to one rate of polls', async () => {
    let refused = 0;
    for (let i = 0; i < 2100; i += 1) {
      const answer = await site.callWithin('GET', '/v1/account/link/pair/000000', {
        from: `10.${i >> 8}.${i & 255}.1`,
      });
      if (answer.status === 429) refused += 1;
      else expect(answer.json()).toEqual({ ready: false });
    }
    expect(refused).toBe(100);
  });

  it('lets one address try only a few finishes', async () => {
    const sweeper = from('127.0.0.22');
    // Ten misses are answered normally and the eleventh try is refused, without a look at whether
    // its code exists.
    for (let i = 0; i < 10; i += 1) {
      expect((await sweeper.finish(String(i).padStart(6, '0'))).status).toBe(404);
    }
    expectTooMany(await sweeper.finish('000010'), /^Слишком много попыток привязки\./);
    // The phone whose code was approved finishes from its own address.
    const code = await startPair();
    await approve(code, site.token('paid'));
    expect((await finish(code)).status).toBe(200);
  });

  it('makes an account that names codes nobody made wait before it approves again', async () => {
    const token = site.token('paid');
    // Eleven failures are still answered 404; the wait begins after the eleventh. It is checked
    // before the code, so even a live code then gets 429.
    for (let i = 0; i < 11; i += 1) {
      expect((await approve(String(i).padStart(6, '0'), token)).status).toBe(404);
    }
    const code = await startPair();
    expectTooMany(await approve(code, token), /^Слишком много неверных кодов\./);
    expect((await approve(code, site.token('unlimited'))).status).toBe(200);
    now += 1000;
    // After one second the account may try again. It gets 409 rather than 429 because the other
    // account approved this code meanwhile.
    expect((await approve(code, token)).status).toBe(409);
  });

  it('lets one address hold a few live codes, not all of them', async () => {
    const crowd = from('127.0.0.23');
    for (let i = 0; i < MAX_LIVE_CODES_PER_ADDRESS; i += 1) {
      expect((await crowd.start()).status).toBe(200);
    }
    const refused = await crowd.start();
    expectTooMany(refused, /^С этого адреса уже запрошено много кодов\./);
    // The clock has not moved since the codes were made, so the first place comes free after one
    // whole code lifetime, given here in seconds.
    expect(Number(refused.headers['retry-after'])).toBe(PAIR_CODE_TTL_MS / 1000);
    expect((await from('127.0.0.24').start()).status).toBe(200);
    now += PAIR_CODE_TTL_MS;
    expect((await crowd.start()).status).toBe(200);
  });
});

describe('a flood from one network', () => {
  const six = (i: number) => String(i % 1_000_000).padStart(6, '0');
  // Both generators take i from 0 to 255. In the IPv6 one i fills the low byte of the fourth
  // group, so 10 gives ab0a: the first 56 bits stay fixed while each address has its own /64.
  const networks = [
    ['the 256 addresses of an IPv4 /24', (i: number) => `10.9.8.${i}`],
    [
      'the 256 /64s of an IPv6 /56',
      (i: number) => `2001:db8:7:ab${i.toString(16).padStart(2, '0')}::1`,
    ],
  ] as const;
  // Polls and finishes try a new code each time. Starts send no code and so ignore the index.
  const floods = {
    starts: (from: string) => site.callWithin('POST', '/v1/account/link/pair/start', { from }),
    polls: (from: string, i: number) =>
      site.callWithin('GET', `/v1/account/link/pair/${six(i)}`, { from }),
    finishes: (from: string, i: number) =>
      site.callWithin('POST', '/v1/account/link/pair/finish', {
        from,
        body: { code: six(i), ...device },
      }),
  };

  /** Ten requests from each address of the network, one after another; the answers' statuses. */
  async function flood(kind: keyof typeof floods, address: (i: number) => string) {
    const statuses: number[] = [];
    // The addresses take turns over ten rounds, 2560 requests in all. Ten each is within the 120
    // polls and 10 finishes that one address gets, so refusals of those kinds come from a wider
    // limit.
    for (let i = 0; i < 256 * 10; i += 1) {
      statuses.push((await floods[kind](address(i % 256), i)).status);
    }
    return statuses;
  }

  /** A phone on a network of its own pairs from start to finish, every answer as it should be. */
  async function realPhone(from: string, approver: string): Promise<void> {
    const started = await site.call('POST', '/v1/account/link/pair/start', { from });
    expect(started.status).toBe(200);
    const code = started.json().code as string;
    const phonePoll = () => site.call('GET', `/v1/account/link/pair/${code}`, { from });
    expect((await phonePoll()).json()).toEqual({ ready: false });
    expect((await approve(code, approver)).status).toBe(200);
    expect((await phonePoll()).json()).toEqual({ ready: true, code });
    const finished = await site.call('POST', '/v1/account/link/pair/finish', {
      from,
      body: { code, ...device },
    });
    expect(finished.status).toBe(200);
    expect(typeof finished.json().access_token).toBe('string');
  }

  it.each(
    networks.flatMap(([name, address]) =>
      (['starts', 'polls', 'finishes'] as const).map((kind) => [kind, name, address] as const),
    ),
  )('of %s from %s leaves real phones elsewhere their whole pairing', async (kind, _, address) => {
    const statuses = await flood(kind, address);
    // Without a refusal the flood would not have reached a limit, and the pairings below would
    // prove nothing.
    expect(statuses).toContain(429);
    if (kind === 'starts') {
      // Its share of the live codes, however many addresses ask: far from all of them.
      expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_LIVE_CODES_PER_NETWORK);
    }
    const approver = site.token('family');
    await Promise.all(
      Array.from({ length: 10 }, (_, k) => realPhone(`127.0.${20 + k}.2`, approver)),
    );
  });
});

describe('code expiry', () => {
  it('ends a code ten minutes after it was made, approved or not', async () => {
    const pending = await startPair();
    const approved = await startPair();
    // The approval comes half an approved span before the code's own end. Counted from approval
    // alone it would last half a span longer, but the code's lifetime cuts it off: ready one
    // millisecond before that end, gone at it.
    now += PAIR_CODE_TTL_MS - APPROVED_CODE_TTL_MS / 2;
    await approve(approved, site.token('paid'));
    now += APPROVED_CODE_TTL_MS / 2 - 1;
    expect((await poll(pending)).status).toBe(200);
    expect((await poll(approved)).json().ready).toBe(true);
    now += 1;
    expect((await poll(pending)).json()).toEqual({ ready: false });
    expect((await poll(approved)).json()).toEqual({ ready: false });
    expect((await approve(pending, site.token('paid'))).status).toBe(404);
    expect((await finish(approved)).status).toBe(404);
  });

  it('makes distinct codes', async () => {
    const codes = new Set<string>();
    // All twenty codes are live together and come from one address, so the per-address share must
    // be at least 20 for this to pass.
    for (let i = 0; i < 20; i += 1) codes.add(await startPair());
    expect(codes.size).toBe(20);
  });
});
