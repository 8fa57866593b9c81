/*
 * Tests the news popup and the news list by rendering them inside the real Ui host and acting as a
 * user would. The environment is prepared once for the file: jsdom gets fake page sizes, silent
 * observers and hand-driven animation frames, so that the carousel can page. Each test then calls
 * setup for a fresh Ui, feed and recording launcher, opens the popup or list, and reads the result
 * from the DOM, the feed's stored ids and the links launched. Swipes and mark presses need the
 * frame clock advanced before the pager settles.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../platform/url_launcher';
import { memoryPreferences } from '../platform/preferences';
import { NewsFeed, NewsItem } from '../services/news_feed';
import { buildVelmorTheme } from '../theme/velmor_theme';
import { Ui } from '../ui/ui';
import { UiRoot } from '../ui/ui_root';
import { openNewsList, showNewsPopup } from './news_center';
import type { NewsDismissal } from './news_popup_state';

const PAGE_WIDTH = 300;

// jsdom lays nothing out; the pager measures its pages and watches them with observers. Give
// each page a width and its place in the row so that a drag moves from one page to the next.
beforeAll(() => {
  // Only animation frames are faked. Timeouts stay real, since user-event waits on them between
  // its steps.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  // Does nothing and never calls back, so page sizes come only from the values mocked below.
  class NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  vi.stubGlobal('ResizeObserver', NoopObserver);
  vi.stubGlobal('IntersectionObserver', NoopObserver);
  // Answers no to every media query.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
  // Bound before the spy is installed; calling window.getComputedStyle inside the mock would
  // recurse.
  const computed = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) => {
    const style = computed(element, pseudo);
    const read = style.getPropertyValue.bind(style);
    // An empty margin would parse to NaN and spoil the pager's sums, so unset margins read as 0px.
    // Other unset properties stay empty.
    style.getPropertyValue = (name) => read(name) || (name.startsWith('margin') ? '0px' : '');
    return style;
  });
  const proto = HTMLElement.prototype;
  vi.spyOn(proto, 'offsetWidth', 'get').mockReturnValue(PAGE_WIDTH);
  vi.spyOn(proto, 'offsetHeight', 'get').mockReturnValue(132);
  // A plain function, not an arrow, so that `this` is the element being measured.
  vi.spyOn(proto, 'offsetParent', 'get').mockImplementation(function (this: HTMLElement) {
    return this.parentElement;
  });
  vi.spyOn(proto, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid !== 'news-page') return 0;
    // Pages stand side by side in DOM order: the third of three starts at 2 × 300 = 600.
    return [...this.parentElement!.children].indexOf(this) * PAGE_WIDTH;
  });
});

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The body follows the title unless given: item('a', 'A') reads "Текст A". The date is empty, and
 * so is the update link by default.
 */
const item = (id: string, title: string, updateUrl = '', body = `Текст ${title}`) =>
  new NewsItem(id, title, body, '', updateUrl);

function deferred() {
  // The `!` holds because a Promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function recordingLauncher(): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    // Records the link and reports success without opening anything.
    open: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  };
}

function setup() {
  const ui = new Ui(<div>home</div>);
  const preferences = memoryPreferences();
  // Every request fails, so the feed works from its preferences alone. These are new for each
  // setup, and no seen or dismissed id carries over to the next test.
  const feed = new NewsFeed({ request: () => Promise.reject(new Error('offline')) }, preferences);
  const launcher = recordingLauncher();
  render(
    <ThemeProvider theme={buildVelmorTheme()}>
      <UiRoot ui={ui} />
    </ThemeProvider>,
  );
  return { ui, feed, launcher, user: userEvent.setup() };
}

function popupTitle() {
  return within(screen.getByTestId('news-popup')).getByRole('heading').textContent;
}

function marks() {
  // One entry per mark, true for the current page; an empty list means that no marks are drawn.
  return screen.queryAllByTestId('news-page-mark').map((m) => m.dataset.current === 'true');
}

/** Drags the pager one page left (next) or right (previous), as a finger flick would. */
function swipe(direction: 'next' | 'previous') {
  // Two levels up from a page: first the row that holds the pages, then the viewport the pager is
  // attached to.
  const viewport = screen.getAllByTestId('news-page')[0]!.parentElement!.parentElement!;
  // The pointer travels 290 of the page's 300 pixels; moving left brings in the next page.
  const [from, to] = direction === 'next' ? [295, 5] : [5, 295];
  fireEvent.mouseDown(viewport, { clientX: from, clientY: 60, button: 0 });
  // Four even moves, for next at 222.5, 150, 77.5 and 5, so the pager sees a drag and not a single
  // jump.
  for (let step = 1; step <= 4; step++) {
    fireEvent.mouseMove(document, { clientX: from + ((to - from) * step) / 4, clientY: 60 });
  }
  fireEvent.mouseUp(document, { clientX: to, clientY: 60 });
  vi.advanceTimersByTime(2000); // the pager's settling animation, frame by frame
}

/** Opens the popup; `closed` turns true when its promise completes. */
function open(ui: Ui, feed: NewsDismissal, items: NewsItem[], launcher: UrlLauncher) {
  // An object rather than a boolean, so the caller sees the change made after this function
  // returns.
  const result = { closed: false };
  act(() => {
    // Not awaited, since the promise completes only when the popup closes. With items to show, the
    // dialog is requested synchronously, so act has it rendered on return.
    void showNewsPopup(ui, feed, items, { launcher }).then(() => (result.closed = true));
  });
  return result;
}

const hideBox = () => screen.getByRole('checkbox', { name: 'Больше не показывать' });
/**
 * Role queries skip hidden elements, so this is null both when the slot is absent and when it is
 * kept but hidden.
 */
const updateButton = () => screen.queryByRole('button', { name: 'Обновить' });

describe('showNewsPopup', () => {
  it('shows one page per item with marks, and the update button of the page shown', async () => {
    const { ui, feed, launcher, user } = setup();
    const popup = open(
      ui,
      feed,
      [item('a', 'A', 'https://example.com/a.apk'), item('b', 'B'), item('c', 'C')],
      launcher,
    );
    expect(popupTitle()).toBe('A');
    expect(screen.getAllByTestId('news-page').map((p) => p.textContent)).toEqual([
      'Текст A',
      'Текст B',
      'Текст C',
    ]);
    expect(marks()).toEqual([true, false, false]);
    // Page A is the only one with a link, so the button must be there now and gone after the swipe
    // to B.
    await user.click(updateButton()!);
    expect(launcher.opened).toEqual(['https://example.com/a.apk']);

    act(() => swipe('next'));
    expect(popupTitle()).toBe('B');
    expect(marks()).toEqual([false, true, false]);
    expect(updateButton()).toBeNull();

    act(() => swipe('previous'));
    expect(popupTitle()).toBe('A');
    expect(popup.closed).toBe(false);
  });

  it('pages from the keyboard by its marks, announcing and naming itself by the item shown', async () => {
    const { ui, feed, launcher, user } = setup();
    open(
      ui,
      feed,
      [item('a', 'A'), item('b', 'B', 'https://example.com/b.apk'), item('c', 'C')],
      launcher,
    );
    // Mark names count from 1, while the popup's index counts from 0.
    const mark = (n: number) => screen.getByRole('button', { name: `Новость ${n} из 3` });
    expect(screen.getByRole('dialog', { name: 'A' })).toBeInTheDocument();
    expect(mark(1)).toHaveAttribute('aria-current', 'true');
    expect(within(screen.getByTestId('news-popup')).getByRole('heading')).toHaveAttribute(
      'aria-live',
      'polite',
    );

    // The keyboard goes to the focused element, so the mark needs focus before the key is pressed.
    mark(3).focus();
    await user.keyboard('{Enter}');
    // The pager slides there.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(popupTitle()).toBe('C');
    expect(marks()).toEqual([false, false, true]);
    expect(mark(3)).toHaveAttribute('aria-current', 'true');
    expect(mark(1)).not.toHaveAttribute('aria-current');
    expect(screen.getByRole('dialog', { name: 'C' })).toBeInTheDocument();
    // The pager went along: a swipe back from there shows the middle item.
    act(() => swipe('previous'));
    // Had only the title and marks moved to C, a swipe back from the first page would not end on
    // B.
    expect(popupTitle()).toBe('B');
    expect(updateButton()).not.toBeNull();

    mark(1).focus();
    await user.keyboard(' ');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(popupTitle()).toBe('A');
    expect(updateButton()).toBeNull();
  });

  it('keeps the update button’s place on pages without one, so the popup keeps its height', () => {
    const { ui, feed, launcher } = setup();
    open(ui, feed, [item('a', 'A'), item('b', 'B', 'https://example.com/b.apk')], launcher);
    const slot = screen.getByTestId('news-update-slot');
    // B has a link, so the slot exists while A is shown, only hidden.
    expect(slot).toHaveStyle({ visibility: 'hidden' });
    expect(updateButton()).toBeNull();
    act(() => swipe('next'));
    expect(screen.getByTestId('news-update-slot')).toHaveStyle({ visibility: 'visible' });
    expect(updateButton()).not.toBeNull();
  });

  it('keeps no place for an update button when no item has one', () => {
    const { ui, feed, launcher } = setup();
    open(ui, feed, [item('a', 'A'), item('b', 'B')], launcher);
    // With no link on any page there is no height to keep, so the slot is not rendered at all.
    expect(screen.queryByTestId('news-update-slot')).toBeNull();
  });

  it('closes by the close button only, not by a tap outside', async () => {
    const { ui, feed, launcher, user } = setup();
    const popup = open(ui, feed, [item('a', 'A')], launcher);
    // The backdrop is the area around the dialog, where a tap outside lands.
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByTestId('news-popup')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByTestId('news-popup')).toBeNull();
    // The caller's promise completes asynchronously after the dialog has gone, hence the wait.
    await vi.waitFor(() => expect(popup.closed).toBe(true));
    expect(await feed.seen()).toEqual(new Set()); // showing an item does not mark it seen
  });

  it('shows a single item without marks and does not page', () => {
    const { ui, feed, launcher } = setup();
    open(ui, feed, [item('a', 'A')], launcher);
    expect(marks()).toEqual([]);
    // Dragging is switched off below two items, so the same gesture has no effect.
    act(() => swipe('next'));
    expect(popupTitle()).toBe('A');
  });

  it('opens nothing for no items or when the caller has gone', async () => {
    const { ui, feed, launcher } = setup();
    // Both calls can be awaited without a tap because they return before any dialog is shown.
    await showNewsPopup(ui, feed, [], { launcher });
    await showNewsPopup(ui, feed, [item('a', 'A')], { launcher, mounted: () => false });
    expect(ui.dialogs.dialogs).toHaveLength(0);
  });

  it('shows texts as they are, never as markup', () => {
    const { ui, feed, launcher } = setup();
    open(ui, feed, [item('a', '<b>A</b>', '', '<img src=x onerror=alert(1)>')], launcher);
    expect(popupTitle()).toBe('<b>A</b>');
    expect(screen.getByTestId('news-page').textContent).toBe('<img src=x onerror=alert(1)>');
    // Had either text been parsed as HTML, an img or b element would exist inside the popup.
    expect(
      document.querySelector('[data-testid="news-popup"] img, [data-testid="news-popup"] b'),
    ).toBeNull();
  });

  it('does not open an update link that is not http or https', async () => {
    const { ui, feed, launcher, user } = setup();
    open(
      ui,
      feed,
      [item('a', 'A', 'javascript:alert(1)'), item('b', 'B', 'intent://x#Intent;end')],
      launcher,
    );
    // The button is shown for these links too; the scheme is checked on the click, before the
    // launcher is called.
    await user.click(updateButton()!);
    act(() => swipe('next'));
    await user.click(updateButton()!);
    expect(launcher.opened).toEqual([]);
    expect(screen.getByTestId('news-popup')).toBeInTheDocument();
  });

  it('dismisses the ticked item for good, moves to the new last item, and closes after the last', async () => {
    const { ui, feed, launcher, user } = setup();
    const popup = open(ui, feed, [item('a', 'A'), item('b', 'B'), item('c', 'C')], launcher);
    act(() => swipe('next'));
    act(() => swipe('next'));
    expect(popupTitle()).toBe('C');

    await user.click(hideBox());
    // The item leaves only after its dismissal is stored, so the title changes a little later than
    // the click. C was at index 2 of 3; the last index is now 1, which is B.
    await vi.waitFor(() => expect(popupTitle()).toBe('B'));
    expect(marks()).toEqual([false, true]);
    expect(hideBox()).not.toBeChecked();
    expect(await feed.dismissed()).toEqual(new Set(['c']));
    // Dismissing an item also marks it seen, unlike merely showing it.
    expect(await feed.seen()).toEqual(new Set(['c']));
    // The pager jumped along: one page back is the first item.
    act(() => swipe('previous'));
    expect(popupTitle()).toBe('A');

    await user.click(hideBox());
    // Removing A at index 0 leaves the index alone, and B moves into its place.
    await vi.waitFor(() => expect(popupTitle()).toBe('B'));
    expect(marks()).toEqual([]);
    await user.click(hideBox());
    await vi.waitFor(() => expect(popup.closed).toBe(true));
    expect(screen.queryByTestId('news-popup')).toBeNull();
    // Sets compare without regard to order.
    expect(await feed.dismissed()).toEqual(new Set(['c', 'a', 'b']));
  });

  it('removes every item that shares the dismissed id', async () => {
    const { ui, feed, launcher, user } = setup();
    open(ui, feed, [item('x', 'X1'), item('y', 'Y'), item('x', 'X2')], launcher);
    // X1 is ticked, and X2 goes with it as both have the id x. Only Y is left, too few for marks.
    await user.click(hideBox());
    await vi.waitFor(() => expect(popupTitle()).toBe('Y'));
    expect(marks()).toEqual([]);
  });

  it('dismisses the item ticked even when the user pages on before it is stored', async () => {
    const { ui, launcher, user } = setup();
    // Keeps the store pending until the test resolves it, which leaves time to page in between.
    const stored = deferred();
    const feed = { dismiss: vi.fn(() => stored.promise) };
    open(ui, feed, [item('a', 'A'), item('b', 'B'), item('c', 'C')], launcher);
    await user.click(hideBox());
    // The tick shows at once, before the store has answered.
    expect(hideBox()).toBeChecked();
    act(() => swipe('next'));
    expect(popupTitle()).toBe('B');
    expect(hideBox()).not.toBeChecked(); // a new page starts unticked
    // Resolving inside an awaited act lets the removal and its re-render finish before the checks.
    await act(() => Promise.resolve(stored.resolve()));
    // The id is fixed at the tick; reading the current item after the store answers would give b.
    expect(feed.dismiss).toHaveBeenCalledExactlyOnceWith('a');
    // The item being read stays in view.
    expect(popupTitle()).toBe('B');
    // A went from in front of B, so B's index drops from 1 to 0 while its page stays in view.
    expect(marks()).toEqual([true, false]);
    act(() => swipe('next'));
    // Paging on to C shows that the pager itself was laid out again, not just the marks.
    expect(popupTitle()).toBe('C');
  });

  it('keeps the item with the box ticked when the store fails, and a new tick tries again', async () => {
    const { ui, launcher, user } = setup();
    // The first dismissal is rejected and later ones succeed.
    const feed = {
      dismiss: vi
        .fn<(id: string) => Promise<void>>()
        .mockRejectedValueOnce(new Error('store broken'))
        .mockResolvedValue(undefined),
    };
    open(ui, feed, [item('a', 'A'), item('b', 'B')], launcher);
    await user.click(hideBox());
    await vi.waitFor(() => expect(feed.dismiss).toHaveBeenCalledTimes(1));
    // Gives the rejection time to reach the popup; without it the checks below could pass merely
    // by running early.
    await act(() => Promise.resolve());
    expect(popupTitle()).toBe('A');
    expect(marks()).toEqual([true, false]);
    expect(hideBox()).toBeChecked();

    // Unticking only clears the box. Three clicks in all therefore give two dismiss calls, as
    // checked at the end.
    await user.click(hideBox());
    expect(hideBox()).not.toBeChecked();
    await user.click(hideBox());
    await vi.waitFor(() => expect(popupTitle()).toBe('B'));
    expect(feed.dismiss.mock.calls).toEqual([['a'], ['a']]);
  });
});

describe('openNewsList', () => {
  it('marks every item seen, then lists them with their dates, texts and update links', async () => {
    const { ui, feed, launcher, user } = setup();
    // One item with every part filled, one with a title alone, and one whose link is neither http
    // nor https.
    const items = [
      new NewsItem(
        'v2',
        'Версия 2',
        'Что нового:\n— быстрее',
        '28 ноября',
        'https://example.com/v2.apk',
      ),
      new NewsItem('n', 'Заметка', '', '', ''),
      new NewsItem('bad', 'Ссылка', 'x', '', 'file:///sdcard/a.apk'),
    ];
    let closed = false;
    // Not awaited: the promise completes only when the list page is closed.
    void openNewsList(ui, feed, items, { launcher }).then(() => (closed = true));
    // The page is pushed after the ids are stored, so the heading has to be waited for, and by
    // then the seen set is complete.
    expect(await screen.findByRole('heading', { name: 'Новости' })).toBeInTheDocument();
    expect(await feed.seen()).toEqual(new Set(['v2', 'n', 'bad']));
    const cards = screen.getAllByTestId('news-card');
    // Text content joins date, title, body and button without spaces. Empty parts are left out, so
    // the second card is its title alone.
    expect(cards.map((c) => c.textContent)).toEqual([
      '28 ноябряВерсия 2Что нового:\n— быстрееОбновить',
      'Заметка',
      'СсылкаxОбновить',
    ]);
    await user.click(within(cards[0]!).getByRole('button', { name: 'Обновить' }));
    await user.click(within(cards[2]!).getByRole('button', { name: 'Обновить' }));
    // Both buttons were clicked, but the file link never reached the launcher.
    expect(launcher.opened).toEqual(['https://example.com/v2.apk']);

    await user.click(screen.getByRole('button', { name: 'Назад' }));
    await vi.waitFor(() => expect(closed).toBe(true));
    // A depth of 1 is the home page alone, so the list page has been removed.
    expect(ui.pages.depth).toBe(1);
  });

  it('opens an empty list with its notice and marks nothing', async () => {
    const { ui, feed, launcher } = setup();
    void openNewsList(ui, feed, [], { launcher });
    expect(await screen.findByText('Пока новостей нет')).toBeInTheDocument();
    // Marking runs for an empty list too, with no ids to add.
    expect(await feed.seen()).toEqual(new Set());
  });

  it('still marks the items seen when the caller has gone before the page opens', async () => {
    const { ui, feed, launcher } = setup();
    // Marking comes before the mounted check, so the ids are stored though no page opens. With no
    // page to close, the call can be awaited directly.
    await openNewsList(ui, feed, [item('a', 'A')], { launcher, mounted: () => false });
    expect(ui.pages.depth).toBe(1);
    expect(await feed.seen()).toEqual(new Set(['a']));
  });
});
