/*
 * Checks the split-tunnel page's state without drawing anything: the pure filtering and ordering
 * of apps, the load, and the switching with its stored writes and snack bar. A fake registry
 * stands in for the app registry and holds each accepted write until the test settles it, so a
 * test can look at the state between a switch and its write. The usual path is to load a state,
 * toggle without awaiting, drain the registry, then await the toggles; awaiting a toggle before
 * its held write is let through would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneApp } from '../../services/installed_apps';
import { Ui } from '../../ui/ui';
import {
  APPLIES_AFTER_RECONNECT,
  LOAD_FAILED,
  NOTHING_SELECTED,
  SplitTunnelScreenState,
  visibleApps,
  type SplitTunnelRegistry,
} from './split_tunnel_state';

const app = (pkg: string, name: string): PhoneApp => ({
  package: pkg,
  name,
  icon: new Uint8Array(0),
});

const telegram = app('org.telegram.messenger', 'Telegram');
const vk = app('com.vkontakte.android', 'ВКонтакте');
const sber = app('ru.sberbankmobile', 'СберБанк');
const youtube = app('com.google.android.youtube', 'YouTube');
const chrome = app('com.android.chrome', 'chrome');
/**
 * Deliberately out of list order, and "chrome" is lower-case: compared by raw character codes it
 * would follow "YouTube", so its place at the front shows that letter case is ignored.
 */
const APPS = [telegram, vk, sber, youtube, chrome];

const names = (apps: readonly PhoneApp[]) => apps.map((a) => a.name);

/** A registry whose writes land only when the test lets them, the way a slow store does. */
class FakeRegistry implements SplitTunnelRegistry {
  /**
   * Holds what the last landed write carried. It starts empty whatever allow list the constructor
   * was given, so it tells only about writes.
   */
  stored = new Set<string>();
  pending: Array<{ land: () => void; fail: (e: Error) => void }> = [];
  /**
   * A refused save rejects at once and never joins `pending`, so a toggle that meets it finishes
   * without a drain.
   */
  failSaves = false;

  /**
   * An Error in place of a value makes the matching read reject. The promise is created only when
   * the read is called, so a failing registry can be built in a test table without an unhandled
   * rejection.
   */
  constructor(
    private readonly apps: PhoneApp[] | Error = APPS,
    private readonly allowed: string[] | Error = [],
  ) {}

  list(): Promise<PhoneApp[]> {
    return this.apps instanceof Error ? Promise.reject(this.apps) : Promise.resolve(this.apps);
  }

  selected(): Promise<Set<string>> {
    return this.allowed instanceof Error
      ? Promise.reject(this.allowed)
      : Promise.resolve(new Set(this.allowed));
  }

  save(allowed: Iterable<string>): Promise<void> {
    // Copied at the call, so what lands is the set as it was when the save began.
    const copy = new Set(allowed);
    if (this.failSaves) return Promise.reject(new Error('store refused'));
    return new Promise((resolve, reject) => {
      this.pending.push({
        land: () => {
          this.stored = copy;
          resolve();
        },
        fail: reject,
      });
    });
  }

  /** Lets every write through, in the order they arrive, until none is waiting. */
  async drain(): Promise<void> {
    // The flush comes before each look because the next save is called only after the previous one
    // has settled and the promise chain has moved on. The bound of 20 ends the loop even if saves
    // kept arriving.
    for (let i = 0; i < 20; i++) {
      await flush();
      const next = this.pending.shift();
      if (!next) return;
      next.land();
    }
  }
}

/**
 * Runs queued promise callbacks by yielding five times. It uses no timer, so it also works while
 * the fake timers are on.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Returns the state after its load has settled. The tunnel object is the very one the state holds,
 * so a test can flip `connected` later; passing undefined for the registry gives a fresh one.
 */
async function loaded(registry = new FakeRegistry(), connected = false, ui = new Ui()) {
  const tunnel = { connected };
  const state = new SplitTunnelScreenState(ui, registry, tunnel);
  state.start();
  await flush();
  return { state, registry, tunnel, ui };
}

describe('the visible list', () => {
  it.each([
    ['', ['chrome', 'Telegram', 'YouTube', 'ВКонтакте', 'СберБанк']],
    ['   \t', ['chrome', 'Telegram', 'YouTube', 'ВКонтакте', 'СберБанк']],
    ['  TELE ', ['Telegram']],
    ['вкон', ['ВКонтакте']],
    ['БАНК', ['СберБанк']],
    ['e', ['chrome', 'Telegram', 'YouTube']],
    ['google', []], // the package name is not searched
    ['nothing like it', []],
  ])('search %j shows %j', (query, expected) => {
    expect(names(visibleApps(APPS, new Set(), query))).toEqual(expected);
  });

  it('puts switched-on apps first, each group by lower-cased name in code order', () => {
    const allowed = new Set([sber.package, youtube.package]);
    // Code order, not the locale's: Latin before Cyrillic, and letter case does not count.
    expect(names(visibleApps(APPS, allowed, ''))).toEqual([
      'YouTube',
      'СберБанк',
      'chrome',
      'Telegram',
      'ВКонтакте',
    ]);
  });

  it('orders by character codes where the locale would not', () => {
    // A Russian collation puts "ё" right after "е"; its code comes after "я".
    const apps = [app('a', 'Ёжик'), app('b', 'Жук'), app('c', 'яблоко')];
    // Lower-cased, the first letters are ж (U+0436), я (U+044F) and ё (U+0451), which gives this
    // order.
    expect(names(visibleApps(apps, new Set(), ''))).toEqual(['Жук', 'яблоко', 'Ёжик']);
  });

  it('lower-cases beyond ASCII without the locale', () => {
    const apps = [app('a', 'ЁЛКА'), app('b', 'İstanbul'), app('c', 'ÆRØ')];
    expect(names(visibleApps(apps, new Set(), 'ёлк'))).toEqual(['ЁЛКА']);
    expect(names(visibleApps(apps, new Set(), 'ærø'))).toEqual(['ÆRØ']);
  });
});

describe('loading', () => {
  it('shows the listed apps and the stored allow list', async () => {
    const { state } = await loaded(new FakeRegistry(APPS, [vk.package]));
    expect(state.loading).toBe(false);
    expect(state.error).toBeNull();
    expect(state.header).toBe('В туннеле: 1');
    expect(names(state.visible)).toEqual([
      'ВКонтакте',
      'chrome',
      'Telegram',
      'YouTube',
      'СберБанк',
    ]);
  });

  it('counts a stored app that is gone but shows no row for it', async () => {
    const { state } = await loaded(new FakeRegistry(APPS, ['com.removed', telegram.package]));
    // The header takes the size of the allow list, 2 here, while the rows are built from the five
    // listed apps alone.
    expect(state.header).toBe('В туннеле: 2');
    expect(state.visible).toHaveLength(APPS.length);
  });

  it('reads nothing stored as nothing selected', async () => {
    const { state } = await loaded();
    expect(state.header).toBe(NOTHING_SELECTED);
    expect(state.allowed.size).toBe(0);
  });

  it.each([
    ['the listing', new FakeRegistry(new Error('no handler'), [telegram.package])],
    ['the allow list', new FakeRegistry(APPS, new Error('bad value'))],
  ])('shows the failure text when %s cannot be read', async (_what, registry) => {
    const { state } = await loaded(registry);
    expect(state.loading).toBe(false);
    expect(state.error).toBe(LOAD_FAILED);
    // Holds even with Telegram stored: the listing is read first, so its failure skips the allow
    // list. In the other case the listing succeeds but is dropped, as nothing is assigned until
    // both reads are done.
    expect(state.header).toBe(NOTHING_SELECTED);
    expect(state.visible).toEqual([]);
  });

  it('is still loading, and stays quiet, when the page goes first', async () => {
    const state = new SplitTunnelScreenState(new Ui(), new FakeRegistry(), { connected: false });
    const seen = vi.fn();
    state.subscribe(seen);
    state.start();
    // The second call returns at the started flag.
    state.start();
    state.dispose();
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(state.loading).toBe(true);
  });
});

describe('switching', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves switched apps to the top at once and counts them', async () => {
    const { state, registry } = await loaded();
    // Not awaited, because the new set is in place before the toggle's first await; the header and
    // the order can be read straight away.
    void state._toggle(sber, true);
    void state._toggle(telegram, true);
    expect(state.header).toBe('В туннеле: 2');
    expect(names(state.visible).slice(0, 2)).toEqual(['Telegram', 'СберБанк']);
    void state._toggle(telegram, false);
    void state._toggle(sber, false);
    expect(state.header).toBe(NOTHING_SELECTED);
    await registry.drain();
    expect(registry.stored).toEqual(new Set());
  });

  it('orders a searched list again when a shown app is switched, and keeps that order for the next search', async () => {
    const { state } = await loaded();
    state.setSearch('e');
    expect(names(state.visible)).toEqual(['chrome', 'Telegram', 'YouTube']);
    void state._toggle(youtube, true);
    expect(names(state.visible)).toEqual(['YouTube', 'chrome', 'Telegram']);
    state.setSearch('');
    expect(names(state.visible)).toEqual([
      'YouTube',
      'chrome',
      'Telegram',
      'ВКонтакте',
      'СберБанк',
    ]);
  });

  it('stores the final set after quick switches, one write at a time', async () => {
    const { state, registry } = await loaded(new FakeRegistry(APPS, [vk.package]));
    const toggles = [
      state._toggle(telegram, true),
      state._toggle(sber, true),
      state._toggle(vk, false),
      state._toggle(telegram, false),
    ];
    await flush();
    expect(registry.pending).toHaveLength(1); // the next write waits for this one
    await registry.drain();
    await Promise.all(toggles);
    // From {vk} the switches lead to {sber}. A save reads the current set when its turn comes, not
    // when its switch was made, so even the first write already carries {sber}.
    expect(registry.stored).toEqual(new Set([sber.package]));
  });

  it('keeps a switch whose write failed and stores the set with the next one', async () => {
    const { state, registry, ui } = await loaded(undefined, true);
    registry.failSaves = true;
    // Resolves although the save was refused, since the toggle catches the failure and returns
    // before the snack bar.
    await state._toggle(telegram, true);
    expect(state.allowed.has(telegram.package)).toBe(true);
    expect(ui.snacks.message).toBeNull();
    registry.failSaves = false;
    const next = state._toggle(sber, true);
    await registry.drain();
    await next;
    expect(registry.stored).toEqual(new Set([telegram.package, sber.package]));
    expect(ui.snacks.message?.text).toBe(APPLIES_AFTER_RECONNECT);
  });

  it('says nothing while the tunnel is down', async () => {
    const { state, registry, ui } = await loaded(undefined, false);
    const done = state._toggle(telegram, true);
    await registry.drain();
    await done;
    expect(ui.snacks.message).toBeNull();
  });

  it('replaces the snack bar on each switch while the tunnel is up, without a queue', async () => {
    const { state, registry, ui } = await loaded(undefined, true);
    const first = state._toggle(telegram, true);
    await registry.drain();
    await first;
    const firstKey = ui.snacks.message?.key;
    vi.advanceTimersByTime(3000);
    const second = state._toggle(sber, true);
    await registry.drain();
    await second;
    expect(ui.snacks.message?.text).toBe(APPLIES_AFTER_RECONNECT);
    expect(ui.snacks.message?.key).not.toBe(firstKey);
    // The clock now stands at 6999 ms, past the 4000 ms the first message would have had, so the
    // second must have started its own full time at 3000.
    vi.advanceTimersByTime(3999);
    expect(ui.snacks.message).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ui.snacks.message).toBeNull(); // nothing was waiting behind it
  });

  it('reads the tunnel when the write lands, and shows nothing once the page is gone', async () => {
    const { state, registry, tunnel, ui } = await loaded(undefined, false);
    const early = state._toggle(telegram, true);
    // Set after the switch but before its write lands; the message appears because `connected` is
    // read only after the write.
    tunnel.connected = true;
    await registry.drain();
    await early;
    expect(ui.snacks.message?.text).toBe(APPLIES_AFTER_RECONNECT);
    // Clears the first message, so that the null at the end speaks for the second switch.
    ui.snacks.hide();
    const late = state._toggle(sber, true);
    // Disposing does not cancel the queued save: Sber is still stored, and only the message is
    // held back.
    state.dispose();
    await registry.drain();
    await late;
    expect(registry.stored).toEqual(new Set([telegram.package, sber.package]));
    expect(ui.snacks.message).toBeNull();
  });
});
