/*
 * Runs HomeShellState against mocked store, subscription and hub objects and a real Ui, without
 * rendering the shell. Tests either call start(), which launches registration and key refresh
 * together, or await one method directly. They then compare the session shown, the copies handed
 * to store.save and the snack text. Much of the work is about overlap: promises are held open so
 * that a key refresh, a registration, a store write or a sign-out can finish in a chosen order.
 */
import { isValidElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LinkDevice, LinkSession } from '../../models/link_session';
import { SubscriptionException } from '../../services/subscription_service';
import { gate } from './home_test_fakes';
import { VpnController } from '../../services/vpn_controller';
import { Ui } from '../../ui/ui';
import { HomeShellState, type KeySource, type PhoneRegistry, type ShellStore } from './home_shell';
import { newSignInPage, SetupScreen } from '../setup/setup_screen';

const ORIGIN = 'https://zeva.example';
const OLD_KEY = 'vless://old@srv.zeva.example:443#main';
const NEW_KEY = 'vless://new@srv.zeva.example:443#main';

/**
 * Overrides are spread last, so an explicit `accessToken: undefined` replaces 'tok' instead of
 * being ignored.
 */
function session(extra: Partial<ConstructorParameters<typeof LinkSession>[0]> = {}): LinkSession {
  return new LinkSession({
    subscriptionUrl: `${ORIGIN}/s/LINK01`,
    vlessUri: OLD_KEY,
    email: 'me@zeva.example',
    accessToken: 'tok',
    deviceCount: 1,
    devices: [new LinkDevice(1, 'Pixel', 'Android')],
    ...extra,
  });
}

/** The subscription answering with a session that carries `key`. */
function keyFetch(key: string) {
  // Only the link and the key are given here. A state that adopted this answer whole, instead of
  // copying its key, would lose the email, token and devices that session() sets.
  return new LinkSession({ subscriptionUrl: `${ORIGIN}/s/LINK01`, vlessUri: key });
}

/**
 * By default everything succeeds: the fetch returns the unchanged OLD_KEY, and registration raises
 * the device count from 1 to 2. Each test overrides just the answer it is about, and calls start()
 * itself if it needs it.
 */
function setup(start: LinkSession = session()) {
  const ui = new Ui(<div />);
  const store = {
    save: vi.fn<ShellStore['save']>(() => Promise.resolve()),
    clear: vi.fn<ShellStore['clear']>(() => Promise.resolve()),
  };
  const subscription = {
    fetchSession: vi.fn<KeySource['fetchSession']>(() => Promise.resolve(keyFetch(OLD_KEY))),
  };
  const hub = {
    registerThisPhone: vi.fn<PhoneRegistry['registerThisPhone']>((s) =>
      Promise.resolve(new LinkSession({ ...s, deviceCount: 2 })),
    ),
  };
  const state = new HomeShellState(start, ui, newSignInPage, store, subscription, hub);
  // A function rather than a value, so each call reads the snack shown at that moment.
  const snacks = () => ui.snacks.message?.text;
  return { ui, store, subscription, hub, state, snacks };
}

/** Whether the only page left is a sign-in page. */
function onlySignIn(ui: Ui): boolean {
  // The page is held as an element that has not been rendered, so its type is compared instead of
  // any output.
  const view = ui.pages.pages[0]?.view;
  return ui.pages.depth === 1 && isValidElement(view) && view.type === SetupScreen;
}

/** Lets settled answers run on. */
async function flush(): Promise<void> {
  // Each await lets one round of queued promise callbacks run, so 20 rounds cover the chains used
  // here. No timers advance, and a promise still held by a test stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('HomeShellState at start', () => {
  it('does not register a phone without a token', async () => {
    const { hub, store, state } = setup(session({ accessToken: undefined }));
    state.start();
    await flush();
    expect(hub.registerThisPhone).not.toHaveBeenCalled();
    // The refresh still runs without a token, but it finds OLD_KEY again and so has nothing to
    // save.
    expect(store.save).not.toHaveBeenCalled();
  });

  it('registers the phone and keeps the key a refresh saved in the meantime', async () => {
    const { hub, subscription, store, state } = setup();
    let register: () => void = () => undefined;
    // start() reaches this mock synchronously, so `register` is already the real resolver when it
    // is called below. The answer is built from the session as it was at the start and therefore
    // carries OLD_KEY.
    hub.registerThisPhone.mockImplementationOnce(
      (s) => new Promise((ok) => (register = () => ok(new LinkSession({ ...s, deviceCount: 2 })))),
    );
    subscription.fetchSession.mockResolvedValueOnce(keyFetch(NEW_KEY));
    state.start();
    await flush();
    expect(state.session.vlessUri).toBe(NEW_KEY);
    register();
    await flush();
    expect(state.session.deviceCount).toBe(2);
    expect(state.session.vlessUri).toBe(NEW_KEY);
    // The last write must hold both results. If it kept the registration's own key, the store
    // would go back to OLD_KEY.
    expect(store.save).toHaveBeenLastCalledWith(state.session);
  });

  it.each([
    ['the registration answers while the new key is being stored', 'key first'],
    ['the new key arrives while the registration is being stored', 'registration first'],
  ] as const)('keeps the newer key and the registered devices when %s', async (_name, order) => {
    const { hub, subscription, store, state } = setup();
    const writes: Array<ReturnType<typeof gate<void>>> = [];
    // Every save gets its own gate, so a write stays in flight until the test resolves it.
    store.save.mockImplementation(() => {
      const write = gate();
      writes.push(write);
      return write.promise;
    });
    const registered = gate<LinkSession>();
    hub.registerThisPhone.mockReturnValueOnce(registered.promise);
    const fetched = gate<LinkSession>();
    subscription.fetchSession.mockReturnValueOnce(fetched.promise);
    state.start();
    // This answer carries OLD_KEY and a count of 2, so storing it unchanged after the refresh
    // would undo the new key.
    const answerRegistration = () => registered.resolve(session({ deviceCount: 2, devices: [] }));
    if (order === 'key first') fetched.resolve(keyFetch(NEW_KEY));
    else answerRegistration();
    await flush();
    // Exactly one write is open here, which proves that the second answer arrives during it and
    // not after it.
    expect(writes).toHaveLength(1);
    if (order === 'key first') answerRegistration();
    else fetched.resolve(keyFetch(NEW_KEY));
    await flush();
    // Writes finish in the order they were asked for. With 'key first', the first holds NEW_KEY
    // with count 1 and the second NEW_KEY with count 2; with 'registration first', the first holds
    // OLD_KEY with count 2 and the second NEW_KEY with count 2.
    for (const write of writes) {
      write.resolve();
      await flush();
    }
    const last = store.save.mock.lastCall?.[0];
    // Both the stored copy and the shown one are checked, as either could lose a change on its
    // own.
    for (const kept of [last, state.session]) {
      expect(kept?.vlessUri).toBe(NEW_KEY);
      expect(kept?.deviceCount).toBe(2);
    }
  });

  it('keeps the session when the registration fails', async () => {
    const { hub, state, snacks } = setup();
    const start = state.session;
    hub.registerThisPhone.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    state.start();
    await flush();
    // Identity is enough here: the refresh returns the same key, so nothing else replaces the
    // session object.
    expect(state.session).toBe(start);
    expect(snacks()).toBeUndefined();
  });
});

describe('HomeShellState._freshLink', () => {
  it('gives the stored key without a fetch when there is no link', async () => {
    const { subscription, state } = setup(session({ subscriptionUrl: '' }));
    await expect(state._freshLink()).resolves.toBe(OLD_KEY);
    expect(subscription.fetchSession).not.toHaveBeenCalled();
  });

  it('saves nothing when the key is unchanged', async () => {
    const { store, subscription, state } = setup();
    await expect(state._freshLink()).resolves.toBe(OLD_KEY);
    expect(subscription.fetchSession).toHaveBeenCalledWith(`${ORIGIN}/s/LINK01`);
    expect(store.save).not.toHaveBeenCalled();
  });

  it('saves and shows a copy with only the key replaced before yielding the new key', async () => {
    const { store, subscription, state } = setup();
    const before = state.session;
    subscription.fetchSession.mockResolvedValueOnce(keyFetch(NEW_KEY));
    await expect(state._freshLink()).resolves.toBe(NEW_KEY);
    expect(store.save).toHaveBeenCalledTimes(1);
    // The fetched answer lacks the other fields, so equality with a copy of the earlier session
    // shows that only the key was taken from it.
    expect(state.session.equals(before.copyWith(NEW_KEY))).toBe(true);
  });

  it.each([
    ['the fetch', 'fetch'],
    ['the save', 'save'],
  ] as const)('falls back to the stored key, silently, when %s fails', async (_name, which) => {
    const { store, subscription, state, snacks } = setup();
    const before = state.session;
    if (which === 'fetch')
      subscription.fetchSession.mockRejectedValueOnce(new SubscriptionException('x'));
    else {
      // The fetch must deliver a different key, or _freshLink would never reach the save that is
      // meant to fail. After the rejection the state builds on the last stored copy again, so the
      // fallback is OLD_KEY and not the key that could not be written.
      subscription.fetchSession.mockResolvedValueOnce(keyFetch(NEW_KEY));
      store.save.mockRejectedValueOnce(new Error('disk full'));
    }
    await expect(state._freshLink()).resolves.toBe(OLD_KEY);
    expect(state.session).toBe(before);
    expect(snacks()).toBeUndefined();
  });
});

describe('HomeShellState._refreshKey', () => {
  it('asks to sign in again when there is no link', async () => {
    const { subscription, state, snacks } = setup(session({ subscriptionUrl: '' }));
    await state._refreshKey();
    expect(snacks()).toBe('Нет сохранённой ссылки — войдите снова.');
    expect(subscription.fetchSession).not.toHaveBeenCalled();
  });

  it('saves a copy even when the key is the same, and says so', async () => {
    const { store, state, snacks } = setup();
    const before = state.session;
    await state._refreshKey();
    expect(store.save).toHaveBeenCalledTimes(1);
    // A new object with equal content shows that the copy was really written and adopted, although
    // the key did not change.
    expect(state.session).not.toBe(before);
    expect(state.session.equals(before)).toBe(true);
    expect(snacks()).toBe('Ключ обновлён.');
  });

  it('shows a subscription error’s own text and passes other failures on', async () => {
    const { subscription, store, state, snacks } = setup();
    subscription.fetchSession.mockRejectedValueOnce(
      new SubscriptionException('Ссылка не найдена. Проверьте ключ в кабинете.'),
    );
    await state._refreshKey();
    expect(snacks()).toBe('Ссылка не найдена. Проверьте ключ в кабинете.');

    // This is not a SubscriptionException, so it must reach the caller as the same object. The
    // snack from the first failure staying in place shows that no second message was raised.
    const broken = new TypeError('Failed to fetch');
    subscription.fetchSession.mockRejectedValueOnce(broken);
    await expect(state._refreshKey()).rejects.toBe(broken);
    expect(store.save).not.toHaveBeenCalled();
    expect(snacks()).toBe('Ссылка не найдена. Проверьте ключ в кабинете.');
  });
});

describe('HomeShellState._logout', () => {
  it('clears the store and leaves only a new sign-in page, without touching the tunnel', async () => {
    // Spying on the prototype catches a call on any controller instance, including one created
    // inside the code under test.
    const disconnect = vi.spyOn(VpnController.prototype, 'disconnect');
    const { ui, store, state } = setup();
    // A second page on the stack makes the check meaningful: a plain push or a single replacement
    // would leave a depth other than 1.
    void ui.pages.push(<div />);
    await state._logout();
    expect(store.clear).toHaveBeenCalledTimes(1);
    expect(onlySignIn(ui)).toBe(true);
    expect(ui.back()).toBe(false);
    expect(disconnect).not.toHaveBeenCalled();
    disconnect.mockRestore();
  });

  it('stays signed in when the store cannot be cleared', async () => {
    const { ui, store, state } = setup();
    // _logout swallows this rejection, so awaiting it succeeds and only the pages tell that
    // sign-out did not happen.
    store.clear.mockRejectedValueOnce(new Error('locked'));
    await state._logout();
    expect(onlySignIn(ui)).toBe(false);
  });

  it('writes nothing that is asked for while the clear runs, and lifts the guard if it fails', async () => {
    const { store, subscription, state } = setup();
    const clearing = gate();
    store.clear.mockReturnValueOnce(clearing.promise);
    // Set for all calls, not just once, because _freshLink fetches both during the clear and after
    // it.
    subscription.fetchSession.mockResolvedValue(keyFetch(NEW_KEY));
    // Not awaited: the call runs synchronously up to the pending clear, so the guard is already up
    // when the next line asks for a write.
    const leaving = state._logout();
    await state._freshLink();
    expect(store.save).not.toHaveBeenCalled();
    clearing.reject(new Error('locked'));
    await leaving;
    // The blocked write returned before changing the newest copy, which still has OLD_KEY. This
    // second call therefore sees a different key again and saves it.
    await state._freshLink();
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(state.session.vlessUri).toBe(NEW_KEY);
  });

  it('does not write the session back when a registration answers after sign-out', async () => {
    const { hub, store, state } = setup();
    let answer: () => void = () => undefined;
    hub.registerThisPhone.mockImplementationOnce(
      (s) => new Promise((ok) => (answer = () => ok(s))),
    );
    state.start();
    await state._logout();
    // Disposing alone would not prevent the write, since the mounted check comes after store.save.
    // The signed-out guard is what keeps the late answer out of the store.
    state.dispose();
    answer();
    await flush();
    expect(store.save).not.toHaveBeenCalled();
  });
});
