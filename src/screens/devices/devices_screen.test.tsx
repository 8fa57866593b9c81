/*
 * Drives the whole devices page through its buttons and fields, with a real `HubApi` over a
 * scripted network, so the requests, the messages and the saved sessions are checked together.
 * `setup` pushes the page over a home page and returns the handles the tests read: the recorded
 * requests, the `Ui` with its snacks, dialogs and page depth, and the sessions given to
 * `onSession`. Scripted answers are listed in the order the requests are made, so an approval that
 * succeeds needs two, the acceptance and then the refreshed record.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LinkDevice, LinkSession } from '../../models/link_session';
import { HttpTimeoutError } from '../../platform/http';
import { HubApi } from '../../services/hub_api';
import { ScriptedHttp, type ScriptedAnswer } from '../../services/scripted_http';
import { Ui } from '../../ui/ui';
import { UiRoot } from '../../ui/ui_root';
import { DevicesScreen } from './devices_screen';

const ORIGIN = 'https://zeva.example';
const HUB = `${ORIGIN}/v1`;

/**
 * The default has an access token, which makes it the phone that may approve and rename. `extra`
 * is spread last, so even an explicit `accessToken: undefined` replaces the token.
 */
function session(extra: Partial<ConstructorParameters<typeof LinkSession>[0]> = {}) {
  return new LinkSession({
    subscriptionUrl: `${ORIGIN}/s/LINK01`,
    vlessUri: 'vless://id@srv.zeva.example:443#main',
    email: 'me@zeva.example',
    accessToken: 'tok',
    devices: [new LinkDevice(7, 'Pixel 7', 'Android'), new LinkDevice(9, 'Ноутбук', '')],
    deviceCount: 2,
    ...extra,
  });
}

/** A link record as the hub sends it, with `count` devices. */
function linkRecord(count: number): ScriptedAnswer {
  // The record carries no separate count, so the number the tests expect in the message comes from
  // this list: `linkRecord(3)` holds ids 1 to 3 and leads to "В списке: 3."
  const devices = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `D${i + 1}` }));
  return { json: { found: true, code: 'LINK01', devices } };
}

interface SetupOptions {
  session?: LinkSession;
  /**
   * Replies in request order; an `Error` entry makes that request fail instead of answering.
   */
  answers?: (ScriptedAnswer | Error)[];
  /**
   * What the scanner yields; left out, it acts as a user who went back without scanning.
   */
  scanned?: string | undefined;
}

/** The devices page pushed over a home page, with a real hub client over a scripted network. */
async function setup({ session: s = session(), answers = [], scanned }: SetupOptions = {}) {
  const http = new ScriptedHttp(answers);
  // A new client for each call, as in the app, but all of them share `http`, so the approval and
  // the refresh appear in one list as requests 0 and 1.
  const newHub = () => new HubApi({ http, hubBaseUrl: HUB, siteOrigin: ORIGIN });
  const saved: LinkSession[] = [];
  // Records the session without rendering the page again with it, so the page goes on showing the
  // one it was opened with.
  const onSession = vi.fn((next: LinkSession) => {
    saved.push(next);
    return Promise.resolve();
  });
  const openScanner = vi.fn(() => Promise.resolve(scanned));
  const ui = new Ui(<div>home</div>);
  render(<UiRoot ui={ui} />);
  // Given a value up front because the compiler cannot tell that the callback below runs before
  // `closed` is returned.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    // The promise of the push is kept so that a test can wait for the page to be closed.
    closed = ui.pages.push(
      <DevicesScreen
        session={s}
        onSession={onSession}
        newHub={newHub}
        approve={{ newHub, openScanner }}
      />,
    );
  });
  await screen.findByTestId('devices-screen');
  return { http, ui, saved, onSession, openScanner, closed, user: userEvent.setup() };
}

/**
 * Reads the message from the `Ui` itself, not from the rendered page; undefined means that none is
 * showing.
 */
const snack = (ui: Ui) => ui.snacks.message?.text;
const codeField = () => screen.getByRole('textbox', { name: 'Код' });
const okButton = () => screen.getByRole('button', { name: 'Ок' });

describe('DevicesScreen on the phone signed in with e-mail', () => {
  it('offers approval and a rename button per device, named with it; an empty OS name shows the name alone', async () => {
    await setup();
    expect(screen.getByRole('heading', { name: 'Добавить устройство' })).toBeVisible();
    expect(screen.getByText(/отсканируйте QR с его экрана/)).toBeVisible();
    expect(screen.getByRole('button', { name: 'Добавить устройство' })).toBeEnabled();
    expect(screen.getByPlaceholderText('Или введите код')).toBeVisible();
    const cards = screen.getAllByTestId('device-card');
    // `textContent` joins the name, the OS line and the button label without a gap. The second
    // card has no OS name, so its label follows the name directly.
    expect(cards.map((c) => c.textContent)).toEqual(['Pixel 7AndroidИмя', 'НоутбукИмя']);
    // The buttons all read "Имя"; a screen reader tells them apart by the device.
    const renames = cards.map((card) => within(card).getByRole('button', { name: /^Имя/ }));
    expect(renames[0]).toHaveAccessibleName('Имя: Pixel 7');
    expect(renames[1]).toHaveAccessibleName('Имя: Ноутбук');
    expect(screen.queryByText('Пока пусто.')).toBeNull();
  });
});

describe('DevicesScreen on an additional device', () => {
  it('shows the note and the list, with no approval and no rename', async () => {
    // Without a token `isPrimaryPhone` is false, which swaps the approval block for the note and
    // leaves the cards without a rename handler.
    await setup({ session: session({ accessToken: undefined }) });
    expect(screen.getByText(/Это дополнительное устройство\./)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Добавить устройство' })).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Код' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^Имя/ })).toBeNull();
    expect(screen.getAllByTestId('device-card')).toHaveLength(2);
  });
});

describe('an empty device list', () => {
  it.each([
    ['under the approval block', 'tok'],
    ['under the note', undefined],
  ])('shows "Пока пусто." %s', async (_where, accessToken) => {
    // The list is drawn below either block, so the same text is expected with and without a token.
    await setup({ session: session({ accessToken, devices: [], deviceCount: 0 }) });
    expect(screen.getByText('Пока пусто.')).toBeVisible();
    expect(screen.queryAllByTestId('device-card')).toHaveLength(0);
  });
});

describe('approving by scan', () => {
  // The code is the first six digits of the first run that is long enough: "1234567" gives 123456,
  // and in "12-345 67890 654321" the runs of two, three and five digits are passed over.
  it.each([
    ['the pairing link', 'riviruzeva://link/482913', '482913'],
    ['seven digits in a row', 'code 1234567 here', '123456'],
    ['digits after shorter runs', '12-345 67890 654321', '654321'],
  ])('approves the code in %s at once', async (_case, scanned, code) => {
    const { http, ui, user, saved } = await setup({
      scanned,
      answers: [{ json: {} }, linkRecord(2)],
    });
    await user.click(screen.getByRole('button', { name: 'Добавить устройство' }));
    await vi.waitFor(() => expect(snack(ui)).toBe('Устройство добавлено. В списке: 2.'));
    // A scan fills the field before it approves, so the user can see which code was sent.
    expect(codeField()).toHaveValue(code);
    expect(http.requests[0]?.url).toBe(`${HUB}/account/link/pair/approve`);
    expect(JSON.parse(http.bodyText(0) ?? '')).toEqual({ code });
    expect(saved).toHaveLength(1);
  });

  it('sends nothing for a QR without six digits in a row', async () => {
    // Five digits, one short of a code.
    const { http, ui, user, onSession } = await setup({ scanned: 'riviruzeva://link/12345' });
    // Typed beforehand to show that a scan without a code leaves the field's text alone.
    await user.type(codeField(), '99');
    await user.click(screen.getByRole('button', { name: 'Добавить устройство' }));
    await vi.waitFor(() => expect(snack(ui)).toBe('В QR нет кода из шести цифр.'));
    expect(codeField()).toHaveValue('99');
    expect(http.requests).toHaveLength(0);
    expect(onSession).not.toHaveBeenCalled();
  });

  it('changes nothing when the user leaves the scanner', async () => {
    const { http, ui, user, openScanner } = await setup({ scanned: undefined });
    await user.click(screen.getByRole('button', { name: 'Добавить устройство' }));
    // Leaving the scanner changes nothing on screen, so the call itself is the only thing to wait
    // for.
    await vi.waitFor(() => expect(openScanner).toHaveBeenCalled());
    expect(http.requests).toHaveLength(0);
    expect(snack(ui)).toBeUndefined();
  });
});

describe('approving a typed code', () => {
  // The counts cover both wordings of `approvedText`: zero gives the hint about updating the app,
  // a positive count is named in the message.
  it.each([
    [0, 'Код принят. Если в списке пусто — обновите приложение на обоих телефонах.'],
    [3, 'Устройство добавлено. В списке: 3.'],
  ])('with %i devices afterwards says %j and saves the refreshed session', async (count, text) => {
    const { http, ui, user, saved } = await setup({ answers: [{ json: {} }, linkRecord(count)] });
    // The blanks around the code are left out of the request but stay in the field, as the checks
    // below show.
    await user.type(codeField(), ' 482913 ');
    await user.click(okButton());
    await vi.waitFor(() => expect(snack(ui)).toBe(text));
    expect(JSON.parse(http.bodyText(0) ?? '')).toEqual({ code: '482913' });
    // The refresh must follow the approval, since its answer is the session that gets saved.
    expect(http.requests[1]?.url).toBe(`${HUB}/account/link/happ`);
    expect(saved[0]?.deviceCount).toBe(count);
    // The page keeps showing the session it was opened with, and the field its text.
    expect(screen.getAllByTestId('device-card')).toHaveLength(2);
    expect(codeField()).toHaveValue(' 482913 ');
  });

  // A `detail` that is plain text is shown as it stands; one that is a list is not readable to a
  // user, so a fixed sentence takes its place.
  it.each<[string, ScriptedAnswer, string]>([
    ['with its reason', { status: 400, json: { detail: 'Код истёк.' } }, 'Код истёк.'],
    [
      'without a text reason',
      { status: 422, json: { detail: [{ msg: 'bad' }] } },
      'Код не подошёл.',
    ],
  ])('shows a refused code %s and keeps the code', async (_case, answer, text) => {
    const { http, ui, user, onSession } = await setup({ answers: [answer] });
    await user.type(codeField(), '111111');
    await user.click(okButton());
    await vi.waitFor(() => expect(snack(ui)).toBe(text));
    // One request means that the refusal ended the approval before the refresh, so there was no
    // new session to save.
    expect(http.requests).toHaveLength(1);
    expect(onSession).not.toHaveBeenCalled();
    expect(codeField()).toHaveValue('111111');
    expect(okButton()).toBeEnabled();
  });

  it('asks the hub even with an empty field, and shows its refusal', async () => {
    const { http, ui, user } = await setup({ answers: [{ status: 422, json: {} }] });
    await user.click(okButton());
    await vi.waitFor(() => expect(snack(ui)).toBe('Код не подошёл.'));
    // The empty text is sent as it is; the page does no check of its own and leaves the verdict to
    // the hub.
    expect(JSON.parse(http.bodyText(0) ?? '')).toEqual({ code: '' });
  });

  it('shows nothing when the refresh after an accepted code times out', async () => {
    // The code is accepted and only the refresh fails. A time-out is not a `HubException`, so it
    // is swallowed, and the throw comes before `onSession` is reached.
    const { ui, user, onSession } = await setup({
      answers: [{ json: {} }, new HttpTimeoutError(20_000)],
    });
    await user.type(codeField(), '482913');
    await user.click(okButton());
    // With no message to wait for, the button coming back is the sign that the approval has ended.
    await vi.waitFor(() => expect(okButton()).toBeEnabled());
    expect(snack(ui)).toBeUndefined();
    expect(onSession).not.toHaveBeenCalled();
  });

  it('runs one approval at a time: both buttons wait while the hub answers', async () => {
    const { http, ui, user } = await setup({ answers: [{ json: {} }, linkRecord(1)] });
    // Hold the first request until the buttons have been checked.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // called further down.
    const held = new Promise<void>((r) => (release = r));
    // Bound because the method is called on its own below and would otherwise lose its `this`.
    const original = http.request.bind(http);
    http.request = async (req) => {
      // Once released, `held` stays resolved, so the refresh that follows passes straight through.
      await held;
      return original(req);
    };
    await user.type(codeField(), '482913');
    await user.click(okButton());
    expect(okButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Добавить устройство' })).toBeDisabled();
    // The running approval was already given 482913, so this digit changes the field but not the
    // request being held.
    await user.type(codeField(), '0'); // the field stays editable
    expect(codeField()).toHaveValue('4829130');
    release();
    await vi.waitFor(() => expect(snack(ui)).toBe('Устройство добавлено. В списке: 1.'));
    // The approval and its refresh, and nothing from a second run.
    expect(http.requests).toHaveLength(2);
  });
});

describe('renaming a device', () => {
  // Opens the rename dialog of the first card, Pixel 7 with id 7, and checks that the field starts
  // focused and holding the current name. Tests that want a different name must therefore clear it
  // first.
  async function openRename(options: SetupOptions = {}) {
    const s = await setup(options);
    const pixel = screen.getAllByTestId('device-card')[0]!;
    await s.user.click(within(pixel).getByRole('button', { name: 'Имя: Pixel 7' }));
    const field = await screen.findByRole('textbox', { name: 'Имя устройства' });
    expect(field).toHaveValue('Pixel 7');
    expect(field).toHaveFocus();
    return { ...s, field };
  }

  it.each([
    [
      'blanks only',
      async (user: ReturnType<typeof userEvent.setup>, field: HTMLElement) => {
        await user.clear(field);
        // Trimmed, this becomes an empty name, which `_rename` treats like a cancelled dialog.
        await user.type(field, '   ');
        await user.click(screen.getByRole('button', { name: 'Сохранить' }));
      },
    ],
    [
      'cancel',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'Отмена' }));
      },
    ],
  ])('sends nothing on %s', async (_case, dismiss) => {
    const { http, ui, user, field, onSession } = await openRename();
    await dismiss(user, field);
    // Waits for the dialog to go before counting requests, so the zero is not merely read too
    // early.
    await vi.waitFor(() => expect(ui.dialogs.dialogs).toHaveLength(0));
    expect(http.requests).toHaveLength(0);
    expect(onSession).not.toHaveBeenCalled();
    // Two pages, home and devices: a rename that was given up does not close the page.
    expect(ui.pages.depth).toBe(2);
  });

  it('saves the trimmed name and closes the page', async () => {
    // The answer lists one device although the page was opened with two, so the saved list can
    // only have come from the hub and not from editing the old one.
    const renamed = { json: { found: true, devices: [{ id: 7, name: 'Телефон дома' }] } };
    const { http, ui, user, field, saved, closed } = await openRename({ answers: [renamed] });
    await user.clear(field);
    await user.type(field, '  Телефон дома ');
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    // Back at the home page alone. The page is left only after `onSession` has finished, so
    // `saved` is filled by now.
    await vi.waitFor(() => expect(ui.pages.depth).toBe(1));
    await closed;
    // The 7 in the path is the id of the card that was tapped.
    expect(http.requests[0]?.url).toBe(`${HUB}/account/link/app-devices/7/rename`);
    expect(JSON.parse(http.bodyText(0) ?? '')).toEqual({ name: 'Телефон дома' });
    expect(saved[0]?.devices.map((d) => d.name)).toEqual(['Телефон дома']);
  });

  it('shows a refusal and stays open; a network failure shows nothing', async () => {
    // The first attempt is refused by the hub, which is reported; the second fails in the network
    // with an error that is not a `HubException`, which is not.
    const { http, ui, user, field } = await openRename({
      answers: [{ status: 409, json: { detail: 'Имя занято.' } }, new TypeError('Failed to fetch')],
    });
    await user.type(field, ' 2');
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));
    await vi.waitFor(() => expect(snack(ui)).toBe('Имя занято.'));
    expect(ui.pages.depth).toBe(2);

    // Clears the first attempt's message, so that the check at the end speaks for the second
    // attempt only.
    act(() => ui.snacks.hide());
    // The card still carries the old name, because a refused rename saves nothing.
    await user.click(
      within(screen.getAllByTestId('device-card')[0]!).getByRole('button', {
        name: 'Имя: Pixel 7',
      }),
    );
    await user.click(await screen.findByRole('button', { name: 'Сохранить' }));
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    // The request being recorded does not mean the dialog has gone, so both are awaited before
    // checking that no message appeared.
    await vi.waitFor(() => expect(ui.dialogs.dialogs).toHaveLength(0));
    expect(snack(ui)).toBeUndefined();
    expect(ui.pages.depth).toBe(2);
  });
});
