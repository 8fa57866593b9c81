/*
 * Draws HomeView under the real Ui root, over a fake tunnel, clock and news feed, and checks the
 * texts and buttons a user would find. The mount() helper makes the state and hands it straight to
 * the view, so start() has not run unless a test calls it, and until then tunnel reports do not
 * reach the state. Time is faked, so promises and the clock move on through advance().
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time';
import { LinkDevice, LinkSession, type LinkSessionInit } from '../../models/link_session';
import { NewsItem } from '../../services/news_feed';
import { buildVelmorTheme } from '../../theme/velmor_theme';
import { Ui } from '../../ui/ui';
import { UiRoot } from '../../ui/ui_root';
import { HomeView } from './home_screen';
import { HomeScreenState } from './home_screen_state';
import { FakeClock, FakeNews, FakeTunnel, gate } from './home_test_fakes';

/**
 * Built from local date parts, like the paid-until date below, so that the expected day reads the
 * same in any time zone. Months count from zero: 10 is November and 0 is January.
 */
const NOW = new Date(2026, 10, 28, 12, 0, 0).getTime();

/**
 * The overrides are spread last, so a key given as undefined takes the default away: `accessToken:
 * undefined` makes a session without a token.
 */
function session(init: Partial<LinkSessionInit> = {}): LinkSession {
  return new LinkSession({
    subscriptionUrl: 'https://site.test/s/code',
    vlessUri: 'vless://id@vpn.example:443',
    accessToken: 'token',
    paidUntil: new DateTime(new Date(2027, 0, 5, 12).getTime()),
    deviceLimit: 5,
    deviceCount: 2,
    devices: [new LinkDevice(1, 'Pixel 8', 'Android'), new LinkDevice(2, 'Ноутбук', 'Windows')],
    ...init,
  });
}

/**
 * One session serves both the state and the view. A test that needs another passes its differences
 * here, before anything is drawn.
 */
function mount(init: Partial<LinkSessionInit> = {}) {
  const log: string[] = [];
  const ui = new Ui();
  const feed = new FakeNews();
  const tunnel = new FakeTunnel(log);
  const clock = new FakeClock(log);
  const s = session(init);
  const state = new HomeScreenState(
    {
      session: s,
      onLogout: () => Promise.resolve(),
      onRefreshKey: () => Promise.resolve(),
      onSession: () => Promise.resolve(),
      freshLink: () => Promise.resolve(s.vlessUri),
    },
    {
      ui,
      controller: tunnel,
      clock,
      news: feed,
      blockedPackages: () => Promise.resolve(['ru.riviruzeva.vpn']),
      lifecycle: { onResume: () => () => undefined },
      pages: {
        devices: () => <div data-testid="devices-page" />,
        settings: () => <div data-testid="settings-page" />,
        splitTunnel: () => <div data-testid="split-page" />,
        renew: () => Promise.resolve(undefined),
      },
      // Draws nothing, so that no popup text mixes with what the tests look up on the screen.
      showNewsPopup: () => Promise.resolve(),
      // Stands for a list that is opened and closed at once: the items are marked seen and the
      // promise then settles.
      openNewsList: (_ui, f, items) => f.markSeen(items.map((i) => i.id)),
      // There is no frame to wait for here, so a tap goes on as soon as promises settle.
      afterPaint: () => Promise.resolve(),
    },
  );
  // The view is pushed as a page, so that the pages it opens land above it in the same stack and
  // `ui.back()` returns to it.
  void ui.pages.push(<HomeView state={state} session={s} />);
  render(
    <ThemeProvider theme={buildVelmorTheme()}>
      <UiRoot ui={ui} />
    </ThemeProvider>,
  );
  return { state, ui, feed, tunnel, clock };
}

/** Runs fake time forward inside React's act, letting promises settle on the way. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HomeView', () => {
  it('shows the term, the devices and the hint while disconnected', () => {
    mount();
    const card = screen.getByTestId('server-card');
    expect(card).toHaveTextContent('до 5 января 2027');
    expect(card).toHaveTextContent('Устройства 2 из 5');
    expect(within(card).getByRole('button', { name: 'Продлить' })).toBeInTheDocument();
    expect(screen.getByTestId('home-status')).toHaveTextContent('Нажмите, чтобы подключиться');
  });

  it('shows banked days, and no renew button without an access token', () => {
    mount({ accessToken: undefined, periodStarted: false, bankedDays: 30 });
    const card = screen.getByTestId('server-card');
    expect(card).toHaveTextContent('30 дней · после включения');
    expect(within(card).queryByRole('button', { name: 'Продлить' })).toBeNull();
  });

  // An equal snapshot before and after the three seconds means that the state announced no change,
  // so the move from 00:00:00 to 00:00:03 came from the clock widget's own ticking.
  it('connects on a tap and runs the clock without rebuilding the rest of the screen', async () => {
    const { state } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Подключиться' }));
    await advance(0);
    const status = screen.getByTestId('home-status');
    expect(status).toHaveTextContent('Подключено');
    expect(within(status).getByTestId('big-clock')).toHaveTextContent('00:00:00');
    const version = state.getSnapshot();
    await advance(3000);
    expect(within(status).getByTestId('big-clock')).toHaveTextContent('00:00:03');
    expect(state.getSnapshot()).toBe(version);
  });

  // The gate keeps the connect open for five seconds. The state was not started and does not hear
  // the "CONNECTING" report, so the text has to follow from the tap itself.
  it('says it is connecting while the connect runs, instead of asking for a tap', async () => {
    const { tunnel } = mount();
    const up = gate();
    tunnel.onConnect = async () => {
      tunnel.report('CONNECTING');
      await up.promise;
      tunnel.report('CONNECTED');
    };
    const status = screen.getByTestId('home-status');
    fireEvent.click(screen.getByRole('button', { name: 'Подключиться' }));
    await advance(5000);
    expect(status).toHaveTextContent('Подключение…');
    expect(status).not.toHaveTextContent('Нажмите');
    up.resolve();
    await advance(0);
    expect(status).toHaveTextContent('Подключено');
  });

  it('does not say it is connecting while a disconnect finishes', async () => {
    const { clock, state } = mount();
    act(() => state.start()); // listens to the tunnel's reports
    fireEvent.click(screen.getByRole('button', { name: 'Подключиться' }));
    await advance(0);
    // Holding the clock's clearing leaves the disconnect half done: the tunnel is already down
    // while the tap is still being worked on. Being busy must not be worded as connecting here.
    const cleared = gate();
    const clear = clock.clear.bind(clock);
    clock.clear = () => cleared.promise.then(clear);
    fireEvent.click(screen.getByRole('button', { name: 'Отключиться' }));
    await advance(0);
    const status = screen.getByTestId('home-status');
    expect(status).toHaveTextContent('Нажмите, чтобы подключиться');
    cleared.resolve();
    await advance(0);
    expect(status).toHaveTextContent('Нажмите, чтобы подключиться');
  });

  // The item is dismissed but not seen, which is the case where the button still needs its dot.
  // Opening the list marks it seen and takes the dot away.
  it('marks unseen news on the news button until the list is opened', async () => {
    const { feed, state } = mount();
    feed.items = [new NewsItem('a', 'Новость', 'Текст', '', '')];
    feed.dismissedIds = new Set(['a']);
    await act(() => state._loadNews());
    const news = screen.getByRole('button', { name: 'Новости' });
    expect(within(news).getByTestId('badge-dot')).toBeInTheDocument();
    fireEvent.click(news);
    await advance(0);
    expect(within(news).queryByTestId('badge-dot')).toBeNull();
  });

  it('opens the devices page from the card and the split-tunnel page from the menu', async () => {
    const { ui } = mount();
    fireEvent.click(screen.getByText('Устройства 2 из 5'));
    await advance(0);
    expect(screen.getByTestId('devices-page')).toBeInTheDocument();
    // `void` drops what back() returns, so act() gets a plain synchronous callback.
    act(() => void ui.back());
    fireEvent.click(screen.getByRole('button', { name: /Приложения через VPN/ }));
    await advance(0);
    expect(screen.getByTestId('split-page')).toBeInTheDocument();
  });
});
