import type { Account } from './accounts';
import { dummyHash, verifyPassword } from './passwords';
import type { DevSiteState } from './state';

/**
 * The account whose password this is, or nothing; shared by the hub and the cabinet. Repeated
 * failures for one e-mail or from one address make the next tries wait (a 429 refusal), so
 * passwords cannot be guessed at speed. Unknown e-mails count as known ones do, so the waits
 * tell nothing about which addresses have accounts.
 */
export async function checkPassword(
  state: DevSiteState,
  email: string,
  password: string,
  address: string,
): Promise<Account | undefined> {
  // Cut to the longest e-mail there can be, so junk cannot make the limit's keys large.
  const key = email.trim().toLowerCase().slice(0, 254);
  state.limits.checkSignIn(key, address);
  const account = state.byEmail(key);
  const valid = await verifyPassword(password, account?.passwordHash ?? dummyHash());
  if (!account || !valid) {
    state.limits.signInFailed(key, address);
    return undefined;
  }
  state.limits.signInSucceeded(key);
  return account;
}
