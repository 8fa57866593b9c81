/*
 * Checks how `InstalledApps` stores the allow list, turns it into the packages kept outside the
 * tunnel, and parses the phone's raw listing. `setup` builds an in-memory store and a mocked
 * channel, and passing both as `deps` keeps the platform defaults out of play. Tests of blocked
 * packages first save an allow list through the same store, since `blockedPackages` reads it back
 * before deciding whether to ask the channel.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InstalledAppsChannel } from '../platform/installed_apps';
import { memoryPreferences } from '../platform/preferences';
import { InstalledApps, type AppRegistryDeps } from './installed_apps';

/**
 * Has to equal `APP_PACKAGE`, which `blockedPackages` puts first in its result.
 */
const SELF = 'ru.riviruzeva.vpn';

function setup(answer: unknown = []) {
  const listApps = vi.fn<InstalledAppsChannel['listApps']>(() => Promise.resolve(answer));
  const store = memoryPreferences();
  const deps: AppRegistryDeps = { store, channel: { listApps } };
  return { store, listApps, deps };
}

/**
 * The icon is a plain integer list, so `readIcon` takes its converting branch here rather than
 * returning a `Uint8Array` as it is.
 */
const entry = (pkg: string) => ({ package: pkg, name: pkg.toUpperCase(), icon: [1, 2] });

describe('InstalledApps allow list', () => {
  it('stores a sorted list without repeats under vpn_app_allow', async () => {
    const { store, deps } = setup();
    // The default sort compares UTF-16 codes: B is 66, a 97, b 98 and ä 228. A locale-aware sort
    // would give another order and change the stored text.
    await InstalledApps.save(new Set(['b', 'a', 'B', 'ä']), deps);
    expect(store.backend.entries.get('vpn_app_allow')).toBe('["B","a","b","ä"]');
    await InstalledApps.save(['z', 'z'], deps);
    expect(await store.getStringList('vpn_app_allow')).toEqual(['z']);
    expect(await InstalledApps.selected(deps)).toEqual(new Set(['z']));
  });

  it('an empty set stores an empty list', async () => {
    const { store, deps } = setup();
    await InstalledApps.save(new Set(['a']), deps);
    await InstalledApps.save(new Set(), deps);
    expect(store.backend.entries.get('vpn_app_allow')).toBe('[]');
    expect(await InstalledApps.selected(deps)).toEqual(new Set());
  });

  it('is empty when nothing is stored', async () => {
    expect(await InstalledApps.selected(setup().deps)).toEqual(new Set());
  });
});

describe('InstalledApps.blockedPackages', () => {
  it('without an allow list keeps only the app outside and does not ask the phone', async () => {
    const { deps, listApps, store } = setup();
    expect(await InstalledApps.blockedPackages(deps)).toEqual([SELF]);
    // A missing key and a stored empty list both give a set of size 0, and `blockedPackages`
    // returns before it reaches `list`.
    await store.setStringList('vpn_app_allow', []);
    expect(await InstalledApps.blockedPackages(deps)).toEqual([SELF]);
    expect(listApps).not.toHaveBeenCalled();
  });

  it.each([
    { allowed: ['a'], want: [SELF, 'b', 'c'] },
    { allowed: [SELF], want: [SELF, 'a', 'b', 'c'] },
    { allowed: ['gone.app'], want: [SELF, 'a', 'b', 'c'] },
    { allowed: ['c', 'a', 'b'], want: [SELF] },
  ])('allowing $allowed keeps $want outside, in listing order', async ({ allowed, want }) => {
    // The app's own package sits in mid-listing to show that it isn't added twice. With `a`
    // allowed, the loop skips `a`, adds `b`, skips SELF because it already leads the result, and
    // adds `c`.
    const { deps } = setup([entry('a'), entry('b'), entry(SELF), entry('c')]);
    await InstalledApps.save(allowed, deps);
    expect(await InstalledApps.blockedPackages(deps)).toEqual(want);
  });

  it('fails with the listing when the allow list is not empty', async () => {
    const { deps } = setup('not a list');
    await InstalledApps.save(['a'], deps);
    await expect(InstalledApps.blockedPackages(deps)).rejects.toThrow(TypeError);
  });
});

describe('InstalledApps.list', () => {
  it('reads entries in order, skipping what is not a map', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    // Text, null, arrays and byte views are skipped, but `{}` counts as a map without fields and
    // becomes an app with empty values.
    const { deps } = setup([
      { package: 'a', name: 'Альфа', icon: png },
      'junk',
      null,
      [1, 2],
      png,
      { package: 'b', name: null },
      new Map<unknown, unknown>([
        ['package', 'c'],
        ['icon', [0, 255, 256, 300, -1]],
      ]),
      {},
    ]);
    const apps = await InstalledApps.list(deps);
    // Integers keep their low 8 bits: 256 becomes 0, 300 becomes 44 and -1 becomes 255.
    expect(apps.map((a) => [a.package, a.name, [...a.icon]])).toEqual([
      ['a', 'Альфа', [137, 80, 78, 71]],
      ['b', '', []],
      ['c', '', [0, 255, 0, 44, 255]],
      ['', '', []],
    ]);
    // The freeze is shallow: fields can't be reassigned, yet the icon's bytes stay writable.
    expect(Object.isFrozen(apps[0])).toBe(true);
  });

  it.each([null, undefined])('takes a missing answer (%s) as no apps', async (answer) => {
    expect(await InstalledApps.list(setup(answer).deps)).toEqual([]);
  });

  it('asks the phone on every call', async () => {
    const { deps, listApps } = setup([entry('a')]);
    await InstalledApps.list(deps);
    await InstalledApps.list(deps);
    expect(listApps).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an answer that is not a list', { apps: [] }],
    ['a package that is not text', [entry('a'), { package: 7 }]],
    ['a name that is not text', [{ package: 'a', name: ['x'] }]],
    ['an icon of text', [{ package: 'a', icon: 'iVBOR' }]],
    ['an icon list with a non-integer', [{ package: 'a', icon: [1, 2.5] }]],
    ['a key that is not text', [new Map<unknown, unknown>([[1, 'x']])]],
  ])('fails the whole listing on %s', async (_what, answer) => {
    // One bad entry throws out of the loop, so even the valid `a` before the numeric package is
    // lost with it.
    await expect(InstalledApps.list(setup(answer).deps)).rejects.toThrow(TypeError);
  });

  it('passes a failed channel call on unchanged', async () => {
    const failure = new Error('MissingPluginException');
    const deps: AppRegistryDeps = {
      store: memoryPreferences(),
      channel: { listApps: () => Promise.reject(failure) },
    };
    // `toBe` compares identity, so wrapping the error in a new one would fail here.
    await expect(InstalledApps.list(deps)).rejects.toBe(failure);
  });
});
