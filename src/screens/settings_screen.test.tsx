/*
 * Exercises the settings page inside a real Ui and theme, with the hub, launcher and clipboard
 * replaced by recorders. The open helper pushes the page over a home page and returns those
 * records with the user that clicks. Referral queries stay pending until a test calls answer,
 * which lets it tap again or leave the page in between. The outcome is then read from the
 * invitation dialog, the snack and the page depth.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { appVersion, siteOrigin, supportUrl } from '../config';
import { ReferralLink } from '../models/link_session';
import { HubException } from '../services/hub_api';
import { buildVelmorTheme } from '../theme/velmor_theme';
import { Ui } from '../ui/ui';
import { UiRoot } from '../ui/ui_root';
import { SettingsScreen, type SettingsServices } from './settings_screen';

/**
 * Both texts are written out again because the screen keeps its own copies private, so a change of
 * wording there has to be repeated here.
 */
const WITH_LINK =
  'Друг открывает ссылку, регистрируется и ставит приложение. Ему 5 дней. Вам +7, когда у него появится доступ, и +14 после первой оплаты.';
const WITHOUT_LINK =
  'Ссылка появится после оплаты. Другу — 5 дней, вам +7 когда он войдёт и +14 после его первой оплаты.';

/** A referral query the test answers when it likes. */
function deferredReferral() {
  const asked: string[] = [];
  // Holds the latest query only; a second query would replace the handles of the first.
  let settle: { resolve: (r: ReferralLink) => void; reject: (e: unknown) => void } | undefined;
  const referral = (token: string) => {
    asked.push(token);
    return new Promise<ReferralLink>((resolve, reject) => (settle = { resolve, reject }));
  };
  // Needs a query that has already been asked, since settle is empty before that. An Error rejects
  // the query, and a ReferralLink fulfils it.
  const answer = async (outcome: ReferralLink | Error) => {
    // Returning a promise makes act asynchronous, so the page's reaction to the answer is rendered
    // before the test goes on.
    await act(() => {
      if (outcome instanceof Error) settle!.reject(outcome);
      else settle!.resolve(outcome);
      return Promise.resolve();
    });
  };
  return { referral, asked, answer };
}

function open(accessToken: string | undefined, extra: Partial<SettingsServices> = {}) {
  const ui = new Ui(<div>home</div>);
  const query = deferredReferral();
  const opened: string[] = [];
  const copied: string[] = [];
  // The key refresh fails by default, so a click on its row also checks that the page catches the
  // rejection; left uncaught, Vitest would report it as an error.
  const actions = {
    onDevices: vi.fn(),
    onRefreshKey: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    onLogout: vi.fn(),
  };
  // The extra services are spread last and replace the defaults, as the tests for renewal and for
  // a refusing clipboard rely on.
  const services: SettingsServices = {
    hub: { referral: query.referral, claimPayment: () => Promise.resolve() },
    launcher: { open: (url) => (opened.push(url), Promise.resolve()) },
    clipboard: { write: (text) => (copied.push(text), Promise.resolve()) },
    ...extra,
  };
  render(
    <ThemeProvider theme={buildVelmorTheme()}>
      <UiRoot ui={ui} />
    </ThemeProvider>,
  );
  act(
    () =>
      void ui.pages.push(
        <SettingsScreen accessToken={accessToken} {...actions} services={services} />,
      ),
  );
  return { ui, ...query, opened, copied, actions, user: userEvent.setup() };
}

const row = (name: string) => screen.getByRole('button', { name });
/**
 * Hidden elements are included because an open dialog can hide the rest of the page from the
 * accessibility tree, and a snack must not be missed for that. Null means no snack at all.
 */
const snack = () => screen.queryByRole('alert', { hidden: true })?.textContent ?? null;
const inviteDialog = () => screen.queryByTestId('invite-dialog');

describe('SettingsScreen', () => {
  it('shows every section, row and the version line, whatever the session holds', () => {
    open(undefined);
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    const sections = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(sections).toEqual(['Аккаунт', 'Подключение', 'Контакты']);
    const page = screen.getByTestId('settings-screen');
    // Only the page is searched, in document order, so this list fixes the order of the rows as
    // well as their presence. Icons add no text, which is why the back arrow reads as an empty
    // string.
    const buttons = within(page)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual([
      '', // the back arrow
      'Продлить подписку',
      'Устройства',
      'Обновить ключ',
      'Сайт',
      'Telegram',
      'Пригласить друга',
      'Выйти',
    ]);
    // These lines only inform and are not buttons, so the list above does not cover them.
    for (const text of ['Режим', 'Туннель', 'Сервер', 'Стокгольм']) {
      expect(within(page).getByText(text)).toBeVisible();
    }
    expect(within(page).getByText(`RiviruZeva ${appVersion}`)).toBeVisible();
  });

  it('rows run their actions; a refresh failure the shell passes on stays unseen', async () => {
    const { user, actions, opened, ui } = open('tok-1');
    await user.click(row('Устройства'));
    await user.click(row('Обновить ключ'));
    await user.click(row('Выйти'));
    expect(actions.onDevices).toHaveBeenCalledTimes(1);
    expect(actions.onRefreshKey).toHaveBeenCalledTimes(1);
    expect(actions.onLogout).toHaveBeenCalledTimes(1);
    await user.click(row('Сайт'));
    await user.click(row('Telegram'));
    expect(opened).toEqual([`${siteOrigin}/`, supportUrl]);
    await user.click(screen.getByRole('button', { name: 'Назад' }));
    expect(ui.pages.depth).toBe(1);
  });

  it('"Продлить подписку" opens the renewal with the token and this page as its caller', async () => {
    const renew = vi.fn(() => Promise.resolve(undefined));
    const { user, ui } = open(undefined, { renew });
    await user.click(row('Продлить подписку'));
    // The page was opened without a token, and the renewal receives an empty string in place of
    // undefined.
    expect(renew).toHaveBeenCalledWith(ui, '', expect.anything(), expect.anything());
    // The check is the fourth argument and is a function, not a value. It has to be asked again
    // after the pop, when the same function must answer false.
    const options = (renew.mock.calls[0] as unknown[])[3] as { mounted: () => boolean };
    expect(options.mounted()).toBe(true);
    act(() => void ui.pages.pop());
    expect(options.mounted()).toBe(false);
  });

  it.each([undefined, ''])('inviting with token %j asks to sign in first', async (token) => {
    const { user, asked } = open(token);
    await user.click(row('Пригласить друга'));
    expect(snack()).toBe('Сначала войдите почтой.');
    // The token is tested before the hub is called, so neither form of a missing token leads to a
    // query.
    expect(asked).toEqual([]);
    expect(inviteDialog()).toBeNull();
  });

  it('shows the link and copies it, closing the dialog', async () => {
    const { user, asked, answer, copied } = open('tok-1');
    await user.click(row('Пригласить друга'));
    // The first query is still unanswered here, so the state's busy flag turns this tap away and
    // one token is recorded.
    await user.click(row('Пригласить друга')); // a double tap asks once
    expect(asked).toEqual(['tok-1']);
    await answer(new ReferralLink('https://riviruzeva.test/r/ABC123'));
    const dialog = inviteDialog()!;
    expect(within(dialog).getByRole('heading', { name: 'Пригласить друга' })).toBeVisible();
    expect(dialog).toHaveTextContent(WITH_LINK);
    expect(within(dialog).getByTestId('invite-link')).toHaveTextContent(
      'https://riviruzeva.test/r/ABC123',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Скопировать' }));
    expect(copied).toEqual(['https://riviruzeva.test/r/ABC123']);
    // The dialog may leave the page a little after the click, so its absence is waited for.
    await waitFor(() => expect(inviteDialog()).toBeNull());
    expect(snack()).toBeNull();
  });

  it('a clipboard that refuses leaves the dialog open for copying by hand', async () => {
    const { user, answer } = open('tok-1', {
      clipboard: { write: () => Promise.reject(new Error('denied')) },
    });
    await user.click(row('Пригласить друга'));
    await answer(new ReferralLink('https://riviruzeva.test/r/ABC123'));
    await user.click(screen.getByRole('button', { name: 'Скопировать' }));
    // The failed write returns before close is called, so the link stays on screen until the user
    // closes the dialog.
    expect(inviteDialog()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(inviteDialog()).toBeNull());
  });

  it('without a link explains when one comes, with no link and no copy button', async () => {
    const { user, answer } = open('tok-1');
    await user.click(row('Пригласить друга'));
    // An answer without a link is still a success: the dialog opens with the other text instead of
    // a snack.
    await answer(new ReferralLink(undefined));
    const dialog = inviteDialog()!;
    expect(dialog).toHaveTextContent(WITHOUT_LINK);
    expect(within(dialog).queryByTestId('invite-link')).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Скопировать' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(inviteDialog()).toBeNull());
  });

  it.each([
    [
      'a refusal shows its message',
      new HubException('Ссылку сейчас не получить.'),
      'Ссылку сейчас не получить.',
    ],
    ['a network failure shows nothing', new TypeError('Failed to fetch'), null],
  ])('%s', async (_name, failure, shown) => {
    const { user, answer, asked } = open('tok-1');
    await user.click(row('Пригласить друга'));
    await answer(failure);
    // Only a HubException has its message shown. The TypeError case expects null, so a network
    // failure must not put its English text before the user.
    expect(snack()).toBe(shown);
    expect(inviteDialog()).toBeNull();
    // The flow is free again for another try.
    await user.click(row('Пригласить друга'));
    // The busy flag is cleared in a finally block, so a failed query does not lock the row: the
    // second tap makes two queries in all.
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['a link', new ReferralLink('https://riviruzeva.test/r/ABC123')],
    ['a refusal', new HubException('Ссылку сейчас не получить.')],
  ])('leaving the page during the query: %s shows nothing', async (_name, outcome) => {
    const { user, answer, ui } = open('tok-1');
    await user.click(row('Пригласить друга'));
    // The page goes while the query is pending, so its state is no longer mounted when the answer
    // arrives. That check comes before both the dialog and the snack, and the two cases cover one
    // each.
    act(() => void ui.pages.pop());
    await answer(outcome);
    expect(inviteDialog()).toBeNull();
    expect(snack()).toBeNull();
  });
});
