/*
 * Checks which page a start shows, the sign-in page or the home shell, depending on what the
 * session store holds and how its read ends. The cases go through the rendered `Bootstrap`, then
 * `BootstrapState` without React, then `firstPage`. `CountingSource` runs a real `SessionStore`
 * over in-memory backends that a test fills before rendering, while `gatedSource` holds its read
 * until the test ends it. A rendered case has to let the read settle before it looks for the
 * page's test id, since the sign-in page is also what shows while a read is pending.
 */
import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { Bootstrap, BootstrapState, firstPage, type SessionSource } from './bootstrap';
import { LinkSession } from '../models/link_session';
import { memoryPreferences } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protected_store';
import { memorySignedInMark } from '../platform/signed_in_mark';
import { SESSION_KEY, SessionStore } from '../services/session_store';
import { Ui } from '../ui/ui';
import { UiRoot } from '../ui/ui_root';

const session = new LinkSession({
  subscriptionUrl: 'https://site.test/s/abc',
  vlessUri: 'vless://id@host:443#Main',
});
const recordText = JSON.stringify(session.toJson());

/** A real store over in-memory backends that counts reads and lets a test await the last one. */
class CountingSource implements SessionSource {
  readonly secure = new MemoryProtectedStore();
  readonly prefs = memoryPreferences();
  readonly mark = memorySignedInMark();
  private readonly store = new SessionStore(this.secure, this.prefs, this.mark);
  calls = 0;
  last: Promise<unknown> = Promise.resolve();

  load(): Promise<LinkSession | null> {
    this.calls++;
    const result = this.store.load();
    // The copy kept for `settle` swallows a failure, so awaiting it cannot fail the test; the
    // caller gets `result` itself and still sees the rejection.
    this.last = result.catch(() => undefined);
    return result;
  }
}

/** A source whose one read completes when the test says so. */
function gatedSource() {
  // The promise runs its executor at once, so both placeholders have been replaced by the real
  // `resolve` and `reject` before the function returns.
  let open: (value: LinkSession | null) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const result = new Promise<LinkSession | null>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  // Every call returns the same promise, so `calls` can show a second read but cannot cause a
  // second outcome.
  const source = { calls: 0, load: () => (source.calls++, result) };
  // Settles with the read, so that a test can wait for the page to take the result.
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  return { source, open, fail, done };
}

function startApp(store: SessionSource) {
  return render(<UiRoot ui={new Ui(<Bootstrap store={store} />)} />);
}

/**
 * Lets the last read finish inside `act`, so that React has applied its result before the
 * assertions. Call it after rendering: `last` is an already resolved promise until `load` has run,
 * and waiting on that would prove nothing.
 */
async function settle(source: CountingSource): Promise<void> {
  await act(() => source.last);
}

describe('Bootstrap', () => {
  // The home shell is loaded on demand; load it once up front so that each case only waits for React.
  beforeAll(async () => {
    await import('../screens/home/home_shell');
  });

  it('keeps the sign-in page when nothing is stored, and writes nothing', async () => {
    const source = new CountingSource();
    startApp(source);
    await settle(source);
    expect(screen.getByTestId('setup-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('home-shell')).not.toBeInTheDocument();
    expect(source.calls).toBe(1);
    // Sizes cannot be negative, so a sum of 0 means that both the protected and the plain store
    // are still empty.
    expect(source.secure.entries.size + source.prefs.backend.entries.size).toBe(0);
  });

  it('shows the sign-in page until the read completes, then the home shell', async () => {
    const { source, open, done } = gatedSource();
    startApp(source);
    expect(screen.getByTestId('setup-screen')).toBeInTheDocument();
    open(session);
    await act(() => done);
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
    expect(screen.queryByTestId('setup-screen')).not.toBeInTheDocument();
  });

  it('opens the home shell from a record an older install left in the plain store', async () => {
    const source = new CountingSource();
    source.prefs.backend.entries.set(SESSION_KEY, recordText);
    startApp(source);
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
    // The record is moved, not copied: the same text is now in the protected store and the plain
    // store no longer has the key.
    expect(source.secure.entries.get(SESSION_KEY)).toBe(recordText);
    expect(source.prefs.backend.entries.has(SESSION_KEY)).toBe(false);
  });

  // Each row is a label for the title and the raw text put under the session key. The last one is
  // about three million characters long and also ends inside its string, so it is not valid JSON
  // either.
  it.each([
    ['empty', ''],
    ['not JSON', 'not json {'],
    ['an array', '[1,2]'],
    ['of the wrong types', JSON.stringify({ subscriptionUrl: 1, vlessUri: true })],
    ['huge', `{"subscriptionUrl":"${'x'.repeat(3_000_000)}`],
  ])('keeps the sign-in page for a record that is %s, and leaves it in place', async (_n, text) => {
    const source = new CountingSource();
    source.secure.entries.set(SESSION_KEY, text);
    startApp(source);
    await settle(source);
    expect(screen.getByTestId('setup-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('home-shell')).not.toBeInTheDocument();
    // A record that cannot be used is neither deleted nor rewritten by the read; the text must
    // match to the character.
    expect(source.secure.entries.get(SESSION_KEY)).toBe(text);
  });

  it('keeps the sign-in page when the store cannot be read', async () => {
    const { source, fail, done } = gatedSource();
    startApp(source);
    // `_load` catches this rejection and returns without a change, and `done` resolves for a
    // failure too, so the `act` below completes normally.
    fail(new Error('keystore locked'));
    await act(() => done);
    expect(screen.getByTestId('setup-screen')).toBeInTheDocument();
  });

  it('reads the store once however often the page is rendered', async () => {
    const source = new CountingSource();
    source.secure.entries.set(SESSION_KEY, recordText);
    // One `Ui` serves all three renders, two begun before the home shell is up and one after it,
    // so the count of 1 covers a repeat render on both sides of the read.
    const ui = new Ui(<Bootstrap store={source} />);
    const { rerender } = render(<UiRoot ui={ui} />);
    rerender(<UiRoot ui={ui} />);
    await screen.findByTestId('home-shell');
    rerender(<UiRoot ui={ui} />);
    expect(source.calls).toBe(1);
  });
});

describe('BootstrapState', () => {
  it('holds the session it read and starts only one read', async () => {
    const { source, open } = gatedSource();
    const state = new BootstrapState(source);
    state.start();
    state.start();
    open(session);
    // `open` has already queued the rest of `_load`, which therefore runs before the test resumes
    // here. The second turn only adds slack.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.session).toBe(session);
    expect(source.calls).toBe(1);
  });

  it('drops a read that completes after the page is gone', async () => {
    const { source, open } = gatedSource();
    const state = new BootstrapState(source);
    let changes = 0;
    state.subscribe(() => changes++);
    state.start();
    // The order matters: the page goes away while the read is still pending, so `_load` resumes to
    // find `mounted` false and returns before it sets `session` or notifies the subscriber.
    state.dispose();
    open(session);
    await Promise.resolve();
    await Promise.resolve();
    expect(state.session).toBeNull();
    expect(changes).toBe(0);
  });
});

describe('firstPage', () => {
  const loadHome = () => import('../screens/home/home_shell');
  const broken = () => Promise.reject(new Error('chunk failed'));

  // After the label, a row gives the mark before the start, the record in the protected store
  // (null for none), the test id expected on screen and the mark expected afterwards. A set mark
  // without a usable record is cleared: rows two and three go from true to false.
  it.each([
    ['marked, with a session', true, recordText, 'home-shell', true],
    ['marked, but the record is gone', true, null, 'setup-screen', false],
    ['marked, with a damaged record', true, 'not json {', 'setup-screen', false],
    ['not marked, with nothing stored', false, null, 'setup-screen', false],
  ] as const)('%s: draws %s as the first page', async (_n, marked, stored, shown, markAfter) => {
    const source = new CountingSource();
    source.mark.value = marked;
    if (stored !== null) source.secure.entries.set(SESSION_KEY, stored);
    // The mark handed over is the one the source's own store was built with, so what `load` does
    // to it can be seen in `source.mark.value` afterwards.
    const page = await firstPage(source.mark, source, loadHome);
    // The page is complete before it is drawn: its first frame is already the right page.
    showFirst(page);
    expect(screen.getByTestId(shown)).toBeInTheDocument();
    expect(
      document.querySelectorAll('[data-testid="setup-screen"], [data-testid="home-shell"]'),
    ).toHaveLength(1);
    // With the mark set, the read ended inside `firstPage` and this returns quickly. Without it,
    // rendering `Bootstrap` started the read, and the page is checked again once that is done.
    await settle(source);
    expect(screen.getByTestId(shown)).toBeInTheDocument();
    expect(source.mark.value).toBe(markAfter);
  });

  it('does not wait for the store on a first start, and still finds an old session', async () => {
    const source = new CountingSource();
    source.prefs.backend.entries.set(SESSION_KEY, recordText);
    // The loader that fails is never called here: without the mark `firstPage` returns `Bootstrap`
    // before it fetches any code, and the home shell then arrives by the lazy page's own import.
    showFirst(await firstPage(source.mark, source, broken));
    expect(screen.getByTestId('setup-screen')).toBeInTheDocument();
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
    // The next start knows, and goes to the home page directly.
    expect(source.mark.value).toBe(true);
  });

  it('falls back to the lazy page when the home code does not arrive', async () => {
    const source = new CountingSource();
    source.mark.value = true;
    source.secure.entries.set(SESSION_KEY, recordText);
    showFirst(await firstPage(source.mark, source, broken));
    // The session was read, so `firstPage` chose the lazy home page; even while that fetches the
    // code again, the sign-in form must not appear.
    expect(screen.queryByTestId('setup-screen')).not.toBeInTheDocument();
    expect(await screen.findByTestId('home-shell')).toBeInTheDocument();
  });
});

/**
 * Draws what `firstPage` returned under a new `Ui`, with no `Bootstrap` added, so the page on
 * screen is the one it chose.
 */
function showFirst(page: ReactNode) {
  return render(<UiRoot ui={new Ui(page)} />);
}
