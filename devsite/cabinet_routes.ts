import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { requireVpn, unlinkDevice, type Account } from './accounts';
import { accountPage, CABINET_SCRIPT, refusedPage, signInPage, STYLE_HASH } from './cabinet_page';
import { csrfMatches, sameText, type CabinetSession, type Flash } from './cabinet_sessions';
import { clientKey } from './client_address';
import { approveAsAccount } from './hub_pair_routes';
import { Refusal, TEXTS, waitText } from './refusal';
import { checkPassword } from './sign_in';
import type { DevSiteState } from './state';

const COOKIE = '__Host-riviruzeva_cabinet';
/** The sign-in form's token, for a visitor who has no session (see `signInToken`). */
const SIGN_IN_COOKIE = '__Host-riviruzeva_signin';
/** What the last sign-in attempt ended in, for the page after the redirect. */
const NOTICE_COOKIE = '__Host-riviruzeva_notice';
const COOKIE_OPTIONS = { httpOnly: true, secure: true, sameSite: 'Strict', path: '/' } as const;

const POLICY = [
  "default-src 'none'",
  `style-src ${STYLE_HASH}`,
  "script-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

interface FormRequest {
  id: string;
  session: CabinetSession;
  form: Record<string, unknown>;
}

/** The account cabinet under "/cabinet/" (mounted at the root): sign in with e-mail and password, approve a pairing code, sign out. */
export function cabinetRoutes(state: DevSiteState): Hono {
  const cabinet = new Hono();
  cabinet.use('/cabinet/*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', POLICY);
    c.header('X-Frame-Options', 'DENY');
    // Not "no-referrer": under it browsers send "Origin: null" with the forms, which the
    // origin check below refuses.
    c.header('Referrer-Policy', 'same-origin');
    c.header('Cache-Control', 'no-store');
  });
  cabinet.use(
    '/cabinet/*',
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => refused(c, 413, 'Слишком большой запрос.') }),
  );

  cabinet.get('/cabinet', (c) => c.redirect('/cabinet/', 301));
  cabinet.get('/cabinet/', (c) => showPage(c, state));
  cabinet.get('/cabinet/cabinet.js', (c) =>
    c.body(CABINET_SCRIPT, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );

  cabinet.post('/cabinet/login', (c) => signIn(c, state));

  cabinet.post('/cabinet/approve', (c) =>
    accountAction(c, state, (account, form) => {
      requireVpn(account);
      approveAsAccount(state, text(form.code), account.id);
      return 'Устройство подтверждено. Новый телефон подключится сам в течение пары секунд.';
    }),
  );

  cabinet.post('/cabinet/devices/:id/unlink', (c) =>
    accountAction(c, state, (account) => {
      const id = Number(c.req.param('id'));
      unlinkDevice(account, id);
      // A device that got in by a pairing someone else finished loses its session too.
      state.tokens.revokeDevice(account.id, id);
      return 'Устройство отвязано.';
    }),
  );

  cabinet.post('/cabinet/logout', async (c) => {
    const request = await formRequest(c, state);
    if (request instanceof Response) return request;
    state.cabinet.destroy(request.id);
    deleteCookie(c, COOKIE, COOKIE_OPTIONS);
    return c.redirect('/cabinet/', 303);
  });
  return cabinet;
}

/** The sign-in form's post: a new session on the right password, a notice otherwise. */
async function signIn(c: Context, state: DevSiteState): Promise<Response> {
  const refusal = checkOrigin(c);
  if (refusal) return refusal;
  const token = getCookie(c, SIGN_IN_COOKIE);
  const form = await c.req.parseBody();
  if (!state.cabinet.signInTokenValid(token) || !sameText(text(form._csrf), token ?? '')) {
    return refused(c, 403, 'Форма устарела. Откройте кабинет заново.');
  }
  let account: Account | undefined;
  try {
    account = await checkPassword(state, text(form.email), text(form.password), clientKey(c));
  } catch (error) {
    if (!(error instanceof Refusal) || error.retryAfter === null) throw error;
    return noticeRedirect(c, `slow-${error.retryAfter}`);
  }
  if (!account) return noticeRedirect(c, 'bad');
  state.cabinet.destroy(getCookie(c, COOKIE));
  const fresh = state.cabinet.create(account.id, clientKey(c));
  setCookie(c, COOKIE, fresh.id, COOKIE_OPTIONS);
  deleteCookie(c, SIGN_IN_COOKIE, COOKIE_OPTIONS);
  return c.redirect('/cabinet/', 303);
}

function showPage(c: Context, state: DevSiteState): Response {
  const session = state.cabinet.get(getCookie(c, COOKIE));
  const account = session ? state.byId(session.accountId) : undefined;
  if (!session || !account) return showSignIn(c, state);
  const flash = session.flash;
  session.flash = null;
  const origin = new URL(c.req.url).origin;
  const subscriptionUrl =
    account.vpn && account.linkCode ? `${origin}/s/${account.linkCode}` : null;
  return c.html(accountPage({ account, subscriptionUrl, now: state.now() }, session.csrf, flash));
}

/** The sign-in form; it keeps nothing on the server, only a signed token in a cookie. */
function showSignIn(c: Context, state: DevSiteState): Response {
  let token = getCookie(c, SIGN_IN_COOKIE);
  if (!token || !state.cabinet.signInTokenValid(token)) {
    token = state.cabinet.signInToken();
    setCookie(c, SIGN_IN_COOKIE, token, COOKIE_OPTIONS);
  }
  const notice = getCookie(c, NOTICE_COOKIE);
  if (notice !== undefined) deleteCookie(c, NOTICE_COOKIE, COOKIE_OPTIONS);
  return c.html(signInPage(token, noticeFlash(notice)));
}

function noticeRedirect(c: Context, notice: string): Response {
  setCookie(c, NOTICE_COOKIE, notice, { ...COOKIE_OPTIONS, maxAge: 60 });
  return c.redirect('/cabinet/', 303);
}

/** The notice cookie names one of a few fixed texts, so a forged one can show nothing else. */
function noticeFlash(notice: string | undefined): Flash | null {
  if (notice === 'bad') return { kind: 'error', text: TEXTS.badCredentials };
  const wait = /^slow-(\d{1,6})$/.exec(notice ?? '')?.[1];
  if (wait === undefined) return null;
  return {
    kind: 'error',
    text: `${TEXTS.tooManySignIns} Попробуйте снова через ${waitText(Number(wait))}.`,
  };
}

function checkOrigin(c: Context): Response | undefined {
  const origin = c.req.header('Origin');
  if (origin !== undefined && origin !== new URL(c.req.url).origin) {
    return refused(c, 403, 'Запрос пришёл с другого сайта.');
  }
  return undefined;
}

/** A form post with a live session and its CSRF token, or the answer that refuses it. */
async function formRequest(c: Context, state: DevSiteState): Promise<FormRequest | Response> {
  const refusal = checkOrigin(c);
  if (refusal) return refusal;
  const id = getCookie(c, COOKIE);
  const session = state.cabinet.get(id);
  if (!id || !session) return refused(c, 403, 'Сессия устарела. Откройте кабинет заново.');
  const form = await c.req.parseBody();
  if (!csrfMatches(session, form._csrf)) {
    return refused(c, 403, 'Форма устарела. Откройте кабинет заново.');
  }
  return { id, session, form };
}

async function accountAction(
  c: Context,
  state: DevSiteState,
  action: (account: Account, form: Record<string, unknown>) => string,
): Promise<Response> {
  const request = await formRequest(c, state);
  if (request instanceof Response) return request;
  const { session } = request;
  const account = state.byId(session.accountId);
  if (!account) return c.redirect('/cabinet/', 303);
  try {
    session.flash = { kind: 'ok', text: action(account, request.form) };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    session.flash = { kind: 'error', text: error.detail };
  }
  return c.redirect('/cabinet/', 303);
}

function refused(c: Context, status: 403 | 413, message: string): Response {
  return c.html(refusedPage(message), status);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
