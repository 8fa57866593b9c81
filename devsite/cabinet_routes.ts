import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { requireVpn, unlinkDevice, type Account } from './accounts';
import { accountPage, CABINET_SCRIPT, refusedPage, signInPage, STYLE_HASH } from './cabinet_page';
import { csrfMatches, type CabinetSession } from './cabinet_sessions';
import { dummyHash, verifyPassword } from './passwords';
import { Refusal, TEXTS } from './refusal';
import type { DevSiteState } from './state';

const COOKIE = '__Host-riviruzeva_cabinet';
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

  cabinet.post('/cabinet/login', async (c) => {
    const request = await formRequest(c, state);
    if (request instanceof Response) return request;
    const email = text(request.form.email).trim();
    const account = state.byEmail(email);
    const valid = await verifyPassword(
      text(request.form.password),
      account?.passwordHash ?? dummyHash(),
    );
    if (!account || !valid) {
      request.session.flash = { kind: 'error', text: TEXTS.badCredentials };
      return c.redirect('/cabinet/', 303);
    }
    state.cabinet.destroy(request.id);
    const fresh = state.cabinet.create(account.id);
    setCookie(c, COOKIE, fresh.id, COOKIE_OPTIONS);
    return c.redirect('/cabinet/', 303);
  });

  cabinet.post('/cabinet/approve', (c) =>
    accountAction(c, state, (account, form) => {
      requireVpn(account);
      state.pairings.approve(text(form.code), account.id);
      return 'Устройство подтверждено. Новый телефон подключится сам в течение пары секунд.';
    }),
  );

  cabinet.post('/cabinet/devices/:id/unlink', (c) =>
    accountAction(c, state, (account) => {
      unlinkDevice(account, Number(c.req.param('id')));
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

function showPage(c: Context, state: DevSiteState): Response {
  let id = getCookie(c, COOKIE);
  let session = state.cabinet.get(id);
  if (!session) {
    ({ id, session } = state.cabinet.create());
    setCookie(c, COOKIE, id, COOKIE_OPTIONS);
  }
  const flash = session.flash;
  session.flash = null;
  const account = session.accountId === null ? undefined : state.byId(session.accountId);
  if (!account) return c.html(signInPage(session.csrf, flash));
  const origin = new URL(c.req.url).origin;
  const subscriptionUrl =
    account.vpn && account.linkCode ? `${origin}/s/${account.linkCode}` : null;
  return c.html(accountPage({ account, subscriptionUrl, now: state.now() }, session.csrf, flash));
}

/** A form post with a live session and its CSRF token, or the answer that refuses it. */
async function formRequest(c: Context, state: DevSiteState): Promise<FormRequest | Response> {
  const origin = c.req.header('Origin');
  if (origin !== undefined && origin !== new URL(c.req.url).origin) {
    return refused(c, 403, 'Запрос пришёл с другого сайта.');
  }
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
  const account = session.accountId === null ? undefined : state.byId(session.accountId);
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
