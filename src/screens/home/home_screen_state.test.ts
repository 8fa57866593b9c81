/*
 * Drives HomeScreenState without React, over fakes that write to one shared log, so that the order
 * of work across link, tunnel, hub and clock can be compared as a list. A test builds its parts
 * with setup(), usually calls start() to hear tunnel reports, taps through `_toggle()` and moves
 * fake time with settle(). Gates hold one step open so that a report, a tap or a dispose can land
 * in the middle of it. The group about a slow tunnel uses the real controller and the browser's
 * tunnel in place of the fake one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time';
import { LinkSession, type LinkSessionInit } from '../../models/link_session';
import { NewsItem } from '../../services/news_feed';
import { VpnController, VpnException } from '../../services/vpn_controller';
import { makeTunnelCore } from '../../platform/tunnel/tunnel_core';
import { TunnelWeb } from '../../platform/tunnel/web';
import { Ui } from '../../ui/ui';
import type { HomePages } from './home_pages';
import { EXPIRED_TEXT, HomeScreenState, type HomeScreenProps } from './home_screen_state';
import { FakeClock, FakeNews, FakeTunnel, gate } from './home_test_fakes';

/**
 * The terms are set relative to this instant: thirty days ahead by default, one day back for an
 * ended term.
 */
const NOW = Date.UTC(2026, 10, 28, 12, 0, 0);
const DAY = 86_400_000;
/**
 * The two links differ so that the log shows which path connected: a tap takes the link from
 * freshLink(), an automatic reconnection takes the one stored in the session.
 */
const STORED_KEY = 'vless://stored@vpn.example:443';
const FRESH_KEY = 'vless://fresh@vpn.example:443';
const BLOCKED = ['ru.riviruzeva.vpn', 'com.whatsapp'];
/**
 * Thrown by the fakes, but also expected from the real controller in the slow-tunnel test, so it
 * has to match that controller's wording.
 */
const NOT_UP = 'Туннель не поднялся. Выключите другой VPN и нажмите ещё раз.';
/** A link the browser's tunnel takes: its builder makes a configuration the tunnel accepts. */
const VALID_LINK =
  'vless://3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f@vpn.example.com:443?encryption=none&security=tls&sni=vpn.example.com&type=tcp#Дом';

/**
 * Overrides come last, so passing undefined for a key removes its default, as the cases without an
 * end date or a token need.
 */
function session(init: Partial<LinkSessionInit> = {}): LinkSession {
  return new LinkSession({
    subscriptionUrl: 'https://site.test/s/code',
    vlessUri: STORED_KEY,
    accessToken: 'token',
    paidUntil: new DateTime(NOW + 30 * DAY),
    periodStarted: true,
    ...init,
  });
}

const news = (id: string) => new NewsItem(id, `Заголовок ${id}`, 'Текст', '', '');

/**
 * Makes the state and its fakes but starts nothing. Tests that depend on tunnel reports, resuming
 * or loading news must call start() themselves; the ones that only tap can do without it.
 */
function setup(init: Partial<LinkSessionInit> = {}) {
  const log: string[] = [];
  const ui = new Ui('home');
  const tunnel = new FakeTunnel(log);
  const clock = new FakeClock(log);
  const feed = new FakeNews();
  const resumeListeners = new Set<() => void>();
  const popups: NewsItem[][] = [];
  // Replaced by closePopup() after it is resolved, so that a later popup would wait for its own
  // closing.
  let popupClosed = gate();
  const pageProps: Record<string, unknown> = {};
  // Pages are plain words here, which lets the page stack be compared as strings. The props given
  // to the devices and settings pages are kept aside, so that a test can call the callbacks the
  // page would have received.
  const pages: HomePages = {
    devices: (props) => ((pageProps.devices = props), 'devices'),
    settings: (props) => ((pageProps.settings = props), 'settings'),
    splitTunnel: () => 'split',
    renew: (_ui, token) => {
      log.push(`renew ${token}`);
      return Promise.resolve(undefined);
    },
  };
  // Frames are drawn at once unless a test holds one.
  let paint = () => Promise.resolve();
  // Answers with a new session and leaves the given one as it was. An `onSession
  // periodStarted=true` entry in the log therefore shows that the hub's copy was passed on, not
  // the one the connect began with.
  const startPeriod = vi.fn((s: LinkSession) => {
    log.push('startPeriod');
    return Promise.resolve(new LinkSession({ ...s, periodStarted: true, bankedDays: undefined }));
  });
  // Tests replace callbacks on this object after the state is made and expect the new ones to be
  // called, so they depend on the state reading this very object until setInputs() gives it
  // another.
  const props: HomeScreenProps = {
    session: session(init),
    onLogout: vi.fn(() => {
      log.push('logout');
      return Promise.resolve();
    }),
    onRefreshKey: vi.fn(() => Promise.resolve()),
    onSession: vi.fn((s: LinkSession) => {
      log.push(`onSession periodStarted=${s.periodStarted}`);
      return Promise.resolve();
    }),
    freshLink: vi.fn(() => {
      log.push('freshLink');
      return Promise.resolve(FRESH_KEY);
    }),
  };
  const state = new HomeScreenState(props, {
    ui,
    controller: tunnel,
    clock,
    news: feed,
    // A fresh array per call, so that a change to the result cannot alter BLOCKED, from which the
    // expected log lines are built.
    blockedPackages: () => {
      log.push('blocked');
      return Promise.resolve([...BLOCKED]);
    },
    // New hubs share one spy, so calls are counted together however many hubs the state makes.
    newHub: () => ({ startPeriod }),
    lifecycle: {
      // The returned function takes the listener out again; the size of the set then tells whether
      // dispose() unsubscribed.
      onResume: (listener) => {
        resumeListeners.add(listener);
        return () => resumeListeners.delete(listener);
      },
    },
    pages,
    // Asks whether the screen is still mounted before recording the popup, and settles only when
    // closePopup() is called, so the state sees it as open until then.
    showNewsPopup: (_ui, _feed, items, options) => {
      if (options?.mounted?.() === false) return Promise.resolve();
      popups.push([...items]);
      return popupClosed.promise;
    },
    openNewsList: async (_ui, f, items) => {
      await f.markSeen(items.map((i) => i.id));
      log.push('news list');
    },
    // Looks `paint` up at the moment of the call, which is how holdFrames() can affect a state
    // that already exists.
    afterPaint: () => paint(),
  });
  // Counts the changes announced to subscribers, which is what would make React draw again.
  let renders = 0;
  state.subscribe(() => renders++);
  return {
    state,
    props,
    ui,
    tunnel,
    clock,
    feed,
    log,
    popups,
    pageProps,
    startPeriod,
    resumeListeners,
    renders: () => renders,
    closePopup: () => {
      popupClosed.resolve();
      popupClosed = gate();
    },
    // Goes over a copy, so that a listener which unsubscribes while being called does not disturb
    // the loop.
    resume: () => [...resumeListeners].forEach((l) => l()),
    /** Holds the next frames until the returned gate is let go. */
    holdFrames: () => {
      // Once this gate is resolved, later frames pass at once, because `paint` goes on returning
      // the same settled promise. To stop at a second frame a test must call this again.
      const frame = gate();
      paint = () => frame.promise;
      return frame;
    },
  };
}

/** Lets every pending promise settle; moves fake time only by `ms`. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeScreenState: the user connects', () => {
  // `busy` is read before the first await, so it has to be set synchronously by the tap. The hub
  // is missing from the expected list because the default session's period has already started.
  it('checks the term, takes the fresh link and blocked list, connects, then starts the clock', async () => {
    const t = setup();
    t.state.start();
    await settle();
    const toggle = t.state._toggle();
    expect(t.state.busy).toBe(true);
    await toggle;
    expect(t.log).toEqual([
      'freshLink',
      'blocked',
      `connect ${FRESH_KEY} [${BLOCKED.join(',')}]`,
      'clock start',
    ]);
    expect(t.state).toMatchObject({ connected: true, busy: false });
    expect(t.state.since?.getTime()).toBe(NOW);
    expect(t.ui.snacks.message).toBeNull();
  });

  // Two frames are held in turn. At the first the button is busy and the log still empty; once it
  // is let go, the connect is reached. At the second the tunnel is up and the state still busy,
  // with the hub and the clock waiting. Letting that go gives the last three entries: the period,
  // the saved session, then the clock.
  it('draws the busy button before the connect’s work, and the tunnel up before the clock', async () => {
    const t = setup({ periodStarted: false, bankedDays: 30 });
    t.state.start();
    await settle();
    let frame = t.holdFrames();
    const up = gate();
    t.tunnel.onConnect = () => up.promise;
    const tap = t.state._toggle();
    await settle();
    expect(t.state.busy).toBe(true);
    expect(t.log).toEqual([]);
    frame.resolve();
    await settle();
    expect(t.log.at(-1)).toMatch(/^connect /);
    frame = t.holdFrames();
    t.tunnel.report('CONNECTED');
    up.resolve();
    await settle();
    expect(t.state).toMatchObject({ connected: true, busy: true });
    expect(t.log.at(-1)).toMatch(/^connect /);
    frame.resolve();
    await tap;
    expect(t.log.slice(-3)).toEqual(['startPeriod', 'onSession periodStarted=true', 'clock start']);
    expect(t.state).toMatchObject({ connected: true, busy: false });
  });

  // A refusal takes three things together: an end date in the past, a started period and a term
  // that is not unlimited. The last three rows each remove one of them, and the connect goes
  // through.
  it.each([
    ['an ended term', {}, true],
    ['an ended term not started yet', { periodStarted: false }, false],
    ['an ended unlimited term', { unlimited: true }, false],
    ['no end date', { paidUntil: undefined }, false],
  ])('with %s the connect is refused before anything else: %s', async (_name, init, refused) => {
    // The override follows the past date, so the row with `paidUntil: undefined` ends up with no
    // date at all.
    const t = setup({ paidUntil: new DateTime(NOW - DAY), ...init });
    await t.state._toggle();
    if (refused) {
      expect(t.log).toEqual([]);
      expect(t.ui.snacks.message?.text).toBe(EXPIRED_TEXT);
      expect(t.state.connected).toBe(false);
    } else {
      expect(t.tunnel.connects).toBe(1);
      expect(t.state.connected).toBe(true);
    }
    expect(t.state.busy).toBe(false);
  });

  it.each([
    ['a term waiting for the first connection', { periodStarted: false, bankedDays: 30 }, true],
    ['a running term', { periodStarted: true }, false],
    ['no access token', { periodStarted: false, accessToken: undefined }, false],
  ])('starts the paid period only for %s', async (_name, init, starts) => {
    const t = setup(init);
    await t.state._toggle();
    const expected = starts
      ? ['startPeriod', 'onSession periodStarted=true', 'clock start']
      : ['clock start'];
    // The first three entries are the link, the blocked list and the connect, which these rows
    // have in common; what is left shows whether the hub was asked.
    expect(t.log.slice(3)).toEqual(expected);
    expect(t.state.connected).toBe(true);
  });

  it('asks the hub about the session as it is after the link refresh saved a new copy', async () => {
    const t = setup({ periodStarted: false });
    // Saves a new session through setInputs() before the link is returned, as happens when a
    // refresh stores its result in the middle of a connect. The link inside the hub's argument
    // then tells whether the old or the new copy was used.
    t.props.freshLink = () => {
      t.state.setInputs({
        ...t.props,
        session: session({ vlessUri: FRESH_KEY, periodStarted: false }),
      });
      return Promise.resolve(FRESH_KEY);
    };
    t.state.setInputs(t.props);
    await t.state._toggle();
    expect(t.startPeriod).toHaveBeenCalledOnce();
    expect(t.startPeriod.mock.calls[0]![0].vlessUri).toBe(FRESH_KEY);
  });

  // A hub failure must not cost the user the connection: the tunnel stays up, the clock is held
  // and no message appears. With no answer there is no new session to pass to onSession.
  it('ends connected with the clock running when the hub fails to start the period', async () => {
    const t = setup({ periodStarted: false });
    t.startPeriod.mockRejectedValueOnce(new Error('hub down'));
    await t.state._toggle();
    expect(t.state.connected).toBe(true);
    expect(t.clock.hold).toBe(true);
    expect(t.props.onSession).not.toHaveBeenCalled();
    expect(t.ui.snacks.message).toBeNull();
  });

  // `hold` staying false matters beyond the message: a connection that did not come up must not be
  // brought back automatically later.
  it('shows a failed connect cleaned, leaves connected false and takes taps again', async () => {
    const t = setup();
    t.tunnel.onConnect = () => Promise.reject(new VpnException(NOT_UP));
    await t.state._toggle();
    expect(t.ui.snacks.message?.text).toBe(NOT_UP);
    expect(t.state).toMatchObject({ connected: false, busy: false });
    expect(t.clock.hold).toBe(false);
  });

  it('fails every toggle with the error of a failed plug-in initialisation', async () => {
    const t = setup();
    // Set before start(), so that the state meets the failed initialisation from the beginning;
    // the later tap has to report that same error.
    t.tunnel.init = Promise.reject(new Error('Туннель не инициализирован.'));
    t.state.start();
    await settle();
    await t.state._toggle();
    expect(t.ui.snacks.message?.text).toBe('Туннель не инициализирован.');
    expect(t.state.connected).toBe(false);
  });

  it('ignores a second tap while the first is running', async () => {
    const t = setup();
    const up = gate();
    t.tunnel.onConnect = () => up.promise;
    const first = t.state._toggle();
    // Awaited while the first connect is still held. If the second tap queued behind the first
    // instead of returning, this line would not finish.
    await t.state._toggle();
    up.resolve();
    await first;
    expect(t.tunnel.connects).toBe(1);
  });
});

describe('HomeScreenState: the user disconnects', () => {
  // The drop arms a timer that outlives the tunnel's return. A timer count of zero at the end
  // shows that nothing is left which could turn the tunnel on again after the user switched it
  // off.
  it('cancels a pending reconnection, stops the tunnel and clears the clock', async () => {
    const t = setup();
    t.state.start();
    await t.state._toggle();
    // A drop arms the reconnection; the tunnel comes back by itself and the user turns it off.
    t.tunnel.report('DISCONNECTED');
    t.tunnel.report('CONNECTED');
    await t.state._toggle();
    expect(t.log.slice(-2)).toEqual(['disconnect', 'clock clear']);
    expect(t.state).toMatchObject({ connected: false, busy: false, since: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  // The tunnel is still up after a failed disconnect, so both `connected` and the stored hold must
  // stay as they were.
  it('keeps connected true when the disconnect fails, and says why', async () => {
    const t = setup();
    await t.state._toggle();
    t.tunnel.disconnect = () => Promise.reject(new Error('Туннель не остановился.'));
    await t.state._toggle();
    expect(t.ui.snacks.message?.text).toBe('Туннель не остановился.');
    expect(t.state).toMatchObject({ connected: true, busy: false });
    expect(t.clock.hold).toBe(true);
  });

  it('does nothing on a "DISCONNECTED" that arrives after the user disconnected', async () => {
    const t = setup();
    t.state.start();
    await t.state._toggle();
    await t.state._toggle();
    t.tunnel.report('DISCONNECTED');
    // Ten seconds is well past the two-second delay, so a reconnection armed by the late report
    // would have shown up as a second connect.
    await settle(10_000);
    expect(t.tunnel.connects).toBe(1);
    expect(t.state.connected).toBe(false);
  });
});

describe('HomeScreenState: automatic reconnection', () => {
  // Returns right after the drop, with the two-second wait just begun. The system time is moved on
  // a minute without running timers, so a start time restarted by the reconnection would differ
  // from NOW. The link callback is replaced so that its use would be noticed.
  async function connectedThenDropped() {
    const t = setup();
    t.state.start();
    await settle();
    await t.state._toggle();
    t.props.freshLink = vi.fn(() => Promise.resolve('vless://must-not-be-used'));
    vi.setSystemTime(NOW + 60_000);
    t.tunnel.report('DISCONNECTED');
    return t;
  }

  // The check at 1999 ms and the one a millisecond later pin the delay to 2000 ms. The single
  // "clock start" in the log shows that the reconnection did not write a new start time.
  it('reconnects 2 s after a drop with the stored key, keeping the time of the user connection', async () => {
    const t = await connectedThenDropped();
    expect(t.state.connected).toBe(false);
    await settle(1999);
    expect(t.tunnel.connects).toBe(1);
    await settle(1);
    expect(t.tunnel.connects).toBe(2);
    expect(t.log.at(-1)).toBe(`connect ${STORED_KEY} [${BLOCKED.join(',')}]`);
    expect(t.props.freshLink).not.toHaveBeenCalled();
    expect(t.state.connected).toBe(true);
    expect(t.state.since?.getTime()).toBe(NOW);
    expect(t.log.filter((l) => l.startsWith('clock'))).toEqual(['clock start']);
  });

  it('does not reconnect when the tunnel was never turned on by the user', async () => {
    const t = setup();
    t.state.start();
    await settle();
    t.tunnel.report('DISCONNECTED');
    await settle(10_000);
    expect(t.tunnel.connects).toBe(0);
  });

  // Thirty seconds leave room for many two-second waits, yet the count stops at one user connect
  // and three retries, four in all. A further drop then arms nothing. Once "CONNECTED" sets the
  // attempts back to 0, the next drop leads to the fifth connect. The failed retries show no
  // message, since no tap asked for them.
  it('tries at most three times in a row until a "CONNECTED" resets the count', async () => {
    const t = await connectedThenDropped();
    t.tunnel.onConnect = () => Promise.reject(new VpnException(NOT_UP));
    await settle(30_000);
    expect(t.tunnel.connects).toBe(1 + 3);
    expect(t.state.attempts).toBe(3);
    t.tunnel.report('DISCONNECTED');
    await settle(10_000);
    expect(t.tunnel.connects).toBe(4);
    expect(t.ui.snacks.message).toBeNull();

    t.tunnel.report('CONNECTED');
    expect(t.state.attempts).toBe(0);
    t.tunnel.report('DISCONNECTED');
    await settle(2000);
    expect(t.tunnel.connects).toBe(5);
  });

  it('does not rebuild for status reports that only move the traffic counters', async () => {
    const t = setup();
    t.state.start();
    await t.state._toggle();
    await settle();
    const renders = t.renders();
    for (let i = 0; i < 3; i++) t.tunnel.report('CONNECTED');
    await settle();
    expect(t.renders()).toBe(renders);
  });

  // Reports while the tunnel is already up leave the read count alone. The change from down to up
  // costs exactly one read, which picks up a time written by someone else, here seven seconds
  // before NOW.
  it('reads the stored time again only when the tunnel comes up, not at each report', async () => {
    const t = setup();
    t.state.start();
    await t.state._toggle();
    await settle();
    const reads = t.clock.reads;
    for (let i = 0; i < 3; i++) t.tunnel.report('CONNECTED');
    await settle();
    expect(t.clock.reads).toBe(reads);
    t.tunnel.report('DISCONNECTED');
    t.clock.sinceMs = NOW - 7000; // as recorded by the app in another process
    t.tunnel.report('CONNECTED');
    await settle();
    expect(t.clock.reads).toBe(reads + 1);
    expect(t.state.since?.getTime()).toBe(NOW - 7000);
  });

  it('keeps the time of a connect over an older read that comes back after it', async () => {
    const t = setup();
    t.state.start();
    await settle();
    const late = gate<Date | null>();
    const read = t.clock.read.bind(t.clock);
    // The "CONNECTED" of the user's own connect reads the store before the clock is started.
    t.clock.read = () => ((t.clock.read = read), late.promise);
    await t.state._toggle();
    late.resolve(null);
    await settle();
    expect(t.state.since?.getTime()).toBe(NOW);
  });

  // The second drop, one second after the first, starts the wait anew. The first timer alone would
  // have fired at 2000 ms; nothing has happened by 2999 ms, and the one connect comes at 3000 ms.
  it('keeps one timer however many drops are reported', async () => {
    const t = await connectedThenDropped();
    await settle(1000);
    t.tunnel.report('DISCONNECTED');
    await settle(1999);
    expect(t.tunnel.connects).toBe(1);
    await settle(1);
    expect(t.tunnel.connects).toBe(2);
  });
});

describe('HomeScreenState: the tunnel drops while a connect is finishing', () => {
  it.each([
    ['the hub starts the term', 'term'],
    ['the clock is written', 'clock'],
  ] as const)(
    'shows the drop that came while %s, then reconnects as after any drop',
    async (_name, step) => {
      // The period has not started, so the connect passes through the hub before it reaches the
      // clock, and either step can be held.
      const t = setup({ periodStarted: false, bankedDays: 30 });
      t.state.start();
      await settle();
      const held = gate();
      if (step === 'term')
        t.startPeriod.mockImplementationOnce(() => held.promise.then(() => session()));
      else {
        const start = t.clock.start.bind(t.clock);
        t.clock.start = () => held.promise.then(start);
      }
      const toggle = t.state._toggle();
      await settle();
      expect(t.state.connected).toBe(true);
      // The tunnel falls while the tap is still being finished. The rest of the connect must not
      // put `connected` back to true, and the drop must not be lost because the state was busy.
      t.tunnel.report('DISCONNECTED');
      held.resolve();
      await toggle;
      expect(t.state).toMatchObject({ connected: false, busy: false });
      await settle(2000);
      expect(t.tunnel.connects).toBe(2);
      expect(t.log.at(-1)).toBe(`connect ${STORED_KEY} [${BLOCKED.join(',')}]`);
      expect(t.state.connected).toBe(true);
    },
  );

  it('tries again when the tunnel falls while an automatic reconnection is finishing', async () => {
    const t = setup();
    t.state.start();
    await settle();
    await t.state._toggle();
    t.tunnel.report('DISCONNECTED');
    const read = t.clock.read.bind(t.clock);
    // Reports the drop from inside the clock read, which places it after the second connect but
    // before the reconnection is done. The method is restored first, so later reads behave
    // normally. The drop arms a new wait, and the third connect follows two seconds later.
    t.clock.read = () => {
      t.clock.read = read;
      t.tunnel.report('DISCONNECTED');
      return read();
    };
    await settle(2000);
    expect(t.tunnel.connects).toBe(2);
    expect(t.state.connected).toBe(false);
    await settle(2000);
    expect(t.tunnel.connects).toBe(3);
    expect(t.state.connected).toBe(true);
  });

  it('arms nothing for the stop of the user’s own disconnect', async () => {
    const t = setup();
    t.state.start();
    await settle();
    await t.state._toggle();
    await t.state._toggle();
    t.clock.hold = true; // Were a reconnection armed, it would now bring the tunnel back.
    await settle(5000);
    expect(t.tunnel.connects).toBe(1);
  });
});

describe('HomeScreenState: a tunnel that comes up after the connect gave up on it', () => {
  /** The screen over the real controller and the browser's tunnel, which comes up after 17 s. */
  function slowTunnel(init: Partial<LinkSessionInit> = {}) {
    // setup() also makes a state of its own, which is left unstarted; the one built below takes
    // its place in the result and shares its Ui, clock and feed.
    const t = setup(init);
    const web = new TunnelWeb({});
    const controller = VpnController.create((onStatus) => makeTunnelCore(web, onStatus));
    web.dev.delayConnected(17_000);
    const state = new HomeScreenState(
      { ...t.props, freshLink: () => Promise.resolve(VALID_LINK) },
      {
        ui: t.ui,
        controller,
        clock: t.clock,
        news: t.feed,
        blockedPackages: () => Promise.resolve([...BLOCKED]),
        newHub: () => ({ startPeriod: t.startPeriod }),
        lifecycle: { onResume: () => () => undefined },
        afterPaint: () => Promise.resolve(),
      },
    );
    state.start();
    return { ...t, state, web };
  }

  it('shows it connected, with the clock started when it came up, and holds it', async () => {
    // The stored link must be a valid one too, because the reconnection at the end uses it and not
    // the one from freshLink().
    const t = slowTunnel({ periodStarted: false, bankedDays: 30, vlessUri: VALID_LINK });
    await settle();
    const tap = t.state._toggle();
    // Awaiting the tap does not move fake time, so the connect must have given up within these
    // sixteen seconds. The tunnel comes up one second later, at 17,000 ms, and that is the start
    // time expected, not the moment of the tap.
    await settle(16_000);
    await tap;
    expect(t.ui.snacks.message?.text).toBe(NOT_UP);
    expect(t.state).toMatchObject({ connected: false, busy: false });
    expect(t.clock.hold).toBe(false);

    await settle(1000);
    expect(t.state.connected).toBe(true);
    expect(t.state.since?.getTime()).toBe(NOW + 17_000);
    expect(t.clock).toMatchObject({ hold: true, sinceMs: NOW + 17_000 });
    // The first connection, late or not, starts the term that waited for it.
    expect(t.startPeriod).toHaveBeenCalledOnce();

    // Held like any connection of the user's: a drop brings it back.
    t.web.dev.delayConnected(0);
    t.web.dev.dropTunnel();
    expect(t.state.connected).toBe(false);
    // Two seconds for the reconnection delay and a little more for the browser's tunnel to come
    // up. The start time stays that of the late connection.
    await settle(2100);
    expect(t.state.connected).toBe(true);
    expect(t.state.since?.getTime()).toBe(NOW + 17_000);
  });
});

describe('HomeScreenState: a tap during an automatic reconnection', () => {
  // Leaves the second connect, the automatic one, hanging on `held`. The calling test decides
  // whether it succeeds or fails, and what is reported before that.
  async function reconnecting() {
    const t = setup();
    t.state.start();
    await settle();
    await t.state._toggle();
    const held = gate();
    t.tunnel.onConnect = () => held.promise;
    t.tunnel.report('DISCONNECTED');
    await settle(2000);
    expect(t.state.reconnecting).toBe(true);
    return { ...t, held };
  }

  // The tap shows as busy at once but adds no connect of its own: the count stays at two, the
  // user's first and the reconnection. When the wait ends with the tunnel up, the wish behind the
  // tap is already met.
  it('waits for it, and does not connect again when it brought the tunnel up', async () => {
    const t = await reconnecting();
    const tap = t.state._toggle();
    await settle();
    expect(t.state.busy).toBe(true);
    expect(t.tunnel.connects).toBe(2);
    t.tunnel.report('CONNECTED');
    t.held.resolve();
    await tap;
    expect(t.tunnel.connects).toBe(2);
    expect(t.state).toMatchObject({ connected: true, busy: false });
    expect(t.clock.hold).toBe(true);
  });

  it('connects after it when it failed, one connect after the other', async () => {
    const t = await reconnecting();
    const tap = t.state._toggle();
    await settle();
    t.tunnel.onConnect = () => {
      // Checked at the moment of the third connect: the failed reconnection must be over by then,
      // so that two connects do not overlap.
      expect(t.state.reconnecting).toBe(false);
      t.tunnel.report('CONNECTED');
      return Promise.resolve();
    };
    t.held.reject(new VpnException(NOT_UP));
    await tap;
    expect(t.tunnel.connects).toBe(3);
    expect(t.log.at(-2)).toBe(`connect ${FRESH_KEY} [${BLOCKED.join(',')}]`);
    expect(t.state.connected).toBe(true);
    // The failed reconnection must not leave a timer behind that would connect again over the
    // tunnel the tap brought up.
    await settle(10_000);
    expect(t.tunnel.connects).toBe(3);
  });

  it('disconnects after it when the tunnel showed up meanwhile and the user turned it off', async () => {
    const t = await reconnecting();
    // The tunnel is reported up before its connect call returns, so the screen shows it connected
    // and the tap means "turn off". The disconnect still waits for that call to end, or the two
    // would run against each other.
    t.tunnel.report('CONNECTED');
    const tap = t.state._toggle();
    t.held.resolve();
    await tap;
    expect(t.log.slice(-2)).toEqual(['disconnect', 'clock clear']);
    expect(t.state.connected).toBe(false);
    expect(t.clock.hold).toBe(false);
  });
});

describe('HomeScreenState: start and return to the foreground', () => {
  // The stored hold stands for a connection the user wanted an hour ago. A tunnel found up is
  // shown with its old start time and not connected again; one found down is brought back after
  // the usual two seconds.
  it.each([
    ['up', true],
    ['down', false],
  ])('adopts a tunnel found %s at start', async (_name, up) => {
    const t = setup();
    t.clock.sinceMs = NOW - 3_600_000;
    t.clock.hold = true;
    t.tunnel.connected = up;
    t.state.start();
    await settle();
    expect(t.state.connected).toBe(up);
    if (up) expect(t.state.since?.getTime()).toBe(NOW - 3_600_000);
    await settle(2000);
    expect(t.tunnel.connects).toBe(up ? 0 : 1);
  });

  it('on resume re-syncs and reconnects a held tunnel found down, without a tap', async () => {
    const t = setup();
    t.state.start();
    await t.state._toggle();
    // The system stopped the tunnel while the app was away; no status reached the screen.
    t.tunnel.connected = false;
    t.resume();
    await settle();
    expect(t.state.connected).toBe(false);
    await settle(2000);
    expect(t.tunnel.connects).toBe(2);
    expect(t.state.connected).toBe(true);
  });

  it('on resume follows a connect that finished while the check waited for the clock', async () => {
    const t = setup();
    t.state.start();
    await settle();
    const up = gate();
    t.tunnel.onConnect = () => up.promise;
    const tap = t.state._toggle();
    await settle();
    // The system's VPN dialog sends the app away and back while the tunnel is still starting.
    const clockRead = gate<Date | null>();
    const read = t.clock.read.bind(t.clock);
    // The check made on resume has seen the tunnel down and now waits for this read. By the time
    // it is answered the tap has connected, so the outdated finding must neither clear `connected`
    // nor arm a reconnection.
    t.clock.read = () => ((t.clock.read = read), clockRead.promise);
    t.resume();
    await settle();
    t.tunnel.report('CONNECTED');
    up.resolve();
    await tap;
    expect(t.state.connected).toBe(true);
    clockRead.resolve(null);
    await settle(10_000);
    expect(t.state.connected).toBe(true);
    expect(t.state.since?.getTime()).toBe(NOW);
    expect(t.tunnel.connects).toBe(1);
  });

  // At start the tunnel is down; it comes up without a report, and the resume takes both the state
  // and the start time from what it finds.
  it('on resume shows the running time of a tunnel that is still up', async () => {
    const t = setup();
    t.clock.sinceMs = NOW - 5000;
    t.clock.hold = true;
    t.state.start();
    await settle();
    t.tunnel.connected = true;
    t.resume();
    await settle();
    expect(t.state.connected).toBe(true);
    expect(t.state.since?.getTime()).toBe(NOW - 5000);
  });
});

describe('HomeScreenState: news', () => {
  // The popup goes by dismissal alone: "b" was seen but is still shown, while "c" was dismissed
  // and is left out. The resume loads the feed a second time, yet the popup does not open again,
  // even though it has been closed.
  it('opens the popup once, with undismissed items, however often the app comes back', async () => {
    const t = setup();
    t.feed.items = [news('a'), news('b'), news('c')];
    t.feed.seenIds = new Set(['b']);
    t.feed.dismissedIds = new Set(['c']);
    t.state.start();
    await settle();
    expect(t.popups.map((items) => items.map((i) => i.id))).toEqual([['a', 'b']]);
    t.closePopup();
    await settle();
    t.resume();
    await settle();
    expect(t.feed.loads).toBe(2);
    expect(t.popups).toHaveLength(1);
  });

  it('does not open the popup when every item is dismissed', async () => {
    const t = setup();
    t.feed.items = [news('a')];
    t.feed.dismissedIds = new Set(['a']);
    t.feed.seenIds = new Set(['a']);
    t.state.start();
    await settle();
    expect(t.popups).toHaveLength(0);
    expect(t.state.hasUnseenNews).toBe(false);
  });

  // The badge goes by what was seen, not by what was dismissed. Both items are dismissed here, so
  // no popup opens, but "b" is unseen and keeps the mark until the list has been opened.
  it('marks unseen news until the list has been opened and closed', async () => {
    const t = setup();
    t.feed.items = [news('a'), news('b')];
    t.feed.dismissedIds = new Set(['a', 'b']);
    t.feed.seenIds = new Set(['a']);
    t.state.start();
    await settle();
    expect(t.state.hasUnseenNews).toBe(true);
    await t.state._openNews();
    expect(t.log).toContain('news list');
    expect(t.state.hasUnseenNews).toBe(false);
  });

  it('shows no news and no failure when the document cannot be loaded', async () => {
    const t = setup();
    t.feed.load = () => Promise.reject(new TypeError('Failed to fetch'));
    t.state.start();
    await settle();
    expect(t.state.hasUnseenNews).toBe(false);
    expect(t.ui.snacks.message).toBeNull();
  });
});

describe('HomeScreenState: navigation', () => {
  it('opens devices and settings with the current session and the shell actions', () => {
    const t = setup({ accessToken: undefined });
    t.state._openDevices();
    expect(t.ui.pages.pages.at(-1)?.view).toBe('devices');
    expect(t.pageProps.devices).toEqual({ session: t.props.session, onSession: t.props.onSession });
    t.state._openSettings();
    const settings = t.pageProps.settings as {
      accessToken?: string;
      onLogout: () => void;
      onDevices: () => void;
    };
    expect(settings.accessToken).toBeUndefined();
    // Logging out from the settings takes that page off the stack and leaves the ones below it in
    // place.
    settings.onLogout();
    expect(t.ui.pages.pages.map((p) => p.view)).toEqual(['home', 'devices']);
    expect(t.props.onLogout).toHaveBeenCalledOnce();
    // Without a token there is nothing to renew with, so the call adds nothing to the log after
    // "logout".
    t.state._renew();
    expect(t.log).toEqual(['logout']);
  });

  it('opens the renewal with the token and the split-tunnel page from the menu', () => {
    const t = setup();
    t.state._renew();
    t.state._openSplitTunnel();
    expect(t.log).toEqual(['renew token']);
    expect(t.ui.pages.pages.at(-1)?.view).toBe('split');
  });
});

describe('HomeScreenState: once the screen is gone', () => {
  // The period is still to be started, so the hub would be asked if the screen were alive. After
  // dispose() the connect may finish, but the one trace it leaves is the stored hold, from which a
  // later screen can take over the tunnel.
  it('changes and shows nothing, but still records a tunnel that came up', async () => {
    const t = setup({ periodStarted: false });
    t.state.start();
    await settle();
    const up = gate();
    t.tunnel.onConnect = () => up.promise;
    const tap = t.state._toggle();
    await settle();
    t.state.dispose();
    const renders = t.renders();
    expect(t.tunnel.listeners).toHaveLength(0);
    expect(t.resumeListeners.size).toBe(0);
    up.resolve();
    await tap;
    expect(t.renders()).toBe(renders);
    expect(t.state.connected).toBe(false);
    expect(t.clock.hold).toBe(true);
    expect(t.startPeriod).not.toHaveBeenCalled();
    expect(t.props.onSession).not.toHaveBeenCalled();
  });

  // Three things are pending when the screen goes: the reconnection timer from the drop, the news
  // load from the resume and the link request from the tap. All of them end after dispose(), and
  // none may show a message, open a popup or connect.
  it('shows no failure, cancels the reconnection and opens no popup', async () => {
    const t = setup();
    t.state.start();
    await t.state._toggle();
    t.tunnel.report('DISCONNECTED');
    // This local name hides the news() helper, so the item below is built with its constructor.
    const news = gate<NewsItem[]>();
    t.feed.load = () => news.promise;
    t.resume();
    const failing = gate<string>();
    t.props.freshLink = vi.fn(() => failing.promise);
    const tap = t.state._toggle();
    await settle();
    expect(t.props.freshLink).toHaveBeenCalledOnce();
    t.state.dispose();
    failing.reject(new Error('offline'));
    news.resolve([new NewsItem('n', 'Новость', '', '', '')]);
    await tap;
    await settle(10_000);
    expect(t.ui.snacks.message).toBeNull();
    expect(t.popups).toHaveLength(0);
    expect(t.tunnel.connects).toBe(1);
    // Leaving the screen is not the user turning the tunnel off, so the stored hold survives it.
    expect(t.clock.hold).toBe(true);
  });
});
