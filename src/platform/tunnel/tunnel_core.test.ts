/*
 * Checks the object made by makeTunnelCore against a scripted plug-in, without any native code.
 * Calls travel down through the core to the fake's methods, while reports travel up: the fake
 * keeps the listener that the core registers, and the core tidies each report before handing it to
 * the test's callback. That listener exists only once initialize has been called, so a report sent
 * earlier goes nowhere. The initialisation tests swap in their own initialize and use fake timers,
 * which they restore in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StartOptions, TunnelNativePlugin, TunnelStatus } from './definitions';
import { LinkError } from './link_error';
import { INITIALIZE_WAIT_MS, makeTunnelCore } from './tunnel_core';

/** A scripted native side that records what it was asked and can report a status. */
function fakePlugin(...answer: [unknown?]) {
  // The rest parameter tells "no argument" from an explicit undefined: fakePlugin() grants
  // permission, while fakePlugin(undefined) answers undefined.
  const permission = answer.length ? answer[0] : { granted: true };
  // One log shared by two methods, because separate mocks do not show directly which was called
  // first.
  const calls: string[] = [];
  let listener: ((status: TunnelStatus) => void) | undefined;
  const plugin: TunnelNativePlugin = {
    initialize: vi.fn(() => {
      calls.push('initialize');
      return Promise.resolve();
    }),
    requestPermission: () => Promise.resolve(permission as { granted: boolean }),
    start: vi.fn((_options: StartOptions) => Promise.resolve()),
    stop: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((_event: 'status', l: (status: TunnelStatus) => void) => {
      calls.push('addListener');
      listener = l;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  // Takes unknown so that tests can send malformed reports.
  const report = (status: unknown) => listener?.(status as TunnelStatus);
  return { plugin, calls, report };
}

const icon = { notificationIcon: { type: 'drawable' as const, name: 'ic_vpn_notify' } };

describe('makeTunnelCore', () => {
  it('listens before the native side starts up, once, and forwards every report', async () => {
    const { plugin, calls, report } = fakePlugin();
    const seen: TunnelStatus[] = [];
    const core = makeTunnelCore(plugin, (s) => seen.push(s));
    await core.initialize(icon);
    await core.initialize(icon);
    // The second initialize reuses the listener but still reaches the native side.
    expect(calls).toEqual(['addListener', 'initialize', 'initialize']);
    expect(plugin.initialize).toHaveBeenCalledWith(icon);
    report({
      duration: 3,
      uploadSpeed: 1,
      downloadSpeed: 2,
      uploadBytes: 10,
      downloadBytes: 20,
      state: 'CONNECTED',
    });
    // A duration that is not a number becomes 0, while any string is kept as the state, lower case
    // included. The undefined report below falls back to the default state.
    report({ state: 'connecting', duration: 'soon' });
    report(undefined);
    expect(seen).toEqual([
      {
        duration: 3,
        uploadSpeed: 1,
        downloadSpeed: 2,
        uploadBytes: 10,
        downloadBytes: 20,
        state: 'CONNECTED',
      },
      {
        duration: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        uploadBytes: 0,
        downloadBytes: 0,
        state: 'connecting',
      },
      {
        duration: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        uploadBytes: 0,
        downloadBytes: 0,
        state: 'DISCONNECTED',
      },
    ]);
  });

  // Only the boolean true counts: the string 'true', a missing field and a missing answer are all
  // refusals.
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: 'true' }, false],
    [{}, false],
    [undefined, false],
    [null, false],
  ])('permission answer %j counts as %s', async (answer, expected) => {
    const core = makeTunnelCore(fakePlugin(answer).plugin, () => {});
    expect(await core.requestPermission()).toBe(expected);
  });

  it('passes start and stop to the native side unchanged', async () => {
    const { plugin } = fakePlugin();
    const core = makeTunnelCore(plugin, () => {});
    const options = { remark: 'RiviruZeva', config: '{}', blockedApps: ['ru.riviruzeva.app'] };
    await core.start(options);
    await core.stop();
    expect(plugin.start).toHaveBeenCalledWith(options);
    expect(plugin.stop).toHaveBeenCalledOnce();
  });

  it('reads links with the TypeScript reader', () => {
    const core = makeTunnelCore(fakePlugin().plugin, () => {});
    const parsed = core.parseLink(
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@example.com:443#Home',
    );
    expect(parsed.remark).toBe('Home');
    // Matches the text itself, so the space after the colon matters too.
    expect(parsed.fullConfiguration()).toContain('"protocol": "tun"');
    expect(() => core.parseLink('vless://nobody@example.com:443')).toThrow(LinkError);
  });
});

describe('makeTunnelCore initialisation', () => {
  it('stops waiting for a native side that never answers, and still hears it report later', async () => {
    // Must come before initialize, so that the timer of its wait is a fake one and five seconds
    // pass instantly.
    vi.useFakeTimers();
    try {
      const { plugin, report } = fakePlugin();
      plugin.initialize = vi.fn(() => new Promise<void>(() => undefined));
      const seen: string[] = [];
      const core = makeTunnelCore(plugin, (s) => seen.push(s.state));
      let done = false;
      // The flag lets the test look at the promise while it is still pending.
      const init = core.initialize(icon).then(() => (done = true));
      // At 4999 ms the wait must still hold; one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(INITIALIZE_WAIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await init;
      expect(done).toBe(true);
      report({ state: 'CONNECTED' });
      expect(seen).toEqual(['CONNECTED']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes on a refusal that comes in time, and ignores one that comes after the wait', async () => {
    vi.useFakeTimers();
    try {
      const { plugin } = fakePlugin();
      plugin.initialize = vi.fn(() => Promise.reject(new Error('unbound')));
      await expect(makeTunnelCore(plugin, () => undefined).initialize(icon)).rejects.toThrow(
        'unbound',
      );
      // The placeholder is replaced when the core calls initialize. That happens after it has
      // awaited the listener, and so during the timer advance below.
      let refuse: (e: Error) => void = () => undefined;
      plugin.initialize = vi.fn(() => new Promise<void>((_, reject) => (refuse = reject)));
      const init = makeTunnelCore(plugin, () => undefined).initialize(icon);
      await vi.advanceTimersByTimeAsync(INITIALIZE_WAIT_MS);
      await expect(init).resolves.toBeUndefined();
      refuse(new Error('too late'));
      // Lets pending promise callbacks run inside the test, so an unhandled late rejection would
      // show up here.
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
