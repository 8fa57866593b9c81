import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const SESSION_TTL_MS = 12 * 3_600_000;
/** Browsers of one family; another sign-in ends the account's oldest session. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
/** Browsers behind one address; another sign-in from there ends that address's oldest session. */
export const MAX_SESSIONS_PER_ADDRESS = 20;

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

export interface CabinetSession {
  csrf: string;
  accountId: number;
  /** Where the sign-in came from, as the per-address limits count it. */
  address: string;
  flash: Flash | null;
  expiresAt: number;
}

/**
 * The cabinet's cookie sessions, made only by a sign-in: a visitor who has not signed in holds
 * nothing on the server, so page views cannot fill the table. The sign-in form is guarded by a
 * signed token instead (see `signInToken`). Sessions are capped per account and per address, and
 * a new one past a cap ends the oldest of that same account or address only.
 */
export class CabinetSessions {
  private readonly _sessions = new Map<string, CabinetSession>();
  /** Signs the sign-in form tokens; a restart of the site makes open forms stale, as it should. */
  private readonly _secret = randomBytes(32);

  constructor(private readonly _now: () => number) {}

  /** A new signed-in session and the id for its cookie. */
  create(accountId: number, address: string): { id: string; session: CabinetSession } {
    this._sweep();
    this._makeRoom((s) => s.accountId === accountId, MAX_SESSIONS_PER_ACCOUNT);
    this._makeRoom((s) => s.address === address, MAX_SESSIONS_PER_ADDRESS);
    const id = randomBytes(32).toString('base64url');
    const session: CabinetSession = {
      csrf: randomBytes(24).toString('base64url'),
      accountId,
      address,
      flash: null,
      expiresAt: this._now() + SESSION_TTL_MS,
    };
    this._sessions.set(digest(id), session);
    return { id, session };
  }

  get(id: string | undefined): CabinetSession | undefined {
    if (!id) return undefined;
    const key = digest(id);
    const session = this._sessions.get(key);
    if (session && session.expiresAt <= this._now()) {
      this._sessions.delete(key);
      return undefined;
    }
    return session;
  }

  destroy(id: string | undefined): void {
    if (id) this._sessions.delete(digest(id));
  }

  get size(): number {
    return this._sessions.size;
  }

  clear(): void {
    this._sessions.clear();
  }

  /**
   * A token for the sign-in form, sent both as a cookie and in the form (a signed double
   * submit): another site can neither read the cookie nor make one that carries this signature.
   */
  signInToken(): string {
    const body = `${this._now().toString(36)}.${randomBytes(18).toString('base64url')}`;
    return `${body}.${this._sign(body)}`;
  }

  /** Whether `token` is a live sign-in token of this site. */
  signInTokenValid(token: string | undefined): boolean {
    const parts = token?.split('.') ?? [];
    if (parts.length !== 3) return false;
    const [issued = '', nonce = '', signature = ''] = parts;
    if (!sameText(signature, this._sign(`${issued}.${nonce}`))) return false;
    const age = this._now() - Number.parseInt(issued, 36);
    return age >= 0 && age < SESSION_TTL_MS;
  }

  private _sign(text: string): string {
    return createHmac('sha256', this._secret).update(`sign-in:${text}`).digest('base64url');
  }

  private _makeRoom(belongs: (session: CabinetSession) => boolean, max: number): void {
    const keys = [...this._sessions].filter(([, s]) => belongs(s)).map(([key]) => key);
    // Insertion order is age order, so the first keys are the oldest.
    for (const key of keys.slice(0, Math.max(0, keys.length - max + 1))) {
      this._sessions.delete(key);
    }
  }

  private _sweep(): void {
    const now = this._now();
    for (const [key, session] of this._sessions) {
      if (session.expiresAt <= now) this._sessions.delete(key);
    }
  }
}

/** Whether the form's token is the session's, compared in constant time. */
export function csrfMatches(session: CabinetSession, token: unknown): boolean {
  return typeof token === 'string' && sameText(token, session.csrf);
}

/** Compares two texts in constant time for equal lengths. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function digest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}
