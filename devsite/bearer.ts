/*
 * Turns the bearer token in a request's Authorization header into its grant and the account that
 * the grant names, or refuses the request with 401.
 */
import type { Context } from 'hono';
import type { Account } from './accounts';
import { refuse, TEXTS } from './refusal';
import type { DevSiteState } from './state';
import type { TokenGrant } from './tokens';

export interface Caller {
  account: Account;
  grant: TokenGrant;
}

/** The account behind the request's bearer token; every account call starts here. */
export function authenticate(c: Context, state: DevSiteState): Caller {
  const header = c.req.header('Authorization') ?? '';
  const match = /^Bearer[ ]+([A-Za-z0-9_-]{1,200})\s*$/i.exec(header);
  if (!header) refuse(401, TEXTS.needLogin);
  const grant = match?.[1] ? state.tokens.resolve(match[1]) : undefined;
  const account = grant ? state.byId(grant.accountId) : undefined;
  // One answer covers a malformed header, an unknown token and a grant whose account is not found.
  if (!grant || !account) refuse(401, TEXTS.badToken);
  return { account, grant };
}
