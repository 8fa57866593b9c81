/*
 * Checks that `drawHomeFirst` replaces the written sign-in page with the home markup only when the
 * mark is set and both a session and a built page turn up, and otherwise leaves or puts back the
 * sign-in page. `setUp` fills the shared test document, saves an optional session, runs the draw
 * and returns what it handed on, with a count of reads and the weights asked for. Cases that need
 * a pending or failing read call `drawHomeFirst` themselves. Several also check the `read` in the
 * result, which the app continues with.
 */
import { describe, expect, it } from 'vitest';
import { drawHomeFirst, type WrittenHomeInput } from './first_home';
import { WRITTEN_LOGO_PATH, type WrittenHome } from './first_paint_home';
import { LinkSession } from '../models/link_session';
import { memoryPreferences } from '../platform/preferences';
import { MemoryProtectedStore } from '../platform/protected_store';
import { memorySignedInMark } from '../platform/signed_in_mark';
import { SessionStore } from '../services/session_store';

/**
 * Both versions are cut in three, because `homeMarkup` puts the subscription text after the first
 * piece and the device text after the second. The logo path stands in the first piece and is
 * swapped for the address given as `logo`.
 */
const PAGE: WrittenHome = {
  withRenew: [
    `<div data-testid="home-screen"><img src="${WRITTEN_LOGO_PATH}"><p>`,
    '</p><span>',
    '</span><button>Продлить</button></div>',
  ],
  withoutRenew: [
    `<div data-testid="home-screen"><img src="${WRITTEN_LOGO_PATH}"><p>`,
    '</p><span>',
    '</span></div>',
  ],
  css: '.home{color:red}',
  weights: [400, 600],
};

const WRITTEN_SIGN_IN = '<div data-first-paint=""><input aria-label="Почта"></div>';

/**
 * Only the token differs between cases, and the renew button is expected to follow it. No end date
 * is given, hence "Срок не указан", and the counts 2 and 3 become "Устройства 2 из 3".
 */
function withToken(accessToken: string | undefined): LinkSession {
  return new LinkSession({
    subscriptionUrl: '',
    vlessUri: 'vless://id@host:443#Main',
    accessToken,
    deviceCount: 2,
    deviceLimit: 3,
    unlimited: false,
  });
}

/** A document holding the written sign-in page, a store, and what the draw was given. */
async function setUp(options: { mark: boolean; stored?: LinkSession; page?: WrittenHome | null }) {
  // The document outlives a test, and the draw appends its style to the head; a style left by an
  // earlier case would break the check that none was added.
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="root">${WRITTEN_SIGN_IN}</div>`;
  const secure = new MemoryProtectedStore();
  const mark = memorySignedInMark(options.mark);
  // The store gets a mark of its own, so saving a session below cannot alter the one passed to
  // `drawHomeFirst`. That one stays as `options.mark` set it.
  const store = new SessionStore(secure, memoryPreferences(), memorySignedInMark());
  if (options.stored) await store.save(options.stored);
  let reads = 0;
  const source = { load: () => (reads++, store.load()) };
  const faces: number[][] = [];
  const input: WrittenHomeInput = {
    // Leaving `page` out means the sample page, while an explicit null means that the build wrote
    // none. Using `??` here would merge the two and lose the null case.
    page: () => Promise.resolve(options.page === undefined ? PAGE : options.page),
    logo: 'data:image/png;base64,AAAA',
    faces: (weights) => (faces.push(weights), Promise.resolve()),
  };
  const start = await drawHomeFirst(document, mark, source, input);
  const root = document.getElementById('root')!;
  return { start, root, reads: () => reads, faces };
}

describe('drawHomeFirst', () => {
  it('draws the home page with the stored session in place of the sign-in page', async () => {
    const { start, root, faces } = await setUp({ mark: true, stored: withToken('token') });
    expect(root.querySelector('[data-first-paint]')).toBeNull();
    expect(root.querySelector('p')?.textContent).toBe('Срок не указан');
    expect(root.querySelector('span')?.textContent).toBe('Устройства 2 из 3');
    expect(root.querySelector('button')?.textContent).toBe('Продлить');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // Its rules are dropped with the sign-in page's once the app has drawn its own.
    expect(document.querySelector('style[data-first-paint]')?.textContent).toBe(PAGE.css);
    // One call with the page's whole weight list, not one call for each weight.
    expect(faces).toEqual([[400, 600]]);
    expect((await start?.read)?.accessToken).toBe('token');
  });

  it('leaves the renew button out for a session without a token', async () => {
    const { root } = await setUp({ mark: true, stored: withToken(undefined) });
    expect(root.querySelector('[data-testid="home-screen"]')).not.toBeNull();
    expect(root.querySelector('button')).toBeNull();
  });

  it.each([
    ['no session is stored after all', { mark: true }],
    ['the build wrote no page (tests, the dev server)', { mark: true, page: null }],
  ])('keeps the sign-in page when %s', async (_, options) => {
    // The row without a page does get a stored session, so the missing page is the only thing that
    // can keep the sign-in page there.
    const stored = 'page' in options ? withToken('token') : undefined;
    const { start, root, reads } = await setUp({ ...options, stored });
    expect(root.innerHTML).toBe(WRITTEN_SIGN_IN);
    expect(document.querySelector('style')).toBeNull();
    expect(reads()).toBe(1);
    // The app goes on with this read rather than reading again.
    expect(await start?.read).toEqual(stored ?? null);
  });

  it.each([
    ['home, once a session is read', withToken('token')],
    ['the sign-in page again, when none is', null],
  ])(
    'takes the hidden sign-in page out while the session is read, then shows %s',
    async (_, stored) => {
      // Out of the document, its form is not gone through when the document is complete.
      document.head.innerHTML = '';
      document.body.innerHTML = `<div id="root">${WRITTEN_SIGN_IN}</div>`;
      let found: (session: LinkSession | null) => void = () => undefined;
      const read = new Promise<LinkSession | null>((resolve) => (found = resolve));
      // Not awaited yet: the call runs up to its first `await` straight away, which includes
      // starting the read and emptying the root. The next check therefore sees the document while
      // the read is still open.
      const drawn = drawHomeFirst(
        document,
        memorySignedInMark(true),
        { load: () => read },
        {
          page: () => Promise.resolve(PAGE),
          logo: '',
          faces: () => Promise.resolve(),
        },
      );
      const root = document.getElementById('root')!;
      expect(root.querySelector('form, input')).toBeNull();
      found(stored);
      await drawn;
      if (stored) expect(root.querySelector('[data-testid="home-screen"]')).not.toBeNull();
      else expect(root.innerHTML).toBe(WRITTEN_SIGN_IN);
    },
  );

  // A session is stored, yet the count stays 0: the mark alone decides whether the store is
  // touched, and the result is undefined rather than a box with a read.
  it('reads nothing on a start without the signed-in mark', async () => {
    const { start, root, reads } = await setUp({ mark: false, stored: withToken('token') });
    expect(start).toBeUndefined();
    expect(reads()).toBe(0);
    expect(root.innerHTML).toBe(WRITTEN_SIGN_IN);
  });

  it('keeps the sign-in page and hands the failed read on when the store cannot be read', async () => {
    document.body.innerHTML = `<div id="root">${WRITTEN_SIGN_IN}</div>`;
    const failing = { load: () => Promise.reject(new Error('store locked')) };
    // This `await` succeeds although the read failed, because the promise comes back inside an
    // object. The error surfaces only when `start.read` itself is awaited below.
    const start = await drawHomeFirst(document, memorySignedInMark(true), failing, {
      page: () => Promise.resolve(PAGE),
      logo: '',
      faces: () => Promise.resolve(),
    });
    expect(document.getElementById('root')?.innerHTML).toBe(WRITTEN_SIGN_IN);
    await expect(start?.read).rejects.toThrow('store locked');
  });
});
