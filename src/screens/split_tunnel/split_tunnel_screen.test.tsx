/*
 * Drives the split-tunnel screen in jsdom the way a user would and reads the result back from the
 * page. One helper builds a fake registry that resolves or rejects on demand and records saves;
 * another mounts the UI and pushes the screen over a home page. The fake answers through promises,
 * so a test waits for the rows, the search field or the failure text before going on. All tests
 * share the mocked viewport size. A last, separate suite round-trips icon bytes through the data
 * URL.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PhoneApp } from '../../services/installed_apps';
import { buildVelmorTheme } from '../../theme/velmor_theme';
import { Ui } from '../../ui/ui';
import { UiRoot } from '../../ui/ui_root';
import { iconUrl } from './app_icon';
import { SplitTunnelScreen } from './split_tunnel_screen';
import type { SplitTunnelRegistry } from './split_tunnel_state';

/**
 * The first test spells the same four bytes as a string in the URL it expects, so the two have to
 * change together.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const app = (pkg: string, name: string, icon = PNG): PhoneApp => ({ package: pkg, name, icon });
/**
 * The order matters: apps with equal switch state are expected on screen in the order listed here.
 */
const APPS = [
  app('org.telegram.messenger', 'Telegram'),
  app('com.whatsapp', 'WhatsApp', new Uint8Array(0)),
  app('com.vkontakte.android', 'ВКонтакте'),
  app('ru.sberbankmobile', 'СберБанк'),
];

beforeAll(() => {
  // jsdom lays nothing out: give the list a phone-sized viewport to fill.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterAll(() => {
  // The getters were replaced on the shared `Element.prototype`, so they stay mocked until this
  // runs.
  vi.restoreAllMocks();
});

/**
 * An `Error` in place of the apps makes `list` reject while `selected` still resolves. Each call
 * has its own `saved`, so tests do not see one another's saves.
 */
function registry(apps: PhoneApp[] | Error = APPS, allowed: string[] = []) {
  const saved: string[][] = [];
  const fake: SplitTunnelRegistry = {
    list: () => (apps instanceof Error ? Promise.reject(apps) : Promise.resolve(apps)),
    selected: () => Promise.resolve(new Set(allowed)),
    save: (set) => {
      // A sorted copy: later changes to the set cannot alter the record, and the expected value
      // does not depend on the order of the taps.
      saved.push([...set].sort());
      return Promise.resolve();
    },
  };
  return { fake, saved };
}

function open(fake: SplitTunnelRegistry, connected = false) {
  const ui = new Ui(<div>home</div>);
  render(
    <ThemeProvider theme={buildVelmorTheme()}>
      <UiRoot ui={ui} />
    </ThemeProvider>,
  );
  // `void` keeps the callback from returning what `push` returns; `act` would treat a returned
  // promise as asynchronous work to be awaited.
  act(() => void ui.pages.push(<SplitTunnelScreen registry={fake} tunnel={{ connected }} />));
  return ui;
}

/**
 * The icon and the switch hold no text, so a row's text is just its app's name. With no rows this
 * gives an empty array instead of throwing.
 */
const rowNames = () => screen.queryAllByTestId('app-row').map((row) => row.textContent);
const header = () => screen.getByTestId('split-tunnel-header');

describe('SplitTunnelScreen', () => {
  it('shows the ring, then the apps with their switches and icons', async () => {
    const { fake } = registry(APPS, ['ru.sberbankmobile']);
    open(fake);
    expect(screen.getByRole('heading', { name: 'Приложения через VPN' })).toBeVisible();
    // Checked before anything is awaited, so the fake's promises have not been handled yet: the
    // ring is up, and the header speaks of an empty selection although one app is switched on.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(header()).toHaveTextContent('Ничего не отмечено — через VPN идёт весь трафик.');
    await waitFor(() =>
      expect(rowNames()).toEqual(['СберБанк', 'Telegram', 'WhatsApp', 'ВКонтакте']),
    );
    // Anchored at both ends, so that a count such as 10 cannot pass for 1.
    expect(header()).toHaveTextContent(/^В туннеле: 1$/);
    expect(screen.getByRole('switch', { name: 'СберБанк' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Telegram' })).not.toBeChecked();
    const [sber, , whatsapp] = screen.getAllByTestId('app-row');
    expect(sber!.querySelector('img')).toHaveAttribute(
      'src',
      `data:image/png;base64,${btoa('\x89PNG')}`,
    );
    // Empty bytes: no image, but a blank tile that keeps the name in line with the others.
    expect(whatsapp!.querySelector('img')).toBeNull();
    expect(within(whatsapp!).getByTestId('app-icon-empty')).toBeInTheDocument();
  });

  it('switches once for a tap on the switch and once for a tap on the row', async () => {
    const { fake, saved } = registry();
    const user = userEvent.setup();
    open(fake);
    // The two taps take different paths: the switch has flipped itself by the time the list reads
    // it, while a tap on the name makes the list reverse the stored state. A tap counted twice
    // would undo itself or leave an extra entry in `saved`.
    await user.click(await screen.findByRole('switch', { name: 'WhatsApp' }));
    expect(screen.getByRole('switch', { name: 'WhatsApp' })).toBeChecked();
    await user.click(screen.getByText('ВКонтакте'));
    expect(screen.getByRole('switch', { name: 'ВКонтакте' })).toBeChecked();
    expect(header()).toHaveTextContent(/^В туннеле: 2$/);
    expect(rowNames().slice(0, 2)).toEqual(['WhatsApp', 'ВКонтакте']);
    expect(saved).toEqual([['com.whatsapp'], ['com.vkontakte.android', 'com.whatsapp']]);
  });

  it('filters by the search text and says when nothing matches', async () => {
    const user = userEvent.setup();
    open(registry().fake);
    const search = await screen.findByRole('textbox', { name: 'Поиск' });
    // The leading space and mixed case are deliberate: both have to be ignored for the name to
    // match.
    await user.type(search, ' вКОН');
    expect(rowNames()).toEqual(['ВКонтакте']);
    await user.type(search, 'x');
    expect(screen.getByText('Ничего не найдено')).toBeVisible();
    await user.clear(search);
    // Spaces alone count as no search, so the full list is expected.
    await user.type(search, '   ');
    expect(rowNames()).toHaveLength(APPS.length);
  });

  it('keeps every row to one app, its name, switch and icon, as searches and switches move apps between rows', async () => {
    // Each app's icon bytes name it, so a row's image tells which app it belongs to.
    const named = (pkg: string, name: string) => app(pkg, name, new TextEncoder().encode(name));
    const apps = [
      named('a.1', 'Alfa'),
      named('a.2', 'Bravo'),
      named('a.3', 'Charlie'),
      named('a.4', 'Delta'),
      named('a.5', 'Echo'),
      app('a.6', 'Foxtrot', new Uint8Array(0)),
    ];
    const user = userEvent.setup();
    open(registry(apps, ['a.4']).fake);
    const search = await screen.findByRole('textbox', { name: 'Поиск' });
    // `names` is compared in screen order; `on` may be in any order. The accessible name comes
    // from the row's own name element, so this also catches a switch labelled by another row.
    const check = (names: string[], on: string[]) => {
      expect(rowNames()).toEqual(names);
      for (const row of screen.getAllByTestId('app-row')) {
        const name = row.textContent;
        const toggle = within(row).getByRole('switch');
        expect(toggle).toHaveAccessibleName(name);
        expect((toggle as HTMLInputElement).checked).toBe(on.includes(name));
        const img = row.querySelector('img');
        if (name === 'Foxtrot') expect(img).toBeNull();
        else expect(img).toHaveAttribute('src', iconUrl(new TextEncoder().encode(name)));
        // Exactly one: an image left behind by the row's previous app, or a blank tile beside an
        // image, fails here.
        expect(row.querySelectorAll('img, [data-testid="app-icon-empty"]')).toHaveLength(1);
      }
    };
    check(['Delta', 'Alfa', 'Bravo', 'Charlie', 'Echo', 'Foxtrot'], ['Delta']);
    await user.type(search, 'e');
    check(['Delta', 'Charlie', 'Echo'], ['Delta']);
    await user.type(search, '{Backspace}');
    check(['Delta', 'Alfa', 'Bravo', 'Charlie', 'Echo', 'Foxtrot'], ['Delta']);
    await user.type(search, 'o');
    // Delta is still switched on but filtered out, so no visible switch is on.
    check(['Bravo', 'Echo', 'Foxtrot'], []);
    await user.click(screen.getByText('Foxtrot'));
    check(['Foxtrot', 'Bravo', 'Echo'], ['Foxtrot']);
    await user.clear(search);
    // Delta comes before Foxtrot although it was switched on earlier only by the starting
    // selection: switched-on apps keep the listed order among themselves.
    check(['Delta', 'Foxtrot', 'Alfa', 'Bravo', 'Charlie', 'Echo'], ['Delta', 'Foxtrot']);
    await user.click(screen.getByRole('switch', { name: 'Delta' }));
    // Switched off, Delta returns to its listed place between Charlie and Echo.
    check(['Foxtrot', 'Alfa', 'Bravo', 'Charlie', 'Delta', 'Echo'], ['Foxtrot']);
    await user.type(search, 'x');
    check(['Foxtrot'], ['Foxtrot']);
    await user.type(search, '{Backspace}');
    check(['Foxtrot', 'Alfa', 'Bravo', 'Charlie', 'Delta', 'Echo'], ['Foxtrot']);
  });

  it('shows the failure text in place of the list', async () => {
    open(registry(new Error('no handler')).fake);
    expect(await screen.findByText('Список приложений не открылся.')).toBeVisible();
    expect(header()).toHaveTextContent('Ничего не отмечено — через VPN идёт весь трафик.');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the snack bar while the tunnel is up', async () => {
    const user = userEvent.setup();
    open(registry().fake, true);
    await user.click(await screen.findByText('Telegram'));
    expect(await screen.findByText('Список применится после переподключения.')).toBeVisible();
  });

  it('puts only the rows on screen in the page, each with its icon', async () => {
    // Zero-padded to three digits, so that sorting by name and by number agree.
    const many = Array.from({ length: 500 }, (_, i) =>
      app(`pkg.${i}`, `App ${String(i).padStart(3, '0')}`),
    );
    const ui = open(registry(many).fake);
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(5));
    // Rows stand 72 px apart (64 high, 8 between), so 700 px shows about ten, plus four kept
    // beyond the edge. The bounds are loose on purpose.
    expect(rowNames().length).toBeLessThan(30);
    expect(rowNames()[0]).toBe('App 000');
    // Images the icon shelf makes ahead of time are not attached to the document, so only those in
    // rows are counted.
    expect(document.querySelectorAll('img')).toHaveLength(rowNames().length);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Назад' }));
    expect(ui.pages.depth).toBe(1);
  });

  it('fills its rows with the apps scrolled to', async () => {
    const many = Array.from({ length: 500 }, (_, i) =>
      app(`pkg.${i}`, `App ${String(i).padStart(3, '0')}`),
    );
    open(registry(many).fake);
    await waitFor(() => expect(rowNames()[0]).toBe('App 000'));
    const scroller = screen.getByTestId('app-list');
    // jsdom scrolls nothing: the list is told it stands 80 rows of 72 px down.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 80 * 72 });
    // Redefining `scrollTop` fires no event, so it is sent by hand. Row 85 then stands about 360
    // px below the top edge, well inside the 700 px viewport.
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    expect(rowNames()).toContain('App 085');
    expect(rowNames()).not.toContain('App 000');
    expect(screen.getByRole('switch', { name: 'App 085' })).not.toBeChecked();
  });
});

describe('iconUrl', () => {
  it('carries every byte of an icon larger than one encoding chunk', () => {
    // With chunks of 8192 bytes this takes eight full ones and a last one of 4464. As 7 is odd,
    // the pattern runs through all 256 byte values.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    const url = iconUrl(bytes);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const back = Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    expect(back).toEqual(bytes);
  });
});
