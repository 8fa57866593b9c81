/*
 * Checks ConnectionClock through a preferences store and a clock that the case controls. setup()
 * returns the store next to the subject, so a case can compare the raw entries left by start() and
 * clear() with what read() and held() answer. The key names are repeated as literals, so renaming
 * one in the class breaks these cases, just as it would orphan values already stored on a device.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { ConnectionClock } from './connection_clock';

const SINCE = 'riviruzeva.connectedSince';
const HOLD = 'riviruzeva.vpnHold';

function setup(now = 1_750_000_000_123.9) {
  const store = memoryPreferences();
  // The arrow given to the subject reads this object at call time, so assigning clock.now changes
  // what the next start() records.
  const clock = { now };
  return { store, clock, subject: new ConnectionClock(store, () => clock.now) };
}

describe('ConnectionClock', () => {
  it('reads nothing and not held on a fresh installation', async () => {
    const { subject } = setup();
    expect(await subject.read()).toBeNull();
    expect(await subject.held()).toBe(false);
  });

  it('start stores whole milliseconds and the hold flag, and reads them back', async () => {
    // The .9 proves the rounding direction: Math.floor gives 1750000000123, where rounding to
    // nearest would give 1750000000124.
    const { store, subject } = setup(1_750_000_000_123.9);
    await subject.start();
    expect(store.backend.entries.get(SINCE)).toBe('1750000000123');
    expect(await store.getInt(SINCE)).toBe(1_750_000_000_123);
    expect(await store.getBool(HOLD)).toBe(true);
    expect((await subject.read())?.getTime()).toBe(1_750_000_000_123);
    expect(await subject.held()).toBe(true);
  });

  it('a second start replaces the time', async () => {
    const { clock, subject } = setup(1000);
    await subject.start();
    clock.now = 5000;
    await subject.start();
    expect((await subject.read())?.getTime()).toBe(5000);
  });

  it('clear removes the time and writes false, not nothing', async () => {
    const { store, subject } = setup();
    await subject.start();
    await subject.clear();
    expect(store.backend.entries.has(SINCE)).toBe(false);
    // held() answers false for a missing flag too, so the stored value itself has to be read here.
    expect(await store.getBool(HOLD)).toBe(false);
    expect(await subject.read()).toBeNull();
    expect(await subject.held()).toBe(false);
  });

  it('reads what an earlier run of the app stored', async () => {
    const { store } = setup();
    const yesterday = Date.now() - 24 * 3600_000;
    await new ConnectionClock(store, () => yesterday).start();
    const later = new ConnectionClock(store);
    expect((await later.read())?.getTime()).toBe(yesterday);
    expect(await later.held()).toBe(true);
  });

  it('fails on a stored time beyond the range of dates', async () => {
    const { store, subject } = setup();
    // A Date reaches 8.64e15 ms at most; one more makes it invalid, and read() turns that into the
    // RangeError.
    await store.setInt(SINCE, 8.64e15 + 1);
    await expect(subject.read()).rejects.toThrow(RangeError);
  });
});
