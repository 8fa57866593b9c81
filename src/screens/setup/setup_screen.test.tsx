/*
 * Checks the sign-in page at two levels: its state object driven directly, and the rendered page
 * driven by keyboard and clicks. The state tests script the hub, the store and the launcher as
 * mocks, then read the outcome from the state's fields and from the page and dialog stacks of a
 * `Ui` that is not rendered. Pairing runs on a fake clock, because its behaviour depends on when
 * the 2-second poll ticks and in which order the answers settle. The view tests render through
 * `UiRoot`, and the QR test paints the drawn SVG into a bitmap and decodes it again.
 */
import { isValidElement, type ReactElement } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkSession } from '../../models/link_session';
import { FormatError } from '../../models/format_error';
import { HttpTimeoutError } from '../../platform/http';
import { HubApi, HubException } from '../../services/hub_api';
import { ScriptedHttp } from '../../services/scripted_http';
import { SubscriptionException, SubscriptionService } from '../../services/subscription_service';
import { Ui } from '../../ui/ui';
import { UiRoot } from '../../ui/ui_root';
import type { HomeShellProps } from '../home/home_shell';
import { HomeShellPage } from '../home/home_shell_page';
import { PairingQr } from './pair_dialog';
import { PAIR_LINK_PREFIX } from './pair_link';
import { SetupScreen, SetupScreenState, type SessionSaver, type SetupHub } from './setup_screen';

const ORIGIN = 'https://zeva.example';
/**
 * The view tests repeat this value as literals, in the spaced digits and in the decoded link, so a
 * change here has to be made there too.
 */
const CODE = '482913';
/**
 * One shared instance: the tests compare it by identity, which shows that the object the hub
 * returned is the one passed to the home shell.
 */
const session = new LinkSession({
  subscriptionUrl: `${ORIGIN}/s/LINK01`,
  vlessUri: 'vless://id@srv.zeva.example:443#main',
  email: 'me@zeva.example',
  accessToken: 'tok',
});

/**
 * A promise settled from outside, so a test can hold a hub call open and look at the state in
 * between.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A Promise runs its executor synchronously, so both placeholders have been replaced by the real
 * functions before the return. The placeholders are there because the compiler cannot see that and
 * would reject unassigned variables.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A hub that answers from the test: every call is a vi.fn the test scripts. */
function fakeHub() {
  // The defaults describe a hub where everything succeeds except that the pairing stays
  // unapproved: `pollPair` answers undefined, so a poll goes on until a test scripts another
  // answer.
  return {
    login: vi.fn<SetupHub['login']>(() => Promise.resolve(session)),
    startPair: vi.fn<SetupHub['startPair']>(() => Promise.resolve(CODE)),
    pollPair: vi.fn<SetupHub['pollPair']>(() => Promise.resolve(undefined)),
    finishPair: vi.fn<SetupHub['finishPair']>(() => Promise.resolve(session)),
  };
}

function fakeStore() {
  return { save: vi.fn<SessionSaver['save']>(() => Promise.resolve()) };
}

/**
 * Builds the state without rendering the page. The `Ui` starts with a plain div as its one page,
 * and that div is what the home shell replaces after a sign-in.
 */
function setup(hub: SetupHub = fakeHub(), store: SessionSaver = fakeStore()) {
  const ui = new Ui(<div />);
  const launcher = { open: vi.fn<(url: string) => Promise<void>>(() => Promise.resolve()) };
  const state = new SetupScreenState(ui, hub, store, launcher, ORIGIN);
  return { ui, state, launcher };
}

/** The home shell on top of the stack, if that is what is shown. */
function shownShell(ui: Ui): HomeShellProps | undefined {
  // Looks at the element on top of the stack without rendering it, so the shell's own code does
  // not run and its props can be read as they were passed.
  const view = ui.pages.pages.at(-1)?.view;
  if (!isValidElement(view) || view.type !== HomeShellPage) return undefined;
  return (view as ReactElement<HomeShellProps>).props;
}

describe('SetupScreenState sign-in', () => {
  it('saves the session and puts the home shell in the page’s place', async () => {
    const hub = fakeHub();
    const store = fakeStore();
    const { ui, state } = setup(hub, store);
    // The surrounding spaces are deliberate: the state hands the e-mail to the hub as typed, and
    // the expectation below includes them.
    state.setEmail(' me@zeva.example ');
    state.setPassword('pw');
    await state._login();
    expect(hub.login).toHaveBeenCalledWith(' me@zeva.example ', 'pw');
    expect(store.save).toHaveBeenCalledWith(session);
    expect(shownShell(ui)?.session).toBe(session);
    // A depth of 1 tells a replacement from a push: with a push the sign-in page would still lie
    // beneath the shell and back would return to it.
    expect(ui.pages.depth).toBe(1);
  });

  // A `HubException` is shown by its bare message, while every other failure in this table gets
  // the "Вход не удался" prefix and the wording of `failureText`.
  it.each<[string, unknown, string]>([
    ['a hub refusal', new HubException('Неверная почта или пароль.'), 'Неверная почта или пароль.'],
    [
      'a key that cannot be fetched',
      new SubscriptionException('Ссылка не найдена. Проверьте ключ в кабинете.'),
      'Вход не удался: Ссылка не найдена. Проверьте ключ в кабинете.',
    ],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      'Вход не удался: Нет связи с сервером. Проверьте интернет.',
    ],
    ['a time-out', new HttpTimeoutError(25_000), 'Вход не удался: Сервер не ответил вовремя.'],
    [
      'an HTML page where JSON was due',
      new FormatError('The answer is not JSON'),
      'Вход не удался: Сервер ответил не так, как ожидалось.',
    ],
  ])('shows %s in the error line and keeps the fields', async (_name, error, text) => {
    const hub = fakeHub();
    hub.login.mockRejectedValue(error);
    const { ui, state } = setup(hub);
    state.setEmail('me@zeva.example');
    await state._login();
    expect(state.error).toBe(text);
    // The `finally` in `_login` releases the button only while the page is still there, which is
    // the case after a failure.
    expect(state.busy).toBe(false);
    expect(state.email).toBe('me@zeva.example');
    expect(shownShell(ui)).toBeUndefined();
  });

  // Uses the real `HubApi` over scripted HTTP instead of the fake hub, so the path from an HTML
  // body with status 500 to the error line is covered as a whole.
  it('words a server error page for a person', async () => {
    const http = new ScriptedHttp([
      {
        status: 500,
        text: '<html><body>Internal Server Error</body></html>',
        contentType: 'text/html',
      },
    ]);
    const hub = new HubApi({
      http,
      hubBaseUrl: `${ORIGIN}/v1`,
      siteOrigin: ORIGIN,
      subscription: new SubscriptionService({ http, siteOrigin: ORIGIN }),
      installId: () => Promise.resolve('ab'.repeat(16)),
    });
    const { state } = setup(hub);
    await state._login();
    expect(state.error).toBe('Вход не удался: Сервер ответил не так, как ожидалось.');
  });

  it('reports a failed save as a failed sign-in', async () => {
    const store = fakeStore();
    // The save comes after a successful login but before the page is replaced, so a rejection here
    // has to keep the user on the sign-in page.
    store.save.mockRejectedValue(new Error('disk full'));
    const { ui, state } = setup(fakeHub(), store);
    await state._login();
    expect(state.error).toBe('Вход не удался: Что-то пошло не так. Попробуйте ещё раз.');
    expect(shownShell(ui)).toBeUndefined();
  });

  it('ignores "done" while busy and clears the last error when a new attempt starts', async () => {
    const hub = fakeHub();
    // Applies to the first attempt alone; the second attempt gets the deferred answer queued
    // further down.
    hub.login.mockRejectedValueOnce(new HubException('Неверная почта или пароль.'));
    const { state } = setup(hub);
    await state._login();
    expect(state.error).toBe('Неверная почта или пароль.');

    const answer = deferred<LinkSession>();
    hub.login.mockReturnValueOnce(answer.promise);
    // `_login` runs synchronously up to its first await, so the busy flag and the cleared error
    // can be checked right away.
    state._onPasswordDone();
    expect(state.busy).toBe(true);
    expect(state.error).toBeUndefined();
    // The two calls try both guards: `_onPasswordDone` returns on the busy flag by itself, and
    // `_login` checks it again for the button. The count of 2 is the failed first attempt plus the
    // one still pending.
    state._onPasswordDone();
    void state._login();
    expect(hub.login).toHaveBeenCalledTimes(2);
    // Settles the pending attempt so that it does not outlive the test.
    answer.reject(new HubException('Нет.'));
    await vi.waitFor(() => expect(state.busy).toBe(false));
  });

  it('opens the cabinet for both links and shrugs off a launcher that fails', async () => {
    const { state, launcher } = setup();
    // The first call fails and the second succeeds, so a failed launch must neither block the next
    // one nor reach the error line.
    launcher.open.mockRejectedValueOnce(new Error('no browser'));
    state._openSite();
    state._openSite();
    await vi.waitFor(() => expect(launcher.open).toHaveBeenCalledTimes(2));
    expect(launcher.open).toHaveBeenLastCalledWith(`${ORIGIN}/cabinet/`);
    expect(state.error).toBeUndefined();
  });
});

describe('SetupScreenState pairing', () => {
  // Has to be in place before the poll starts, since `_watchPair` takes whichever `setInterval` is
  // installed at that moment.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets settled answers run on without moving the clock. */
  async function flush(): Promise<void> {
    // Each await lets one round of promise callbacks run; 20 rounds are more than the chain from
    // the tap to the open dialog needs, and the fake clock stands still meanwhile.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  /** Taps the tile and waits until the dialog is open (the tap's promise ends when it closes). */
  async function openLink(state: SetupScreenState, ui: Ui): Promise<void> {
    const before = ui.dialogs.dialogs.length;
    // Not awaited: `_openLink` waits for the dialog to close, so awaiting it here would hang the
    // test.
    void state._openLink();
    await flush();
    expect(ui.dialogs.dialogs.length).toBe(before + 1);
  }

  it('asks for the code once per page, and each tap shows it again and restarts the poll', async () => {
    const hub = fakeHub();
    const { ui, state } = setup(hub);
    await openLink(state, ui);
    expect(state.pairCode).toBe(CODE);
    await vi.advanceTimersByTimeAsync(1500);
    expect(ui.back()).toBe(true); // closes the dialog
    await openLink(state, ui);
    expect(hub.startPair).toHaveBeenCalledTimes(1);
    // The restart begins a new 2-second period: 1.5 s + 1.9 s would have ticked on the old timer.
    await vi.advanceTimersByTimeAsync(1900);
    expect(hub.pollPair).not.toHaveBeenCalled();
    // 1900 + 100 ms completes exactly one period counted from the second tap.
    await vi.advanceTimersByTimeAsync(100);
    expect(hub.pollPair).toHaveBeenCalledTimes(1);
  });

  it('makes one request and one dialog for taps made while the code is on its way', async () => {
    const hub = fakeHub();
    const answer = deferred<string>();
    // While this answer is pending `_codeRequested` stays set, so the second tap returns early and
    // the first one alone opens the dialog.
    hub.startPair.mockReturnValueOnce(answer.promise);
    const { ui, state } = setup(hub);
    void state._openLink();
    void state._openLink();
    answer.resolve(CODE);
    await flush();
    expect(hub.startPair).toHaveBeenCalledTimes(1);
    expect(ui.dialogs.dialogs.length).toBe(1);
  });

  it('polls every 2 seconds, first 2 seconds after the start, without a limit', async () => {
    const hub = fakeHub();
    const { ui, state } = setup(hub);
    await openLink(state, ui);
    await vi.advanceTimersByTimeAsync(1999);
    expect(hub.pollPair).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.pollPair).toHaveBeenCalledWith(CODE);
    // Makes the second poll fail, to show that a lost poll neither stops the timer nor appears as
    // an error.
    hub.pollPair.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // 299 more periods after the first tick give 300 polls, ten minutes of page time.
    await vi.advanceTimersByTimeAsync(2000 * 299);
    expect(hub.pollPair).toHaveBeenCalledTimes(300);
    expect(state.polling).toBe(true);
    expect(state.error).toBeUndefined();
  });

  it('shows a hub refusal of the code and starts nothing; other failures show nothing', async () => {
    const hub = fakeHub();
    // The third tap falls through to the default answer and gets a code. A failed request leaves
    // `pairCode` undefined, which is why every one of the three taps asks the hub again.
    hub.startPair
      .mockRejectedValueOnce(new HubException('Не удалось получить код.'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { ui, state } = setup(hub);
    // Can be awaited directly, unlike in `openLink`: no dialog opens, so the promise settles as
    // soon as the request has failed.
    await state._openLink();
    expect(state.error).toBe('Не удалось получить код.');
    await state._openLink();
    expect(state.error).toBeUndefined();
    expect(state.pairCode).toBeUndefined();
    expect(state.polling).toBe(false);
    expect(ui.dialogs.dialogs).toHaveLength(0);
    await openLink(state, ui);
    expect(hub.startPair).toHaveBeenCalledTimes(3);
  });

  it('treats an approval without a code as not ready', async () => {
    // Answers are used in order: one for the start, then three polls that are approved without a
    // code, approved with an empty code, and not approved.
    const http = new ScriptedHttp([
      { json: { code: CODE } },
      { json: { ready: true } },
      { json: { ready: true, code: '' } },
      { json: { ready: false } },
    ]);
    const hub = new HubApi({
      http,
      hubBaseUrl: `${ORIGIN}/v1`,
      siteOrigin: ORIGIN,
      subscription: new SubscriptionService({ http, siteOrigin: ORIGIN }),
      installId: () => Promise.resolve('ab'.repeat(16)),
    });
    const { ui, state } = setup(hub);
    await openLink(state, ui);
    await vi.advanceTimersByTimeAsync(2000 * 3);
    const paths = http.requests.map((r) => new URL(r.url).pathname);
    // Comparing the full list also proves that no finishing request was sent after the two
    // incomplete approvals.
    expect(paths).toEqual([
      '/v1/account/link/pair/start',
      ...Array<string>(3).fill(`/v1/account/link/pair/${CODE}`),
    ]);
    expect(state.polling).toBe(true);
    expect(shownShell(ui)).toBeUndefined();
  });

  it('finishes once when two overlapping polls report the approval', async () => {
    const hub = fakeHub();
    // Two polls held open together, as happens when an answer takes longer than the 2-second
    // period.
    const polls = [deferred<string | undefined>(), deferred<string | undefined>()];
    hub.pollPair.mockReturnValueOnce(polls[0]!.promise).mockReturnValueOnce(polls[1]!.promise);
    const store = fakeStore();
    const { ui, state } = setup(hub, store);
    await openLink(state, ui);
    await vi.advanceTimersByTimeAsync(4000);
    expect(hub.pollPair).toHaveBeenCalledTimes(2);
    // The later poll is answered first. Its tick stops the timer and sets `_finishing`, so when
    // the earlier poll's tick resumes it finds the pairing taken and returns.
    polls[1]!.resolve(CODE);
    polls[0]!.resolve(CODE);
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.finishPair).toHaveBeenCalledTimes(1);
    expect(hub.finishPair).toHaveBeenCalledWith(CODE);
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(shownShell(ui)?.session).toBe(session);
    expect(ui.dialogs.dialogs).toHaveLength(0);
    // Five more periods pass without a poll, so the timer is really cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hub.pollPair).toHaveBeenCalledTimes(2);
  });

  it('completes an approval made after the dialog was closed', async () => {
    const hub = fakeHub();
    const { ui, state } = setup(hub);
    await openLink(state, ui);
    // Closing the dialog leaves the poll running; the approval may come while the user is looking
    // at the sign-in page.
    ui.back();
    // The ticks at 2 s and 4 s get these answers. Any non-empty string counts as approval, and
    // finishing uses the page's own code, not the string returned.
    hub.pollPair.mockResolvedValueOnce(undefined).mockResolvedValueOnce('ok');
    await vi.advanceTimersByTimeAsync(4000);
    expect(shownShell(ui)?.session).toBe(session);
  });

  // Unlike at sign-in, a hub refusal gets the prefix here as well, because the user has to learn
  // that the code was approved and a later step failed.
  it.each<[string, unknown, string]>([
    ['a hub refusal', new HubException('Код устарел.'), 'Код устарел.'],
    [
      'a key error',
      new SubscriptionException('Ошибка 502. Попробуйте позже.'),
      'Ошибка 502. Попробуйте позже.',
    ],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      'Нет связи с сервером. Проверьте интернет.',
    ],
    [
      'a malformed answer',
      new FormatError('code: expected a string'),
      'Сервер ответил не так, как ожидалось.',
    ],
  ])(
    'after %s while finishing: says why, stops polling, and a tap resumes with the same code',
    async (_name, error, reason) => {
      const hub = fakeHub();
      // Stays in force for all polls, so the resumed poll is approved too, while the finishing
      // call fails once and then succeeds.
      hub.pollPair.mockResolvedValue(CODE);
      hub.finishPair.mockRejectedValueOnce(error);
      const { ui, state } = setup(hub);
      await openLink(state, ui);
      await vi.advanceTimersByTimeAsync(2000);
      expect(state.error).toBe(`Код подтверждён, ключ не открылся: ${reason}`);
      expect(state.polling).toBe(false);
      // The poll is stopped before finishing begins, and a failure does not restart it; otherwise
      // the standing approval would retry every 2 seconds.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(hub.pollPair).toHaveBeenCalledTimes(1);
      expect(shownShell(ui)).toBeUndefined();

      // A failed finish leaves the dialog open to show the reason, so it is closed before the tile
      // is tapped again.
      ui.back();
      await openLink(state, ui);
      expect(state.error).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2000);
      // Still one request: the failure keeps `pairCode`, and the second round polls and finishes
      // with it.
      expect(hub.startPair).toHaveBeenCalledTimes(1);
      expect(hub.pollPair).toHaveBeenLastCalledWith(CODE);
      expect(hub.finishPair).toHaveBeenCalledTimes(2);
      expect(shownShell(ui)?.session).toBe(session);
    },
  );

  it('stops polling when the page goes away, and ignores an approval that arrives later', async () => {
    const hub = fakeHub();
    const poll = deferred<string | undefined>();
    hub.pollPair.mockReturnValueOnce(poll.promise);
    const { ui, state } = setup(hub);
    await openLink(state, ui);
    await vi.advanceTimersByTimeAsync(2000);
    // Disposing while a poll is in flight clears the timer and closes the dialog, but cannot
    // recall the request.
    state.dispose();
    expect(ui.dialogs.dialogs).toHaveLength(0);
    // The late approval is dropped by the `_gone` check in `_tick`, before any finishing call.
    poll.resolve(CODE);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hub.pollPair).toHaveBeenCalledTimes(1);
    expect(hub.finishPair).not.toHaveBeenCalled();
    expect(shownShell(ui)).toBeUndefined();
  });

  it('stops polling when a sign-in takes the user home first', async () => {
    const hub = fakeHub();
    const { ui, state } = setup(hub);
    await openLink(state, ui);
    ui.back();
    // The sign-in reaches `_leave`, which stops the poll. No fake time has passed since the tap,
    // so not a single poll is expected below.
    await state._login();
    expect(shownShell(ui)?.session).toBe(session);
    expect(state.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hub.pollPair).not.toHaveBeenCalled();
  });
});

/** Paints the SVG's black rects into a white RGBA bitmap, `scale` pixels per logical pixel. */
function rasterise(svg: SVGSVGElement, scale: number) {
  const size = Number(svg.getAttribute('width')) * scale;
  // Filling with 255 gives opaque white; the loop below zeroes red, green and blue only, so alpha
  // stays at 255.
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  // Takes the modules inside the group and skips the white background rect, which lies outside it
  // and would otherwise paint the whole bitmap black.
  for (const rect of svg.querySelectorAll('g rect')) {
    const at = (name: string) => Number(rect.getAttribute(name)) * scale;
    const [x, y, w, h] = [at('x'), at('y'), at('width'), at('height')];
    // Both edges are rounded, not the width, so neighbouring modules meet without gap or overlap.
    // With 25 modules a cell is 176 / 25 = 7.04 units, or 21.12 pixels at scale 3: the first
    // column covers pixels 30 to 50 and the second 51 to 71.
    for (let py = Math.round(y); py < Math.round(y + h); py++) {
      for (let px = Math.round(x); px < Math.round(x + w); px++) {
        // Rows are stored one after another with four bytes per pixel.
        const i = (py * size + px) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
    }
  }
  return { pixels, size };
}

describe('SetupScreen view', () => {
  it('draws a QR code that reads back as exactly the pairing link, at the smallest version', () => {
    render(<PairingQr text={PAIR_LINK_PREFIX + CODE} />);
    const svg = screen.getByTestId('pair-qr') as unknown as SVGSVGElement;
    expect(svg.getAttribute('width')).toBe('196');
    // Scale 3 gives a bitmap of 588 by 588 pixels, about 21 per module.
    const { pixels, size } = rasterise(svg, 3);
    const decoded = jsQR(pixels, size, size);
    // Written out instead of built from the constants, so a change to the link prefix fails here.
    expect(decoded?.data).toBe('riviruzeva://link/482913');
    // 24 bytes fit version 2 at level L (32 bytes), not version 1 (17 bytes).
    expect(decoded?.version).toBe(2);
  });

  // Renders the page inside a real `UiRoot`, which also draws the dialogs. The undefined launcher
  // makes the constructor fall back to its default.
  function renderPage(hub = fakeHub()) {
    const ui = new Ui(
      <SetupScreen
        createState={(u) => new SetupScreenState(u, hub, fakeStore(), undefined, ORIGIN)}
      />,
    );
    render(<UiRoot ui={ui} />);
    return { ui, hub };
  }

  it('signs in from the keyboard: "next" moves to the password, "done" signs in', async () => {
    const user = userEvent.setup();
    const hub = fakeHub();
    // Held open so that the disabled button and the progress ring can be seen before the answer
    // comes.
    const answer = deferred<LinkSession>();
    hub.login.mockReturnValueOnce(answer.promise);
    renderPage(hub);
    await user.type(screen.getByLabelText('Почта'), 'me@zeva.example{Enter}');
    expect(screen.getByLabelText('Пароль')).toHaveFocus();
    expect(screen.getByLabelText('Пароль')).toHaveAttribute('type', 'password');
    // Typed into whatever has focus, so it relies on the first Enter having moved focus to the
    // password. The second Enter arrives while the sign-in is pending and must not start another.
    await user.keyboard('secret{Enter}{Enter}');
    expect(hub.login).toHaveBeenCalledTimes(1);
    expect(hub.login).toHaveBeenCalledWith('me@zeva.example', 'secret');
    // Found by its `aria-label`, which remains when the ring replaces the text.
    const button = screen.getByRole('button', { name: 'Войти' });
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    answer.reject(new HubException('Неверная почта или пароль.'));
    // Waits for the rejection inside `act` so that React has redrawn before the alert is read; the
    // catch keeps the expected rejection from failing the test.
    await act(() => answer.promise.catch(() => undefined));
    expect(screen.getByRole('alert')).toHaveTextContent('Неверная почта или пароль.');
    expect(button).toBeEnabled();
  });

  it('shows the code in the pairing dialog as spaced digits', async () => {
    const user = userEvent.setup();
    renderPage();
    await user.click(screen.getByRole('button', { name: /Привязать устройство/ }));
    // Waits, because the dialog needs both the code and its lazily loaded chunk.
    expect(await screen.findByText('Подключить устройство')).toBeInTheDocument();
    expect(screen.getByTestId('pair-code')).toHaveTextContent('4 8 2 9 1 3');
    expect(screen.getByRole('img', { name: 'QR-код привязки' })).toBeInTheDocument();
  });

  it('says inside the open pairing dialog why the pairing could not finish', async () => {
    // The fake clock also moves along with real time, so the waiting done by `findByTestId` can
    // progress while the poll period can still be skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      // The pauses user-event makes between its actions run on timers too, and would stall unless
      // they advance the fake clock.
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      const hub = fakeHub();
      hub.pollPair.mockResolvedValue(CODE);
      hub.finishPair.mockRejectedValueOnce(new HubException('Код устарел.'));
      renderPage(hub);
      await user.click(screen.getByRole('button', { name: /Привязать устройство/ }));
      const dialog = await screen.findByTestId('pair-dialog');
      await act(() => vi.advanceTimersByTimeAsync(2000));
      // Scoped to the dialog because the page behind it shows the same text in an alert of its
      // own.
      expect(within(dialog).getByRole('alert')).toHaveTextContent(
        'Код подтверждён, ключ не открылся: Код устарел.',
      );
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
