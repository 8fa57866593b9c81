/*
 * Drives the browser tunnel through the calls the app makes and through its test controls, then
 * checks the configuration test that guards its start. Status reports reach a listener, which
 * gathers them in order, so most cases compare the whole sequence of states rather than only the
 * last one. The connecting delay runs on fake timers, so time moves only when a case advances it.
 * The last groups call `configProblem` directly, first with hand-made configurations and then with
 * ones built from links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TUNNEL_STATUS, type StartOptions, type TunnelStatus } from './definitions';
import { coreConfig } from '../../services/core_config';
import { parseLink } from './tunnel_core';
import { configProblem, TunnelWeb, type DevHost } from './web';

/**
 * About the least that `configProblem` accepts: a VLESS outbound whose server has a non-empty
 * address and a user with a non-empty id, and a TUN as the only inbound. Ids are not checked for
 * form here, so "uuid" passes; further outbounds such as "freedom" are allowed.
 */
const GOOD_CONFIG = JSON.stringify({
  inbounds: [{ tag: 'tun-in', protocol: 'tun', settings: { name: 'tun0', MTU: 9000 } }],
  outbounds: [
    {
      protocol: 'vless',
      settings: {
        vnext: [{ address: 'vpn.example', port: 443, users: [{ id: 'uuid', encryption: 'none' }] }],
      },
    },
    { protocol: 'freedom', tag: 'direct' },
  ],
});

const START: StartOptions = {
  remark: 'RiviruZeva',
  config: GOOD_CONFIG,
  blockedApps: ['ru.riviruzeva.vpn'],
};

/**
 * Gives a tunnel that is ready to start. Neither listening nor initialising sends a report, so
 * `seen` is still empty when a case begins.
 */
async function setup() {
  const host: DevHost = {};
  const tunnel = new TunnelWeb(host);
  const seen: TunnelStatus[] = [];
  await tunnel.addListener('status', (s: TunnelStatus) => seen.push(s));
  await tunnel.initialize({ notificationIcon: { type: 'drawable', name: 'ic_vpn_notify' } });
  const dev = host.riviruzevaDev!;
  // A function, so each call reads the reports gathered up to that moment.
  const states = () => seen.map((s) => s.state);
  return { tunnel, dev, seen, states };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TunnelWeb', () => {
  it('installs its controls on the host', () => {
    const host: DevHost = {};
    const tunnel = new TunnelWeb(host);
    expect(host.riviruzevaDev).toBe(tunnel.dev);
    expect(host.riviruzevaDev?.state()).toBe('DISCONNECTED');
    expect(host.riviruzevaDev?.lastStart()).toBeNull();
  });

  it('connects after a short delay, reports nothing more while up, and stops', async () => {
    const { tunnel, dev, seen, states } = await setup();
    await tunnel.start(START);
    expect(states()).toEqual(['CONNECTING']);
    // The default delay is 300 ms, so this goes well past the timer that reports CONNECTED.
    await vi.advanceTimersByTimeAsync(1000);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
    await tunnel.stop();
    expect(dev.state()).toBe('DISCONNECTED');
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    expect(seen.at(-1)).toEqual(DEFAULT_TUNNEL_STATUS);
  });

  it('records the last start, as a copy', async () => {
    const { tunnel, dev } = await setup();
    const options = { ...START, blockedApps: ['ru.riviruzeva.vpn', 'com.whatsapp'] };
    await tunnel.start(options);
    // Changes the caller's own array after the start. Spreading the options alone would share that
    // array, and the recorded start would change with it.
    options.blockedApps.push('later.change');
    expect(dev.lastStart()).toEqual({
      ...START,
      blockedApps: ['ru.riviruzeva.vpn', 'com.whatsapp'],
    });
  });

  it('drops a running tunnel with a DISCONNECTED report, once', async () => {
    const { tunnel, dev, states } = await setup();
    await tunnel.start(START);
    await vi.advanceTimersByTimeAsync(1000);
    dev.dropTunnel();
    // The first drop has already set the state to DISCONNECTED, so this one returns before
    // reporting.
    dev.dropTunnel();
    await vi.advanceTimersByTimeAsync(3000);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTED']);
  });

  it('a drop while connecting cancels the coming CONNECTED', async () => {
    const { tunnel, dev, states } = await setup();
    await tunnel.start(START);
    // The drop clears the pending timer; otherwise CONNECTED would follow DISCONNECTED 300 ms
    // later.
    dev.dropTunnel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(states()).toEqual(['CONNECTING', 'DISCONNECTED']);
  });

  it('delays CONNECTED as told, or forever', async () => {
    const { tunnel, dev, states } = await setup();
    dev.delayConnected(20_000);
    await tunnel.start(START);
    // One millisecond short of the delay: 19,999 ms still shows CONNECTING, and the next
    // millisecond completes the 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(dev.state()).toBe('CONNECTING');
    await vi.advanceTimersByTimeAsync(1);
    expect(dev.state()).toBe('CONNECTED');
    // The delay is read when a start is made, so it must be set before the call. With Infinity no
    // timer is set at all.
    dev.delayConnected(Infinity);
    await tunnel.start(START);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dev.state()).toBe('CONNECTING');
    expect(states().filter((s) => s === 'CONNECTED')).toHaveLength(1);
  });

  it('comes up when told, once, and only from connecting', async () => {
    const { tunnel, dev, states } = await setup();
    // Nothing has been started, so the state is DISCONNECTED and the control does nothing.
    dev.comeUp();
    expect(states()).toEqual([]);
    dev.delayConnected(Infinity);
    await tunnel.start(START);
    dev.comeUp();
    dev.comeUp();
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
    // The start's own report does not follow later.
    dev.delayConnected(100);
    // Starting while connected reports CONNECTING again, which lets `comeUp` act a second time. It
    // also clears the 100 ms timer, so the 1000 ms below add no further CONNECTED.
    await tunnel.start(START);
    dev.comeUp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTING', 'CONNECTED']);
  });

  it('refuses the permission and start while told to', async () => {
    const { tunnel, dev } = await setup();
    expect(await tunnel.requestPermission()).toEqual({ granted: true });
    dev.refusePermission(true);
    expect(await tunnel.requestPermission()).toEqual({ granted: false });
    await expect(tunnel.start(START)).rejects.toThrow();
    dev.refusePermission(false);
    expect(await tunnel.requestPermission()).toEqual({ granted: true });
  });

  it('fails starts with the given message until cleared', async () => {
    const { tunnel, dev } = await setup();
    dev.failStart('Ядро не запустилось');
    await expect(tunnel.start(START)).rejects.toThrow('Ядро не запустилось');
    // A second try shows that the failure stays set and is not used up by the first start.
    await expect(tunnel.start(START)).rejects.toThrow('Ядро не запустилось');
    expect(dev.state()).toBe('DISCONNECTED');
    // Options are recorded only after every check has passed, so a failed start leaves no trace
    // here.
    expect(dev.lastStart()).toBeNull();
    dev.failStart(null);
    await expect(tunnel.start(START)).resolves.toBeUndefined();
  });

  // Builds its own tunnel because `setup` would already have initialised it.
  it('will not start before it is initialised', async () => {
    await expect(new TunnelWeb({}).start(START)).rejects.toThrow('инициализирован');
  });

  it('rejects a configuration it could not run', async () => {
    const { tunnel, states } = await setup();
    await expect(tunnel.start({ ...START, config: '{"outbounds": [' })).rejects.toThrow('не JSON');
    // The configuration is checked before anything is reported, so a refused start never shows
    // CONNECTING.
    expect(states()).toEqual([]);
  });
});

describe('configProblem', () => {
  // Cases replace one list and keep the other valid, so each gets as far as the check it is meant
  // for: outbounds are examined before inbounds, and the first problem found is returned.
  const parsed = JSON.parse(GOOD_CONFIG) as { inbounds: unknown[]; outbounds: unknown[] };
  it.each([
    ['a full VLESS configuration', GOOD_CONFIG, null],
    ['text that is not JSON', 'vless://x', 'не JSON'],
    ['a JSON list', '[]', 'не объект JSON'],
    [
      'no VLESS outbound',
      JSON.stringify({ ...parsed, outbounds: [{ protocol: 'vmess' }] }),
      'нет исходящего VLESS',
    ],
    [
      'a VLESS outbound without a user',
      JSON.stringify({
        ...parsed,
        outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: 'h', users: [] }] } }],
      }),
      'у VLESS нет сервера с пользователем',
    ],
    ['no TUN inbound', JSON.stringify({ ...parsed, inbounds: [] }), 'нет входящего TUN'],
    [
      'a SOCKS port beside the TUN',
      JSON.stringify({
        ...parsed,
        inbounds: [...parsed.inbounds, { protocol: 'socks', listen: '127.0.0.1', port: 10808 }],
      }),
      'лишний входящий',
    ],
    [
      'a malformed inbound beside the TUN',
      JSON.stringify({ ...parsed, inbounds: [...parsed.inbounds, null] }),
      'лишний входящий',
    ],
  ])('%s', (_what, config, want) => {
    expect(configProblem(config)).toBe(want);
  });

  it.each(['203.0.113.7', 'vpn.example.com', '[2001:db8::1]'])(
    "takes the app's own configuration for a server at %s",
    (host) => {
      // An IPv6 host needs its square brackets in a link, since the reader refuses a bare address
      // with several colons.
      const link = `vless://b831381d-6324-4d53-ad4f-8cda48b30811@${host}:443?security=tls`;
      expect(configProblem(coreConfig(parseLink(link).fullConfiguration()))).toBeNull();
    },
  );
});
