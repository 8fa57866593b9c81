import type { Hono } from 'hono';
import { linkRecord, registerDevice, requireVpn } from './accounts';
import { authenticate } from './bearer';
import { deviceInfo } from './hub_account_routes';
import { PAIR_TEXTS } from './pairing';
import { refuse } from './refusal';
import { readJsonObject, stringField } from './request_body';
import type { DevSiteState } from './state';

/** Pairing a new device by a six-digit code that a signed-in phone approves. */
export function addPairRoutes(hub: Hono, state: DevSiteState): void {
  hub.post('/account/link/pair/start', (c) => {
    const pairing = state.pairings.start();
    const expiresIn = Math.round((pairing.expiresAt - state.now()) / 1000);
    return c.json({ code: pairing.code, expires_in: expiresIn });
  });

  hub.get('/account/link/pair/:code', (c) => {
    const pairing = state.pairings.live(c.req.param('code'));
    if (!pairing) refuse(404, PAIR_TEXTS.unknownCode);
    // The answer echoes the pairing code only: the account's link code is handed out by the
    // finish call, never to whoever polls.
    return pairing.stage === 'approved'
      ? c.json({ ready: true, code: pairing.code })
      : c.json({ ready: false });
  });

  hub.post('/account/link/pair/approve', async (c) => {
    const { account, grant } = authenticate(c, state);
    if (!grant.primary) {
      refuse(403, 'Новые устройства добавляет телефон, на котором вошли почтой.');
    }
    requireVpn(account);
    const code = stringField(await readJsonObject(c), 'code', {
      max: 32,
      detail: PAIR_TEXTS.badCode,
    });
    state.pairings.approve(code, account.id);
    return c.json({ ok: true });
  });

  hub.post('/account/link/pair/finish', async (c) => {
    const body = await readJsonObject(c);
    const code = stringField(body, 'code', { max: 32, detail: PAIR_TEXTS.badCode });
    const { pairing, accountId } = state.pairings.approvedAccount(code);
    const account = state.byId(accountId);
    if (!account) refuse(404, PAIR_TEXTS.unknownCode);
    registerDevice(account, deviceInfo(body), () => state.nextDeviceId());
    pairing.stage = 'finished';
    const accessToken = state.tokens.issue(account.id, false);
    return c.json({ ...linkRecord(account), access_token: accessToken, email: account.email });
  });
}
