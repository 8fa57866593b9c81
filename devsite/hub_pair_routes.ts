import type { Hono } from 'hono';
import { linkRecord, registerDevice, requireVpn } from './accounts';
import { authenticate } from './bearer';
import { clientOf } from './client_address';
import { deviceInfo } from './hub_account_routes';
import { normalizeCode, PAIR_TEXTS } from './pairing';
import { refuse, Refusal } from './refusal';
import { readJsonObject, stringField } from './request_body';
import type { DevSiteState } from './state';

/** Pairing a new device by a six-digit code that a signed-in phone approves. */
export function addPairRoutes(hub: Hono, state: DevSiteState): void {
  hub.post('/account/link/pair/start', (c) => {
    const client = clientOf(c);
    state.limits.starts.take(client);
    const pairing = state.pairings.start(client);
    const expiresIn = Math.round((pairing.expiresAt - state.now()) / 1000);
    return c.json({ code: pairing.code, expires_in: expiresIn });
  });

  hub.get('/account/link/pair/:code', (c) => {
    const client = clientOf(c);
    state.limits.polls.take(client);
    const raw = c.req.param('code');
    if (!/^\d{6}$/.test(raw)) refuse(404, PAIR_TEXTS.unknownCode);
    // A code nobody made, an expired or a spent one, one still waiting and one approved for
    // another network all answer alike, so a sweep can neither pick out the codes that wait nor
    // take one that is ready. The answer echoes the pairing code only: the account's link code
    // is handed out by the finish call, never to whoever polls.
    const pairing = state.pairings.readyFor(raw, client.network);
    if (pairing) return c.json({ ready: true, code: pairing.code });
    state.limits.polls.missed();
    return c.json({ ready: false });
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
    approveAsAccount(state, code, account.id);
    return c.json({ ok: true });
  });

  hub.post('/account/link/pair/finish', async (c) => {
    const client = clientOf(c);
    state.limits.finishes.take(client);
    const body = await readJsonObject(c);
    const code = stringField(body, 'code', { max: 32, detail: PAIR_TEXTS.badCode });
    // From here to the answer nothing waits, so of two finishes at once the first has the code.
    const pairing = state.pairings.readyFor(normalizeCode(code), client.network);
    const account = pairing && state.byId(pairing.accountId);
    if (!pairing || !account) {
      state.limits.finishes.missed();
      refuse(404, PAIR_TEXTS.unknownCode);
    }
    // An account with no room refuses here and the code stays ready, to be finished once there is.
    const device = registerDevice(account, deviceInfo(body), () => state.nextDeviceId());
    state.pairings.spend(pairing);
    const accessToken = state.tokens.issue(account.id, false, device.id);
    return c.json({ ...linkRecord(account), access_token: accessToken, email: account.email });
  });
}

/**
 * Approves a code for an account, from the app or the cabinet. An account that keeps naming
 * codes that do not exist is made to wait: it would otherwise be searching for strangers' codes.
 * A success does not clear the count, or approving a code of its own would reset the search.
 */
export function approveAsAccount(state: DevSiteState, rawCode: string, accountId: number): void {
  const code = normalizeCode(rawCode);
  state.limits.checkApproval(accountId);
  try {
    state.pairings.approve(code, accountId);
  } catch (error) {
    if (error instanceof Refusal && (error.status === 404 || error.status === 409)) {
      state.limits.approvalFailed(accountId);
    }
    throw error;
  }
}
