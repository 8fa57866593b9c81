/*
 * Checks the account record and its devices: the defaults, the stored JSON form, what the reader
 * tolerates or rejects, and the copy, label and equality methods. Most cases start from one of two
 * fixtures, a record with just the required keys or one with every optional field given, and
 * override the single field under test. Storage is tested in both directions, with records passing
 * through real JSON text before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { FormatError } from './format_error';
import { LinkDevice, LinkSession, ReferralLink } from './link_session';

/**
 * These two keys are the only required ones. The same object serves as constructor input and as a
 * stored record, so tests can spread it into either.
 */
const minimal = { subscriptionUrl: 'https://site.test/s/abc', vlessUri: 'vless://id@host:443' };

/**
 * Every optional field is given here, and all but unlimited differ from their defaults, so a field
 * lost in storing or copying shows up as a difference.
 */
function full(): LinkSession {
  return new LinkSession({
    ...minimal,
    email: 'user@example.com',
    paidUntil: new DateTime(Date.UTC(2025, 0, 31, 10, 0, 0, 123), 456, true),
    deviceLimit: 3,
    deviceCount: 2,
    planLabel: 'Семейный',
    isPrimary: true,
    accessToken: 'token-1',
    unlimited: false,
    devices: [new LinkDevice(1, 'Pixel', 'Android 14'), new LinkDevice(2, 'Ноутбук', '')],
    bankedDays: 30,
    periodStarted: false,
  });
}

describe('LinkSession defaults', () => {
  it('fills every field that is not given', () => {
    const s = new LinkSession(minimal);
    expect(s).toMatchObject({
      email: undefined,
      paidUntil: undefined,
      deviceLimit: 5,
      deviceCount: 0,
      planLabel: 'Доступ',
      isPrimary: false,
      accessToken: undefined,
      unlimited: false,
      devices: [],
      bankedDays: undefined,
      periodStarted: true,
    });
  });

  it('reads a record with only the two required keys the same way', () => {
    expect(LinkSession.fromJson(minimal).equals(new LinkSession(minimal))).toBe(true);
  });

  // The caller's array is not frozen, so the constructor copies it and freezes the copy. The later
  // push reaches the caller's list alone.
  it('keeps its own device list when the caller changes the array', () => {
    const list = [new LinkDevice(1, 'a', '')];
    const s = new LinkSession({ ...minimal, devices: list });
    list.push(new LinkDevice(2, 'b', ''));
    expect(s.devices).toHaveLength(1);
    expect(Object.isFrozen(s.devices)).toBe(true);
  });
});

describe('LinkSession storage form', () => {
  it('writes the thirteen keys in order, absent values as null', () => {
    const json = new LinkSession(minimal).toJson();
    // Comparing the key array pins the order as well as the names.
    expect(Object.keys(json)).toEqual([
      'subscriptionUrl',
      'vlessUri',
      'email',
      'paidUntil',
      'deviceLimit',
      'deviceCount',
      'planLabel',
      'isPrimary',
      'accessToken',
      'unlimited',
      'devices',
      'bankedDays',
      'periodStarted',
    ]);
    // Nulls matter because JSON.stringify would drop a key whose value is undefined. For
    // periodStarted a missing key and a null one even read differently.
    expect(json).toMatchObject({
      email: null,
      paidUntil: null,
      accessToken: null,
      bankedDays: null,
    });
  });

  it('writes the term with microseconds and devices in their own form', () => {
    const json = full().toJson();
    // The 123 ms and 456 microseconds join into one six-digit fraction.
    expect(json.paidUntil).toBe('2025-01-31T10:00:00.123456Z');
    expect(JSON.stringify(json.devices)).toBe(
      '[{"id":1,"name":"Pixel","osName":"Android 14"},{"id":2,"name":"Ноутбук","osName":""}]',
    );
  });

  it.each([
    ['a full session', full()],
    ['defaults', new LinkSession(minimal)],
    [
      'a local term',
      new LinkSession({ ...minimal, paidUntil: new DateTime(Date.UTC(2025, 5, 1), 7, false) }),
    ],
  ])('reads back %s equal in every field', (_name, session) => {
    // Going through text, not just the toJson object, shows that every value survives
    // serialisation.
    const back = LinkSession.fromJson(
      JSON.parse(JSON.stringify(session.toJson())) as Record<string, unknown>,
    );
    expect(back.equals(session)).toBe(true);
    expect(back.paidUntil?.isUtc).toBe(session.paidUntil?.isUtc);
  });

  // A missing key means the term has started, but a key that is present counts only when it is
  // exactly true. So null gives false here, although the constructor's default is true.
  it.each([
    ['missing', {}, true],
    ['null', { periodStarted: null }, false],
    ['false', { periodStarted: false }, false],
    ['a text', { periodStarted: 'true' }, false],
    ['true', { periodStarted: true }, true],
  ])('reads periodStarted %s', (_name, extra, expected) => {
    expect(LinkSession.fromJson({ ...minimal, ...extra }).periodStarted).toBe(expected);
  });

  // Numbers are cut toward zero: 7.9 gives 7 and -2.5 gives -2. A null falls back to the
  // constructor's default, flags accept nothing but the boolean true, and unreadable date text
  // counts as no date.
  it.each([
    [{ deviceLimit: 7.9 }, 'deviceLimit', 7],
    [{ deviceLimit: -2.5 }, 'deviceLimit', -2],
    [{ deviceLimit: null }, 'deviceLimit', 5],
    [{ deviceCount: null }, 'deviceCount', 0],
    [{ bankedDays: 12.7 }, 'bankedDays', 12],
    [{ bankedDays: null }, 'bankedDays', undefined],
    [{ planLabel: null }, 'planLabel', 'Доступ'],
    [{ planLabel: 'Другой' }, 'planLabel', 'Другой'],
    [{ isPrimary: 'true' }, 'isPrimary', false],
    [{ isPrimary: 1 }, 'isPrimary', false],
    [{ unlimited: true }, 'unlimited', true],
    [{ unlimited: 'yes' }, 'unlimited', false],
    [{ email: null }, 'email', undefined],
    [{ accessToken: null }, 'accessToken', undefined],
    [{ paidUntil: 'soon' }, 'paidUntil', undefined],
    [{ paidUntil: null }, 'paidUntil', undefined],
    [{ devices: null }, 'devices', []],
  ] as const)('reads %j: %s is %j', (extra, key, expected) => {
    expect(LinkSession.fromJson({ ...minimal, ...extra })[key]).toEqual(expected);
  });

  it('reads a term given with an offset as a UTC instant', () => {
    // 13:00 at +03:00 is 10:00 UTC; the original offset is not kept.
    const s = LinkSession.fromJson({ ...minimal, paidUntil: '2025-01-31T13:00:00+03:00' });
    expect(s.paidUntil).toEqual(new DateTime(Date.UTC(2025, 0, 31, 10), 0, true));
  });

  // Wrong types are refused, not converted, so '7' is no device limit. A numeric term fails as
  // well, since only text reaches the lenient date reader. One device object without an id rejects
  // the whole record.
  it.each([
    ['no subscriptionUrl', { vlessUri: 'vless://x' }],
    ['no vlessUri', { subscriptionUrl: 'https://s' }],
    ['a numeric vlessUri', { ...minimal, vlessUri: 1 }],
    ['a numeric email', { ...minimal, email: 5 }],
    ['a numeric planLabel', { ...minimal, planLabel: 5 }],
    ['an object token', { ...minimal, accessToken: {} }],
    ['a numeric term', { ...minimal, paidUntil: 1_700_000_000_000 }],
    ['a text deviceLimit', { ...minimal, deviceLimit: '7' }],
    ['a boolean deviceCount', { ...minimal, deviceCount: true }],
    ['a text bankedDays', { ...minimal, bankedDays: '3' }],
    ['an endless deviceLimit', { ...minimal, deviceLimit: Number.POSITIVE_INFINITY }],
    ['devices as an object', { ...minimal, devices: { id: 1 } }],
    ['a device without id', { ...minimal, devices: [{ name: 'x' }] }],
  ])('rejects a record with %s', (_name, map) => {
    expect(() => LinkSession.fromJson(map)).toThrow(FormatError);
  });

  it('skips device entries that are not objects', () => {
    // Numbers, null, texts and arrays are filtered out before any device is read. The entry that
    // remains has no name, so its model stands in, and its missing system becomes an empty string.
    const s = LinkSession.fromJson({
      ...minimal,
      devices: [1, null, 'x', [], { id: 4, model: 'M1' }],
    });
    expect(s.devices).toEqual([new LinkDevice(4, 'M1', '')]);
  });

  it('reads only the record’s own keys', () => {
    // The key sits on the prototype, where Object.hasOwn does not see it, so vlessUri counts as
    // missing and the read fails.
    const map = Object.create({ vlessUri: 'vless://inherited' }) as Record<string, unknown>;
    map.subscriptionUrl = 'https://s';
    expect(() => LinkSession.fromJson(map)).toThrow(FormatError);
  });
});

describe('LinkDevice.fromJson', () => {
  // The name is taken from name, then model, then the fixed fallback. Only null or a missing key
  // moves on to the next source; osName and os_name follow the same rule. The id 3.9 is cut to 3.
  it.each([
    ['the stored form', { id: 3, name: 'Pixel', osName: 'Android' }, [3, 'Pixel', 'Android']],
    ['a hub entry', { id: 3.9, model: 'SM-A5', os_name: 'Android 13' }, [3, 'SM-A5', 'Android 13']],
    ['name over model', { id: 1, name: 'Мой', model: 'SM' }, [1, 'Мой', '']],
    ['a null name', { id: 1, name: null, model: 'SM' }, [1, 'SM', '']],
    ['neither name nor model', { id: 1, name: null }, [1, 'Устройство', '']],
    ['a null osName', { id: 1, osName: null, os_name: 'iOS' }, [1, 'Устройство', 'iOS']],
  ] as const)('reads %s', (_name, map, [id, name, osName]) => {
    expect(LinkDevice.fromJson(map)).toEqual(new LinkDevice(id, name, osName));
  });

  // A value of the wrong type does not fall through to the next source: a numeric name or model is
  // picked up and then fails the string check.
  it.each([
    ['no id', { name: 'x' }],
    ['a text id', { id: '3' }],
    ['a numeric name', { id: 1, name: 5 }],
    ['a numeric model', { id: 1, model: 5 }],
    ['a numeric system', { id: 1, os_name: 5 }],
  ])('rejects %s', (_name, map) => {
    expect(() => LinkDevice.fromJson(map)).toThrow(FormatError);
  });

  it('writes id, name and osName in this order', () => {
    expect(JSON.stringify(new LinkDevice(7, 'n', 'o').toJson())).toBe(
      '{"id":7,"name":"n","osName":"o"}',
    );
  });
});

describe('LinkSession copies and labels', () => {
  it('copyWith changes only the key and shares the device list', () => {
    const s = full();
    const c = s.copyWith('vless://new@host:443');
    expect(c.vlessUri).toBe('vless://new@host:443');
    // The list is already frozen, so the constructor reuses it and both sessions hold the same
    // array.
    expect(c.devices).toBe(s.devices);
    expect(c.bankedDays).toBe(30);
    expect(c.periodStarted).toBe(false);
    // Rebuilding the original with just the new key must equal the copy, which covers the fields
    // not checked one by one above.
    expect(new LinkSession({ ...s, vlessUri: c.vlessUri }).equals(c)).toBe(true);
    expect(s.vlessUri).toBe(minimal.vlessUri);
  });

  // For an unlimited account the label ignores deviceLimit, whether it is 0 or 7. The empty case
  // shows the defaults, 0 and 5.
  it.each([
    [{ deviceCount: 3, deviceLimit: 5 }, '3 из 5'],
    [{ deviceCount: 3, deviceLimit: 0, unlimited: true }, '3 · без лимита'],
    [{ deviceCount: 0, deviceLimit: 7, unlimited: true }, '0 · без лимита'],
    [{}, '0 из 5'],
  ])('labels %j as %s', (extra, label) => {
    expect(new LinkSession({ ...minimal, ...extra }).devicesLabel).toBe(label);
  });

  it('notices a difference in any field', () => {
    const base = full();
    // Each variant overrides one field of the base. The first term keeps its instant and loses
    // only the 456 microseconds; the device lists differ once in length and once in a single
    // osName.
    const variants: Partial<LinkSession>[] = [
      { email: undefined },
      { paidUntil: new DateTime(base.paidUntil!.epochMs, 0, true) },
      { paidUntil: undefined },
      { devices: base.devices.slice(1) },
      { devices: [new LinkDevice(1, 'Pixel', 'Android 15'), base.devices[1]!] },
      { bankedDays: undefined },
      { periodStarted: true },
    ];
    for (const v of variants) expect(new LinkSession({ ...base, ...v }).equals(base)).toBe(false);
    // An equals that answered false to everything would pass the loop above, so an unchanged
    // rebuild must still compare equal.
    expect(new LinkSession({ ...base }).equals(base)).toBe(true);
  });

  it('gives a referral link without a url when there is none yet', () => {
    expect(new ReferralLink().url).toBeUndefined();
    expect(new ReferralLink('https://site.test/r/1').url).toBe('https://site.test/r/1');
  });
});
