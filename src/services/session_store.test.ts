/*
 * The tests check how the session record and the install id are kept, with in-memory stores in
 * place of the platform's. They plant or inspect raw text in the entries beneath the stores, then
 * call SessionStore or DeviceInstallId and compare the result with what is left there. Failures
 * come from replacing a single store method. For a save that overlaps a sign-out, a special store
 * holds its writes back until the test releases them, which makes the order of events repeatable.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { LinkDevice, LinkSession } from '../models/link_session';
import { memoryPreferences } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protected_store';
import type { SecureRandom } from '../platform/random';
import { memorySignedInMark } from '../platform/signed_in_mark';
import { DeviceInstallId, INSTALL_ID_KEY, SESSION_KEY, SessionStore } from './session_store';

/**
 * The tests share this one session and must not change it. Months count from 0 in Date.UTC, so it
 * is paid until 31 January 2025.
 */
const session = new LinkSession({
  subscriptionUrl: 'https://site.test/s/abc',
  vlessUri: 'vless://id@host:443?security=reality#Main',
  email: 'user@example.com',
  paidUntil: new DateTime(Date.UTC(2025, 0, 31), 250, true),
  accessToken: 'secret-token',
  devices: [new LinkDevice(1, 'Pixel', 'Android 14')],
  bankedDays: 30,
  periodStarted: false,
});
/**
 * The damaged records further down are made by replacing "deviceLimit":5 in this text. The session
 * above does not set that value, so it has to come from the default; with another default the
 * replacement would find nothing and the record would stay valid.
 */
const recordText = JSON.stringify(session.toJson());

/**
 * plain is the raw map beneath prefs, so a test can see or plant an entry without going through
 * the preferences methods.
 */
function setup() {
  const secure = new MemoryProtectedStore();
  const prefs = memoryPreferences();
  const mark = memorySignedInMark();
  const store = new SessionStore(secure, prefs, mark);
  return { secure, prefs, plain: prefs.backend.entries, mark, store };
}

describe('SessionStore signed-in mark', () => {
  it('follows saves and clears', async () => {
    const { mark, store } = setup();
    await store.save(session);
    expect(mark.value).toBe(true);
    await store.clear();
    expect(mark.value).toBe(false);
  });

  it.each([
    ['a sealed record', 'secure', recordText, true],
    ['an old plain record', 'plain', recordText, true],
    ['a damaged record', 'secure', 'not json', false],
    ['no record', null, '', false],
  ] as const)(
    'is set right by a load that finds %s, whatever it said',
    async (_n, where, text, on) => {
      const { secure, plain, mark, store } = setup();
      // The mark starts at the opposite of the expected value, so the test passes only if load
      // itself sets it.
      mark.value = !on;
      if (where === 'secure') secure.entries.set(SESSION_KEY, text);
      if (where === 'plain') plain.set(SESSION_KEY, text);
      await store.load();
      expect(mark.value).toBe(on);
    },
  );
});

/**
 * A protected store whose writes wait to be let through; `inOrder` lands each later call after
 * them, as a store that runs its calls in turn does, otherwise a delete lands at once.
 */
function heldWrites(inOrder: boolean) {
  const store = new MemoryProtectedStore();
  // Each entry, when called, puts its value into the store and settles the promise of its write.
  const held: Array<() => void> = [];
  let landed: Promise<void> = Promise.resolve();
  store.write = (key, value) => {
    const write = new Promise<void>((done) =>
      held.push(() => {
        store.entries.set(key, value);
        done();
      }),
    );
    // Deletes wait for the latest write only. Before the first write this promise is already
    // resolved, so a delete then has nothing to wait for.
    landed = write;
    return write;
  };
  // Bound before the method is replaced; otherwise the replacement would call itself without end.
  const remove = store.delete.bind(store);
  store.delete = (key) => (inOrder ? landed.then(() => remove(key)) : remove(key));
  // splice(0) empties the list as it hands the writes over, so a second call cannot land them
  // twice. A write begun later stays held until the next call.
  return { store, letThrough: () => held.splice(0).forEach((land) => land()) };
}

describe('SessionStore: a save still writing when the sign-out begins', () => {
  it.each([
    ['lands its calls in order', true],
    ['lands the write after the delete', false],
  ])('leaves neither record nor mark with a store that %s', async (_name, inOrder) => {
    const { store, letThrough } = heldWrites(inOrder);
    // The mark starts as signed in, so false at the end has to come from the clear.
    const mark = memorySignedInMark(true);
    const prefs = memoryPreferences();
    // The shell's save and its sign-out's clear go through stores of their own, as they do.
    const saving = new SessionStore(store, prefs, mark).save(session);
    // Neither promise is awaited yet: the save cannot settle before letThrough, and awaiting it
    // here would hang the test. The two calls use separate SessionStore objects, so whatever keeps
    // them in order cannot rest on the fields of one object.
    const clearing = new SessionStore(store, prefs, mark).clear();
    await Promise.resolve();
    // The write must have reached the store by now. One begun after this call would stay held, and
    // Promise.all would never settle.
    letThrough();
    await Promise.all([saving, clearing]);
    expect(store.entries.has(SESSION_KEY)).toBe(false);
    expect(mark.value).toBe(false);
    expect(await new SessionStore(store, prefs, mark).load()).toBeNull();
  });
});

describe('SessionStore', () => {
  it('yields nothing and writes nothing when neither store has a record', async () => {
    const { secure, plain, store } = setup();
    expect(await store.load()).toBeNull();
    expect(secure.entries.size).toBe(0);
    expect(plain.size).toBe(0);
  });

  it('saves compact JSON into the protected store only and reads it back equal', async () => {
    const { secure, plain, store } = setup();
    await store.save(session);
    expect(secure.entries.get(SESSION_KEY)).toBe(recordText);
    // The pattern looks for white space after a brace or comma, so the texts inside the session
    // must not contain a comma followed by a space.
    expect(recordText).not.toMatch(/[{,]\s/);
    expect(plain.size).toBe(0);
    // The second store shares the protected entries but gets fresh preferences, so the record can
    // only come from the protected side.
    expect((await new SessionStore(secure, setup().prefs).load())?.equals(session)).toBe(true);
  });

  it('moves a record of an older install from the plain store into the protected one', async () => {
    const { secure, plain, store } = setup();
    plain.set(SESSION_KEY, recordText);
    expect((await store.load())?.equals(session)).toBe(true);
    expect(secure.entries.get(SESSION_KEY)).toBe(recordText);
    expect(plain.has(SESSION_KEY)).toBe(false);
  });

  it('prefers the protected record over a plain one', async () => {
    const { secure, plain, store } = setup();
    secure.entries.set(SESSION_KEY, recordText);
    // The two records differ in vlessUri, which shows which store the loaded session came from.
    plain.set(SESSION_KEY, JSON.stringify(session.copyWith('vless://old@h:1').toJson()));
    expect((await store.load())?.vlessUri).toBe(session.vlessUri);
  });

  it('removes a plain copy that an interrupted move left behind at the next save', async () => {
    const { secure, prefs, plain } = setup();
    plain.set(SESSION_KEY, recordText);
    const removeOnce = prefs.backend.remove.bind(prefs.backend);
    // The removal fails after the record has been copied, which leaves it in both stores, as an
    // interruption between the two steps would.
    prefs.backend.remove = () => Promise.reject(new Error('disk full'));
    await expect(new SessionStore(secure, prefs).load()).rejects.toThrow('disk full');
    expect(plain.has(SESSION_KEY)).toBe(true);
    prefs.backend.remove = removeOnce;
    await new SessionStore(secure, prefs).save(session);
    expect(plain.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the plain record when the move fails, and the failure reaches the caller', async () => {
    const { prefs, plain } = setup();
    const refusing = new MemoryProtectedStore();
    refusing.write = () => Promise.reject(new Error('keystore locked'));
    plain.set(SESSION_KEY, recordText);
    await expect(new SessionStore(refusing, prefs).load()).rejects.toThrow('keystore locked');
    // The protected write has to succeed before the plain record is removed; in the other order a
    // locked keystore would cost the user the only copy.
    expect(plain.get(SESSION_KEY)).toBe(recordText);
  });

  // Some of these are valid JSON of the wrong shape, such as null, 42 and the array. 1e999 also
  // parses, but to Infinity, so a check for the number type alone would let it through.
  it.each([
    ['empty', ''],
    ['broken JSON', '{"subscriptionUrl":'],
    ['an empty object', '{}'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['no vlessUri', JSON.stringify({ subscriptionUrl: 'https://s' })],
    ['a wrong type', recordText.replace('"deviceLimit":5', '"deviceLimit":"5"')],
    ['an endless number', recordText.replace('"deviceLimit":5', '"deviceLimit":1e999')],
    ['deeply nested', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['huge garbage', 'x'.repeat(5_000_000)],
  ])('yields nothing for a record that is %s and leaves it in place', async (_name, text) => {
    const { secure, store } = setup();
    secure.entries.set(SESSION_KEY, text);
    expect(await store.load()).toBeNull();
    expect(secure.entries.get(SESSION_KEY)).toBe(text);
  });

  it('clear removes the record from both stores', async () => {
    const { secure, plain, store } = setup();
    secure.entries.set(SESSION_KEY, recordText);
    plain.set(SESSION_KEY, recordText);
    // Both stores must be emptied: a plain record left behind would be moved into the protected
    // store by the next load, and the user would be signed in again.
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(secure.entries.size + plain.size).toBe(0);
  });

  // A damaged record reads as no session, but a store that cannot be read rejects, so the caller
  // can tell "signed out" from "unknown".
  it('lets a failing store read reach the caller', async () => {
    const { prefs } = setup();
    const broken = new MemoryProtectedStore();
    broken.read = () => Promise.reject(new Error('read refused'));
    await expect(new SessionStore(broken, prefs).load()).rejects.toThrow('read refused');
  });
});

/** A random source that counts its draws and gives 0x00, 0x01, ... 0x0f, then 0xf0 ... */
function countingRandom(): SecureRandom & { draws: number } {
  return {
    draws: 0,
    bytes(count) {
      // The first draw of 16 bytes runs from 0x00 to 0x0f and each later one from 0xf0 to 0xff, so
      // an id shows whether it came from the first draw. More than 16 bytes in a later draw would
      // wrap round to 0x00.
      const first = this.draws++ === 0 ? 0 : 0xf0;
      return Uint8Array.from({ length: count }, (_, i) => first + i);
    },
  };
}

describe('DeviceInstallId', () => {
  it('writes 16 bytes as 32 lowercase hex digits, low values with a leading zero', () => {
    // Bytes below 0x10 expose missing padding: without the leading zeros this id would have 16
    // digits, not 32.
    expect(DeviceInstallId._random(countingRandom())).toBe('000102030405060708090a0b0c0d0e0f');
    expect(DeviceInstallId._random()).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuses a random source that gives too few bytes', () => {
    // Fifteen bytes would make only 30 digits, too short for an id.
    expect(() => DeviceInstallId._random({ bytes: () => new Uint8Array(15) })).toThrow(RangeError);
  });

  it('makes an id on first use, stores it and yields the same one later', async () => {
    const prefs = memoryPreferences();
    const random = countingRandom();
    const first = await DeviceInstallId.get(prefs, random);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.backend.entries.get(INSTALL_ID_KEY)).toBe(first);
    expect(await DeviceInstallId.get(prefs, random)).toBe(first);
    // Still one draw: the second call took the stored id and did not make another.
    expect(random.draws).toBe(1);
  });

  it('makes one id for two overlapping first calls', async () => {
    const prefs = memoryPreferences();
    const random = countingRandom();
    // Both calls start before an id is stored. If each made its own, the second would draw bytes
    // from 0xf0 and the ids would differ.
    const [a, b] = await Promise.all([
      DeviceInstallId.get(prefs, random),
      DeviceInstallId.get(prefs, random),
    ]);
    expect(a).toBe(b);
    expect(random.draws).toBe(1);
  });

  const ID = '0123456789abcdef0123456789abcdef';
  // An expected value of undefined means the stored text must give way to a new id. Just 32
  // lowercase hex digits are kept: the upper-case form, a leading space and a 33rd digit each
  // fail, and three million letters "a" fail on length alone.
  it.each([
    ['keeps', ID, ID],
    ['replaces', 'abcdefg', undefined],
    ['replaces', '', undefined],
    ['replaces', 'abcdefgh', undefined],
    ['replaces', ID.toUpperCase(), undefined],
    ['replaces', ` ${ID}`, undefined],
    ['replaces', `${ID}0`, undefined],
    ['replaces', '<img src=x onerror=alert(1)>', undefined],
    ['replaces', 'a'.repeat(3_000_000), undefined],
  ])('%s a stored id %j', async (_verb, stored, expected) => {
    const prefs = memoryPreferences();
    prefs.backend.entries.set(INSTALL_ID_KEY, stored);
    const id = await DeviceInstallId.get(prefs, countingRandom());
    if (expected) expect(id).toBe(expected);
    else expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The replacement must be written back as well, or the next start would make yet another id.
    expect(prefs.backend.entries.get(INSTALL_ID_KEY)).toBe(id);
  });

  it('lets a failed write reach its caller without blocking later calls', async () => {
    const prefs = memoryPreferences();
    const setString = prefs.setString.bind(prefs);
    let refusals = 1;
    prefs.setString = (key, value) =>
      refusals-- > 0 ? Promise.reject(new Error('disk full')) : setString(key, value);
    const failed = DeviceInstallId.get(prefs, countingRandom());
    // This call starts while the first is still pending, so it must not inherit that call's
    // failure.
    const later = DeviceInstallId.get(prefs, countingRandom());
    await expect(failed).rejects.toThrow('disk full');
    expect(await later).toMatch(/^[0-9a-f]{32}$/);
  });
});
