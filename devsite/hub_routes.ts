/*
 * Builds the hub application from shared middleware, the two route groups and the handlers for
 * what is left over. Order matters: the middleware comes before the routes it wraps, and the
 * catch-all comes last, or it would answer for them.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { addAccountRoutes } from './hub_account_routes';
import { addPairRoutes } from './hub_pair_routes';
import { Refusal, TEXTS } from './refusal';
import type { DevSiteState } from './state';

/** The account hub, mounted under "/v1". Every refusal is {"detail": Russian text}. */
export function hubRoutes(state: DevSiteState): Hono {
  const hub = new Hono();
  // The header is set after next, so it also reaches refusals and 404 answers.
  hub.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  hub.use(
    '*',
    bodyLimit({
      maxSize: 16 * 1024,
      onError: (c) => c.json({ detail: 'Слишком большой запрос.' }, 413),
    }),
  );
  addAccountRoutes(hub, state);
  addPairRoutes(hub, state);
  hub.all('*', (c) => c.json({ detail: TEXTS.notFound }, 404));
  hub.onError((error, c) => {
    if (error instanceof Refusal) {
      if (error.status === 401) c.header('WWW-Authenticate', 'Bearer');
      // Null means no wait is given; a zero would still be sent.
      if (error.retryAfter !== null) c.header('Retry-After', String(error.retryAfter));
      return c.json({ detail: error.detail }, error.status);
    }
    // Only the error's own text: requests may carry tokens and passwords.
    console.error('dev site hub error:', error.message);
    return c.json({ detail: TEXTS.serverError }, 500);
  });
  return hub;
}
