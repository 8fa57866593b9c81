import { createHash, randomBytes } from 'node:crypto';

const TOKEN_TTL_MS = 30 * 86_400_000;
/** Phones, tablets and reinstalls of one family; more sign-ins retire the account's oldest. */
export const MAX_TOKENS_PER_ACCOUNT = 50;

export interface TokenGrant {
  accountId: number;
  /** True for a token from e-mail sign-in, false for one handed out by a pairing. */
  primary: boolean;
  /** The device a pairing registered with this token; unlinking that device ends it. */
  deviceId: number | null;
  expiresAt: number;
}

/**
 * Bearer tokens, each bound to one account. Only a digest of each token is kept, so the table
 * holds nothing that could be replayed. Each account has a ceiling of its own: signing in over
 * and over retires that account's oldest tokens and never touches another account's, and the
 * table as a whole stays as small as the accounts times the ceiling.
 */
export class TokenStore {
  private readonly _grants = new Map<string, TokenGrant>();
  /** Each account's token digests, oldest first. */
  private readonly _byAccount = new Map<number, string[]>();

  constructor(private readonly _now: () => number) {}

  issue(accountId: number, primary: boolean, deviceId: number | null = null): string {
    const token = randomBytes(32).toString('base64url');
    const key = digest(token);
    const now = this._now();
    const own = (this._byAccount.get(accountId) ?? []).filter((k) => this._isLive(k, now));
    while (own.length >= MAX_TOKENS_PER_ACCOUNT) {
      const oldest = own.shift();
      if (oldest !== undefined) this._grants.delete(oldest);
    }
    own.push(key);
    this._byAccount.set(accountId, own);
    const expiresAt = now + TOKEN_TTL_MS;
    this._grants.set(key, { accountId, primary, deviceId, expiresAt });
    return token;
  }

  resolve(token: string): TokenGrant | undefined {
    const key = digest(token);
    return this._isLive(key, this._now()) ? this._grants.get(key) : undefined;
  }

  /** Ends the tokens that pairings handed to one device of the account. */
  revokeDevice(accountId: number, deviceId: number): void {
    for (const key of this._byAccount.get(accountId) ?? []) {
      if (this._grants.get(key)?.deviceId === deviceId) this._grants.delete(key);
    }
  }

  clear(): void {
    this._grants.clear();
    this._byAccount.clear();
  }

  /** Whether the grant is still good; an expired one is dropped on the way. */
  private _isLive(key: string, now: number): boolean {
    const grant = this._grants.get(key);
    if (!grant) return false;
    if (grant.expiresAt > now) return true;
    this._grants.delete(key);
    return false;
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
