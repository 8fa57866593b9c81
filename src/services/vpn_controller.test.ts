/*
 * Drives a `VpnController` through connecting, waiting for the tunnel, initialising and reporting
 * status. Most tests use `setup`, whose scripted core logs its calls in order in `calls`, while
 * `report` plays the plug-in's part by sending a state to the callback the controller handed over.
 * A connect therefore ends in one of three ways: a CONNECTED report, an error on the way, or the
 * time-out of about 16 s. Suites that wait run on fake timers, and the last one replaces the
 * scripted core with the browser tunnel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_TUNNEL_STATUS,
  type ParsedLink,
  type StartOptions,
  type TunnelCore,
  type TunnelStatus,
} from '../platform/tunnel/definitions';
import { makeTunnelCore } from '../platform/tunnel/tunnel_core';
import { TunnelWeb } from '../platform/tunnel/web';
import { VpnController, VpnException } from './vpn_controller';

const LINK = 'vless://uuid@vpn.example:443?security=tls#Home';
/**
 * Indented, and with user fields the controller has to correct: `alterId`, `security` and `flow`
 * are gone from the expected start configuration, `encryption` is added, and the text is compact.
 */
const RAW_CONFIG = JSON.stringify(
  {
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ users: [{ id: 'uuid', alterId: 0, security: 'auto', flow: '' }] }] },
      },
    ],
  },
  null,
  2,
);

const NO_PERMISSION = 'Разрешите VPN в системном окне Android.';
const NO_KEY = 'В этом входе нет ключа туннеля. Выйдите и войдите почтой ещё раз.';
const NOT_UP = 'Туннель не поднялся. Выключите другой VPN и нажмите ещё раз.';

/** A scripted plug-in: records its calls; `upAfterMs` reports CONNECTED that long after start (0: within it). */
function setup(
  options: { granted?: unknown; upAfterMs?: number; init?: () => Promise<void> } = {},
) {
  const calls: string[] = [];
  const starts: StartOptions[] = [];
  // A placeholder until the factory passed to `create` stores the controller's callback. `report`
  // looks the variable up at each call, so it reaches the controller although it is defined
  // earlier.
  let onStatus: (status: TunnelStatus) => void = () => {};
  const report = (state: string) => onStatus({ ...DEFAULT_TUNNEL_STATUS, state });
  const core: TunnelCore = {
    initialize: vi.fn((_o) => {
      calls.push('initialize');
      return options.init ? options.init() : Promise.resolve();
    }),
    requestPermission: vi.fn(() => {
      // Testing with `in` keeps an explicit `granted: undefined` apart from a missing option: the
      // first is passed on as no answer, the second means permission is granted.
      calls.push('permission');
      return Promise.resolve(('granted' in options ? options.granted : true) as boolean);
    }),
    parseLink: vi.fn((link: string) => {
      calls.push(`parse ${link}`);
      return parsed(RAW_CONFIG);
    }),
    start: vi.fn((o: StartOptions) => {
      calls.push('start');
      // The object itself is kept, not a copy, so a test can check the identity of what was
      // passed.
      starts.push(o);
      if (options.upAfterMs === 0) report('CONNECTED');
      else if (options.upAfterMs !== undefined)
        setTimeout(() => report('CONNECTED'), options.upAfterMs);
      return Promise.resolve();
    }),
    stop: vi.fn(() => {
      calls.push('stop');
      return Promise.resolve();
    }),
  };
  const controller = VpnController.create((callback: (status: TunnelStatus) => void) => {
    onStatus = callback;
    return core;
  });
  return { controller, core, calls, starts, report };
}

/**
 * The remark is empty, so the name expected at the start cannot come from the parsed link.
 */
const parsed = (config: string): ParsedLink => ({
  remark: '',
  fullConfiguration: () => config,
});

/** Settles a promise into a value or its error, so a rejection is never left unhandled. */
function outcome(p: Promise<unknown>): Promise<unknown> {
  // Tests with fake timers call this before they advance the clock, because the rejection happens
  // during the advance, when nothing is awaiting the promise yet.
  return p.then(
    () => 'done',
    (e: unknown) => e,
  );
}

describe('VpnException', () => {
  it('is an Error whose text is the message alone', () => {
    const e = new VpnException(NOT_UP);
    expect(e).toBeInstanceOf(Error);
    expect(String(e)).toBe(NOT_UP);
    expect(`${e}`).toBe(NOT_UP);
    // `message` set by the `Error` constructor is not enumerable; a field assigned on the class
    // would show up here.
    expect(Object.keys(e)).toEqual([]);
  });
});

describe('VpnController.connect', () => {
  it('starts with the trimmed link, the corrected configuration and the blocked apps', async () => {
    const { controller, core, calls, starts } = setup({ upAfterMs: 0 });
    const blocked = ['ru.riviruzeva.vpn', 'com.whatsapp'];
    await controller.connect(`  \n${LINK}\t\n`, blocked);
    expect(calls).toEqual(['initialize', 'permission', `parse ${LINK}`, 'start']);
    expect(core.initialize).toHaveBeenCalledWith({
      notificationIcon: { type: 'drawable', name: 'ic_vpn_notify' },
    });
    expect(starts).toEqual([
      {
        remark: 'RiviruZeva',
        blockedApps: blocked,
        config:
          '{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"users":[{"id":"uuid","encryption":"none"}]}]}}]}',
      },
    ]);
    // `toEqual` above would also accept a copy; this asks for the caller's own array.
    expect(starts[0]!.blockedApps).toBe(blocked);
  });

  // The expected calls end at `permission`, so neither parsing nor starting has happened. No
  // answer counts as a refusal, and when the link is bad as well, the permission message wins. The
  // scheme is matched in lower case only.
  it.each([
    { what: 'a refusal with a good link', granted: false, link: LINK, message: NO_PERMISSION },
    { what: 'no answer with a bad link', granted: undefined, link: '', message: NO_PERMISSION },
    { what: 'a capitalised scheme', granted: true, link: 'VLESS://uuid@h:443', message: NO_KEY },
    { what: 'an empty link', granted: true, link: '   ', message: NO_KEY },
    { what: 'another protocol', granted: true, link: 'vmess://abc', message: NO_KEY },
  ])('asks permission before it looks at the link: $what', async ({ granted, link, message }) => {
    const { controller, calls } = setup({ granted, upAfterMs: 0 });
    const e = await outcome(controller.connect(link, []));
    expect(e).toBeInstanceOf(VpnException);
    expect((e as VpnException).message).toBe(message);
    expect(calls).toEqual(['initialize', 'permission']);
  });

  it('passes a failing start on unchanged', async () => {
    // No CONNECTED report is scripted, and the same error object must come out, not one wrapped in
    // a `VpnException`.
    const { controller, core } = setup();
    const failure = new Error('core refused the configuration');
    vi.mocked(core.start).mockRejectedValueOnce(failure);
    await expect(controller.connect(LINK, [])).rejects.toBe(failure);
  });

  it('fails on a configuration that is not JSON, before starting', async () => {
    const { controller, core, calls } = setup();
    // A lone brace is incomplete JSON, so the parser's own `SyntaxError` reaches the caller.
    vi.mocked(core.parseLink).mockReturnValueOnce(parsed('{'));
    await expect(controller.connect(LINK, [])).rejects.toThrow(SyntaxError);
    expect(calls).not.toContain('start');
  });
});

describe('VpnController waiting for the tunnel', () => {
  // With a faked clock the 16 s wait takes no real time and can be stopped at an exact
  // millisecond.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('succeeds when CONNECTED comes 15 s after the start', async () => {
    const { controller } = setup({ upAfterMs: 15_000 });
    const result = outcome(controller.connect(LINK, []));
    await vi.advanceTimersByTimeAsync(15_400);
    expect(await result).toBe('done');
  });

  it('fails at about 16 s, and leaves the tunnel running', async () => {
    // The report is due at 16,500 ms but the clock stops at 16,000, so the time-out alone settles
    // the connect. The absent `stop` shows that a tunnel that is merely slow may still come up
    // afterwards.
    const { controller, calls } = setup({ upAfterMs: 16_500 });
    const result = outcome(controller.connect(LINK, []));
    await vi.advanceTimersByTimeAsync(16_000);
    const e = await result;
    expect(e).toBeInstanceOf(VpnException);
    expect((e as VpnException).message).toBe(NOT_UP);
    expect(calls).not.toContain('stop');
  });

  it.each([
    ['during the start call', 0],
    ['1 ms after it', 1],
    ['1 s after it', 1000],
    ['just before the 16 s are up', 15_999],
  ])('completes at the report itself when CONNECTED comes %s', async (_name, upAfterMs) => {
    const { controller } = setup({ upAfterMs });
    let done = false;
    void controller.connect(LINK, []).then(() => (done = true));
    // Stops 1 ms short of the report, then takes the last step. For 15,999 the connect is still
    // open at 15,998 and done at 15,999, so it is the report that ends it and not a periodic
    // check. For 0 the advance is zero and only lets pending promises run, which is enough because
    // the report came within `start`.
    await vi.advanceTimersByTimeAsync(Math.max(0, upAfterMs - 1));
    expect(done).toBe(upAfterMs === 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // No time-out is left running, and a later report finds no wait to end.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends every connect waiting at once with the one report, and none after a time-out', async () => {
    const { controller, report } = setup();
    const first = outcome(controller.connect(LINK, []));
    const second = outcome(controller.connect(LINK, []));
    await vi.advanceTimersByTimeAsync(500);
    report('CONNECTED');
    expect(await Promise.all([first, second])).toEqual(['done', 'done']);
    report('DISCONNECTED');
    // The earlier CONNECTED must not count for this connect: after DISCONNECTED no new report
    // comes, so it runs the full 16 s and fails.
    const late = outcome(controller.connect(LINK, []));
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await late).toBeInstanceOf(VpnException);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes CONNECTED in any letter case', async () => {
    const { controller, report } = setup();
    const result = outcome(controller.connect(LINK, []));
    await vi.advanceTimersByTimeAsync(800);
    // Both the wait and the `connected` getter must ignore letter case, hence the two checks
    // below.
    report('connected');
    await vi.advanceTimersByTimeAsync(400);
    expect(await result).toBe('done');
    expect(controller.connected).toBe(true);
  });
});

describe('VpnController initialisation', () => {
  it('initialises once for every caller', async () => {
    const { controller, core } = setup();
    // The calls overlap, so they have to share the initialisation still in progress; the later
    // `disconnect` reuses the finished one.
    await Promise.all([controller.ensureInit(), controller.isConnected(), controller.ensureInit()]);
    await controller.disconnect();
    expect(core.initialize).toHaveBeenCalledTimes(1);
  });

  it('remembers a failed initialisation and never tries again', async () => {
    const failure = new Error('no VPN service');
    // Each method rejects with the very same error object, and `calls` stays at `initialize`:
    // neither the permission request nor `stop` is reached.
    const { controller, core, calls } = setup({ init: () => Promise.reject(failure) });
    await expect(controller.ensureInit()).rejects.toBe(failure);
    await expect(controller.connect(LINK, [])).rejects.toBe(failure);
    await expect(controller.disconnect()).rejects.toBe(failure);
    await expect(controller.isConnected()).rejects.toBe(failure);
    expect(core.initialize).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['initialize']);
  });

  it('remembers a plug-in that throws instead of rejecting', async () => {
    const failure = new Error('thrown');
    // The throw happens before any promise exists. It must still become a rejection that is
    // remembered, or the second `ensureInit` would call the plug-in again.
    const { controller, core } = setup({
      init: () => {
        throw failure;
      },
    });
    await expect(controller.ensureInit()).rejects.toBe(failure);
    await expect(controller.ensureInit()).rejects.toBe(failure);
    expect(core.initialize).toHaveBeenCalledTimes(1);
  });
});

describe('VpnController status', () => {
  it('starts disconnected, follows reports, and stops on request', async () => {
    const { controller, report, calls } = setup();
    expect(await controller.isConnected()).toBe(false);
    report('CONNECTING');
    expect(controller.connected).toBe(false);
    report('CONNECTED');
    expect(await controller.isConnected()).toBe(true);
    await controller.disconnect();
    expect(calls).toEqual(['initialize', 'stop']);
    // Only the report tells that the tunnel is down.
    expect(controller.connected).toBe(true);
    report('DISCONNECTED');
    expect(controller.connected).toBe(false);
  });

  it('calls the listeners registered when a report began', () => {
    const { controller, report } = setup();
    const heard: string[] = [];
    const late = () => heard.push('late');
    const second = () => heard.push('second');
    // Changes the list in the middle of a report. That report still reaches `second`, already
    // removed, and skips `late`, just added; both changes take effect from the next report on.
    const first = () => {
      heard.push('first');
      controller.addListener(late);
      controller.removeListener(second);
    };
    controller.addListener(first);
    controller.addListener(second);
    report('CONNECTING');
    expect(heard).toEqual(['first', 'second']);
    // Emptied in place, because the listeners push into this same array.
    heard.length = 0;
    controller.removeListener(first);
    report('CONNECTED');
    expect(heard).toEqual(['late']);
  });

  it('calls the listeners for every report, also one that repeats the last state', () => {
    const { controller, report } = setup();
    const heard: boolean[] = [];
    // Reads the getter inside the listener, so the list also proves that the state is updated
    // before the listeners are called.
    controller.addListener(() => heard.push(controller.connected));
    report('DISCONNECTED');
    report('DISCONNECTED');
    report('CONNECTED');
    report('CONNECTED');
    report('connected');
    report('DISCONNECTED');
    expect(heard).toEqual([false, false, true, true, true, false]);
  });

  it('keeps a listener added twice until removed twice', () => {
    const { controller, report } = setup();
    const action = vi.fn();
    controller.addListener(action);
    // Two registrations give 2 calls for the first report. One removal leaves one, so the next
    // report brings the total to 3. Of the two removals after that, the first takes the last
    // registration and the second finds nothing and does no harm.
    controller.addListener(action);
    report('CONNECTING');
    expect(action).toHaveBeenCalledTimes(2);
    controller.removeListener(action);
    report('CONNECTED');
    expect(action).toHaveBeenCalledTimes(3);
    controller.removeListener(action);
    controller.removeListener(action);
    report('DISCONNECTED');
    expect(action).toHaveBeenCalledTimes(3);
  });
});

describe('VpnController over the browser tunnel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('connects with a real link, hears the drop, and the tunnel got the corrected configuration', async () => {
    const tunnel = new TunnelWeb({});
    // The factory has the same shape as in `setup`, so the controller runs unchanged over a real
    // link parser and the browser's stand-alone tunnel.
    const controller = VpnController.create((onStatus) => makeTunnelCore(tunnel, onStatus));
    const heard = vi.fn();
    controller.addListener(heard);
    const link =
      'vless://3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f@vpn.example.com:443' +
      '?encryption=none&security=tls&sni=vpn.example.com&type=tcp#Дом';
    const result = outcome(controller.connect(link, ['ru.riviruzeva.vpn']));
    // Two seconds of faked time are enough for this tunnel to report CONNECTED, well inside the 16
    // s limit.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe('done');
    expect(controller.connected).toBe(true);

    const started = tunnel.dev.lastStart()!;
    // The link calls itself "Дом", yet the tunnel is started under the fixed name.
    expect(started).toMatchObject({ remark: 'RiviruZeva', blockedApps: ['ru.riviruzeva.vpn'] });
    expect(started.config).not.toContain('\n');
    // Looks for leftovers that the correction has to remove from the generated configuration:
    // `alterId`, a false `show` and an empty `publicKey`.
    expect(started.config).not.toMatch(/"alterId"|"show":false|"publicKey":""/);

    // Connecting has already called the listener; clearing the count leaves just the drop, which
    // is reported within the `dropTunnel` call, without advancing the clock.
    heard.mockClear();
    tunnel.dev.dropTunnel();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(controller.connected).toBe(false);
  });
});
