import type { Hono } from 'hono';
import type { Account } from './accounts';
import type { DevSiteState } from './state';

/**
 * The account's subscription document: other share links first, as real operators list them,
 * then the VLESS key the app uses.
 */
export function subscriptionDocument(account: Account): string {
  const password = account.vlessId.replaceAll('-', '');
  const ssUser = Buffer.from(`chacha20-ietf-poly1305:${password}`).toString('base64url');
  return [
    `trojan://${password}@127.0.0.1:443?security=tls&sni=localhost&type=tcp#RiviruZeva-Trojan`,
    `ss://${ssUser}@127.0.0.1:8388#RiviruZeva-SS`,
    `vless://${account.vlessId}@127.0.0.1:443?encryption=none&security=tls&sni=localhost` +
      '&type=ws&path=%2Fws&fp=chrome#RiviruZeva',
    '',
  ].join('\n');
}

/** "/s/<code>" subscription documents and the "/app/news.json" news document. */
export function addDocumentRoutes(app: Hono, state: DevSiteState): void {
  app.get('/s/:code', (c) => {
    const code = c.req.param('code');
    const account = /^[A-Za-z0-9_-]{6,64}$/.test(code) ? state.byLinkCode(code) : undefined;
    c.header('Cache-Control', 'no-store');
    if (!account) return c.text('Not found', 404);
    return c.body(subscriptionDocument(account), 200, {
      'Content-Type': 'text/plain; charset=utf-8',
    });
  });

  app.get('/app/news.json', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.body(JSON.stringify(state.news), 200, {
      'Content-Type': 'application/json; charset=utf-8',
    });
  });
}
