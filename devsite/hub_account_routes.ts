/*
 * Adds the account endpoints to the hub. Login turns an e-mail and password into a bearer token;
 * the other handlers start by resolving such a token to its account through authenticate. Input is
 * then checked field by field, a helper applies the change to the account, and the link endpoints
 * answer with a link record built afterwards, so the reply shows the new state. Refusals leave a
 * handler through refuse, which does not return.
 */
import type { Hono } from 'hono';
import { linkRecord, registerDevice, renameDevice, startPeriod, type DeviceInfo } from './accounts';
import { authenticate } from './bearer';
import { claimJson, recordClaim } from './billing';
import { clientKey } from './client_address';
import { checkPassword } from './sign_in';
import { refuse, TEXTS } from './refusal';
import { readJsonObject, stringField } from './request_body';
import type { DevSiteState } from './state';

/** Sign-in, the link record, the term, the device registry, payment claims and referral. */
export function addAccountRoutes(hub: Hono, state: DevSiteState): void {
  hub.post('/auth/login', async (c) => {
    const body = await readJsonObject(c);
    const detail = 'Введите почту и пароль.';
    // The length limit applies before the trim, so surrounding spaces count towards 254. The
    // password below is kept exactly as typed.
    const email = stringField(body, 'email', { max: 254, detail }).trim();
    const password = stringField(body, 'password', { max: 1024, detail });
    if (email === '' || password === '') refuse(400, detail);
    const account = await checkPassword(state, email, password, clientKey(c));
    if (!account) refuse(401, TEXTS.badCredentials);
    // True makes the grant primary, which approving a pairing requires; a finished pairing issues
    // its token with false.
    const token = state.tokens.issue(account.id, true);
    return c.json({ access_token: token, token_type: 'bearer', email: account.email });
  });

  hub.get('/account/link/happ', (c) => c.json(linkRecord(authenticate(c, state).account)));

  hub.post('/account/link/start-period', (c) => {
    const { account } = authenticate(c, state);
    startPeriod(account, state.now());
    return c.json(linkRecord(account));
  });

  hub.post('/account/link/app-devices', async (c) => {
    const { account } = authenticate(c, state);
    // The id is passed as a callback, so a number is drawn only when registerDevice asks for one.
    registerDevice(account, deviceInfo(await readJsonObject(c)), () => state.nextDeviceId());
    return c.json(linkRecord(account));
  });

  hub.post('/account/link/app-devices/:id/rename', async (c) => {
    const { account } = authenticate(c, state);
    const id = c.req.param('id');
    // Fifteen digits at most keep Number(id) exact: 999999999999999 is below the largest safe
    // integer, about 9.007e15.
    if (!/^\d{1,15}$/.test(id)) refuse(404, 'Устройство не найдено.');
    const body = await readJsonObject(c);
    renameDevice(account, Number(id), stringField(body, 'name', { max: 200 }));
    return c.json(linkRecord(account));
  });

  hub.post('/billing/robokassa/manual/claim', async (c) => {
    const { account } = authenticate(c, state);
    const sku = stringField(await readJsonObject(c), 'sku', {
      max: 64,
      detail: 'Не указан тариф.',
    });
    const claim = recordClaim(account, sku, state.nextClaimId(), state.now());
    return c.json({ ok: true, claim: claimJson(claim) }, 201);
  });

  hub.get('/account/referral', (c) => {
    const { account } = authenticate(c, state);
    const origin = new URL(c.req.url).origin;
    const url = account.hasPaid ? `${origin}/r/${account.referralCode}` : null;
    return c.json({ eligible: account.hasPaid, url });
  });
}

/** What an installation says about itself when it registers or finishes a pairing. */
export function deviceInfo(body: Record<string, unknown>): DeviceInfo {
  const installId = stringField(body, 'install_id', {
    max: 128,
    detail: 'Неверный идентификатор установки.',
  });
  if (!/^[A-Za-z0-9_-]+$/.test(installId)) refuse(400, 'Неверный идентификатор установки.');
  // A missing or blank model gets the generic name, while a blank os_name stays an empty string.
  const model = stringField(body, 'model', { max: 64, fallback: '' }).trim() || 'Устройство';
  const osName = stringField(body, 'os_name', { max: 64, fallback: '' }).trim();
  return { installId, model, osName };
}
