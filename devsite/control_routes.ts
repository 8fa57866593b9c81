import { randomUUID } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { expireTerm, type Account } from './accounts';
import { claimJson } from './billing';
import type { FailureRule } from './failures';
import { endOf } from './pairing';
import { Refusal, refuse } from './refusal';
import type { DevSiteState } from './state';

/** What a state control takes: an e-mail, a code, a small plan. */
const SMALL_BODY = 16 * 1024;
/**
 * What the news and fault controls take: documents larger than anything the app accepts, so
 * that the journeys can show the app refusing or cutting them.
 */
export const DOCUMENT_BODY = 16 * 1024 * 1024;

/**
 * Test controls, mounted under "/__control" only when DEVSITE_CONTROL=1. They are not part of
 * the hub and change the site's state without any sign-in, so they never run by default.
 */
export function controlRoutes(state: DevSiteState): Hono {
  const control = new Hono();
  control.use('*', guard);
  control.use('*', sizeLimit);

  control.post('/reset', (c) => {
    state.reset();
    return c.json({ ok: true });
  });

  control.post('/news', async (c) => {
    state.news = await readJson(c);
    return c.json({ ok: true });
  });

  control.post('/expire', async (c) => {
    expireTerm(accountOf(state, await readObject(c)), state.now());
    return c.json({ ok: true });
  });

  control.post('/rotate-key', async (c) => {
    const account = accountOf(state, await readObject(c));
    account.vlessId = randomUUID();
    return c.json({ ok: true, vless_id: account.vlessId });
  });

  control.post('/fail', async (c) => {
    state.failures.add(failureRule(await readObject(c)));
    return c.json({ ok: true });
  });

  control.get('/claims', (c) => {
    const account = accountOf(state, { email: c.req.query('email') });
    return c.json({ email: account.email, claims: account.claims.map(claimJson) });
  });

  control.get('/pair/:code', (c) => {
    const pairing = state.pairings.peek(c.req.param('code'));
    if (!pairing) refuse(404, 'unknown code');
    const expired = pairing.stage !== 'finished' && endOf(pairing) <= state.now();
    return c.json({
      code: pairing.code,
      state: expired ? 'expired' : pairing.stage,
      email: pairing.accountId === null ? null : (state.byId(pairing.accountId)?.email ?? null),
      expires_at: new Date(endOf(pairing)).toISOString(),
    });
  });

  control.post('/approve', async (c) => {
    const body = await readObject(c);
    const account = accountOf(state, body);
    if (typeof body.code !== 'string') refuse(400, 'code must be a string');
    state.pairings.approve(body.code, account.id);
    return c.json({ ok: true });
  });

  control.all('*', (c) => c.json({ detail: 'unknown control' }, 404));
  control.onError((error, c) =>
    error instanceof Refusal
      ? c.json({ detail: error.detail }, error.status)
      : c.json({ detail: error.message }, 500),
  );
  return control;
}

/** A page on another site must not drive the controls through the visitor's browser. */
const guard: MiddlewareHandler = async (c, next) => {
  if (!fromThisSite(c)) refuse(403, 'cross-site request');
  c.header('Cache-Control', 'no-store');
  await next();
};

const tooLarge = (c: Context) => c.json({ detail: 'body too large' }, 413);
const smallBody = bodyLimit({ maxSize: SMALL_BODY, onError: tooLarge });
const documentBody = bodyLimit({ maxSize: DOCUMENT_BODY, onError: tooLarge });

const sizeLimit: MiddlewareHandler = (c, next) =>
  /\/(news|fail)$/.test(new URL(c.req.url).pathname) ? documentBody(c, next) : smallBody(c, next);

/**
 * Whether a request may drive the controls: a foreign Origin is refused, and so is a browser's
 * unsafe request without one (a browser marks its requests with Sec-Fetch-Site and sends Origin
 * with every POST). Test code calls from Node, which sends neither header.
 */
function fromThisSite(c: Context): boolean {
  const site = c.req.header('Sec-Fetch-Site');
  if (site === 'cross-site' || site === 'same-site') return false;
  const origin = c.req.header('Origin');
  if (origin !== undefined) return origin === new URL(c.req.url).origin;
  const safe = c.req.method === 'GET' || c.req.method === 'HEAD';
  return safe || site === undefined;
}

async function readJson(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    refuse(400, 'body is not JSON');
  }
}

async function readObject(c: Context): Promise<Record<string, unknown>> {
  const value = await readJson(c);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function accountOf(state: DevSiteState, body: Record<string, unknown>): Account {
  const email = body.email;
  if (typeof email !== 'string') refuse(400, 'email must be a string');
  const account = state.byEmail(email);
  if (!account) refuse(404, `no account ${email}`);
  return account;
}

function failureRule(body: Record<string, unknown>): FailureRule {
  const { path, status, delayMs, body: text, contentType, times } = body;
  if (typeof path !== 'string' || !path.startsWith('/')) refuse(400, 'path must start with "/"');
  const int = (v: unknown, min: number, max: number): boolean =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  if (status !== undefined && !int(status, 200, 599)) refuse(400, 'status must be 200 to 599');
  if (delayMs !== undefined && !int(delayMs, 0, 120_000)) refuse(400, 'delayMs: 0 to 120000');
  if (times !== undefined && !int(times, 1, 10_000)) refuse(400, 'times: 1 to 10000');
  if (text !== undefined && typeof text !== 'string') refuse(400, 'body must be a string');
  if (contentType !== undefined && typeof contentType !== 'string') {
    refuse(400, 'contentType must be a string');
  }
  return {
    path,
    status: (status as number | undefined) ?? null,
    delayMs: (delayMs as number | undefined) ?? 0,
    body: text ?? null,
    contentType: contentType ?? null,
    remaining: (times as number | undefined) ?? 1,
  };
}
