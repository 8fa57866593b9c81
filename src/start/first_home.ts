import type { SessionSource } from './bootstrap';
import { WRITTEN_LOGO_PATH, type WrittenHome } from './first_paint_home';
import { FIRST_PAINT_ATTR } from './first_paint_attr';
import type { LinkSession } from '../models/link_session';
import type { SignedInMark } from '../platform/signed_in_mark';
import { homeCardText } from '../screens/home/home_card_text';

/** What drawing the written home page needs. */
export interface WrittenHomeInput {
  /** The build's page, fetched only by a start with a stored session; null outside a build. */
  page: () => Promise<WrittenHome | null>;
  /** The logo's address in this bundle. */
  logo: string;
  /** Resolves once the faces of these weights are in (their text is not drawn before). */
  faces: (weights: number[]) => Promise<unknown>;
}

/** The stored-session read of this start, for the app to take over instead of reading again. */
export type SessionRead = Promise<LinkSession | null>;

/**
 * What the start hands on to the app: the read in a box, since an async function that returns a
 * promise would wait for it (and fail with it).
 */
export interface FirstStart {
  read: SessionRead;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };
const escapeText = (text: string): string => text.replace(/[&<>]/g, (c) => ESCAPES[c] ?? c);

/** The written home page's markup for a session. */
export function homeMarkup(page: WrittenHome, session: LinkSession, logo: string): string {
  const card = homeCardText(session);
  const [head = '', middle = '', tail = ''] = card.renew ? page.withRenew : page.withoutRenew;
  const markup = head + escapeText(card.subscription) + middle + escapeText(card.devices) + tail;
  return markup.replaceAll(WRITTEN_LOGO_PATH, logo);
}

/**
 * With the signed-in mark set, reads the stored session and, when there is one, draws the home
 * page from the build's markup in place of the written sign-in page, and resolves once it has
 * been painted. The app's code is then run and draws the same page over it, so a start with a
 * stored session paints home without waiting for that code. Without the mark it resolves at
 * once. Resolves with the session read for the app to go on with; never rejects.
 */
export async function drawHomeFirst(
  doc: Document,
  mark: SignedInMark,
  store: SessionSource,
  input: WrittenHomeInput,
): Promise<FirstStart | undefined> {
  if (!mark.get()) return undefined;
  const read = store.load();
  // The term is worded in local time, and the first local-time reading loads the time zone's
  // rules: that is done now, while the store is read, rather than after.
  new Date().getDate();
  const root = doc.getElementById('root');
  // The written sign-in page is hidden on this start; out of the document until the read has
  // decided, it is not looked over when the document is complete (the browser's form filling
  // goes through every form then), which would hold the drawing of home back.
  const signIn = root ? [...root.childNodes] : [];
  root?.replaceChildren();
  const keepSignIn = (): FirstStart => {
    root?.replaceChildren(...signIn);
    return { read };
  };
  let page: WrittenHome | null;
  let session: LinkSession | null;
  try {
    // The start-up script has already asked for the page's files and faces.
    const pageWithFaces = input.page().then(async (written) => {
      if (written) await input.faces(written.weights).catch(() => undefined);
      return written;
    });
    [page, session] = await Promise.all([pageWithFaces, read]);
  } catch {
    // The app reads the session the same way, and fetches its own code: it reports what fails.
    return keepSignIn();
  }
  if (!page || !session || !root) return keepSignIn();
  const style = doc.createElement('style');
  style.setAttribute(FIRST_PAINT_ATTR, '');
  style.textContent = page.css;
  doc.head.append(style);
  root.innerHTML = homeMarkup(page, session, input.logo);
  await painted(doc);
  return { read };
}

/** The longest wait for a frame: a page started hidden draws none until it is shown. */
const FRAME_WAIT_MS = 100;

/** Resolves after the next frame has been drawn, or soon when no frame comes. */
export function painted(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    if (doc.visibilityState !== 'visible') {
      resolve();
      return;
    }
    const done = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      // A task queued from the frame's callback runs once the frame is drawn.
      setTimeout(() => {
        clearTimeout(done);
        resolve();
      }, 0);
    });
  });
}
