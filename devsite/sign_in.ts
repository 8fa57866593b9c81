import type { Account } from './accounts';
import { dummyHash, verifyPassword } from './passwords';
import type { DevSiteState } from './state';

/**
 * The account whose password this is, or nothing; shared by the hub and the cabinet. Repeated
 * failures for one e-mail from one address, or from one address for any e-mails, make the next
 * tries wait (a 429 refusal), so passwords cannot be guessed at speed, while the owner elsewhere
 * still signs in. Unknown e-mails count as known ones do, so the waits tell nothing about which
 * addresses have accounts.
 */
export async function checkPassword(
  state: DevSiteState,
  email: string,
  password: string,
  address: string,
): Promise<Account | undefined> {
  // Cut to the longest e-mail there can be, so junk cannot make the limit's keys large.
  const key = email.trim().toLowerCase().slice(0, 254);
  // Counted before the slow check: tries that arrive while it runs find the count already taken.
  state.limits.beginSignIn(key, address);
  const account = state.byEmail(key);
  const valid = await verifyPassword(password, account?.passwordHash ?? dummyHash());
  if (!account || !valid) return undefined;
  state.limits.signInSucceeded(key, address);
  return account;
}
