import { createHash, randomBytes } from 'node:crypto';

const TOKEN_TTL_MS = 30 * 86_400_000;
const MAX_TOKENS = 10_000;

export interface TokenGrant {
  accountId: number;
  /** True for a token from e-mail sign-in, false for one handed out by a pairing. */
  primary: boolean;
  expiresAt: number;
}

/**
 * Bearer tokens, each bound to one account. Only a digest of each token is kept, so the table
 * holds nothing that could be replayed.
 */
export class TokenStore {
  private readonly _grants = new Map<string, TokenGrant>();

  constructor(private readonly _now: () => number) {}

  issue(accountId: number, primary: boolean): string {
    const token = randomBytes(32).toString('base64url');
    if (this._grants.size >= MAX_TOKENS) {
      // The oldest grant goes first: a Map keeps insertion order.
      const oldest = this._grants.keys().next();
      if (!oldest.done) this._grants.delete(oldest.value);
    }
    this._grants.set(digest(token), { accountId, primary, expiresAt: this._now() + TOKEN_TTL_MS });
    return token;
  }

  resolve(token: string): TokenGrant | undefined {
    const key = digest(token);
    const grant = this._grants.get(key);
    if (!grant) return undefined;
    if (grant.expiresAt <= this._now()) {
      this._grants.delete(key);
      return undefined;
    }
    return grant;
  }

  clear(): void {
    this._grants.clear();
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
