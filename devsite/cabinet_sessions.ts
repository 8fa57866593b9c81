import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const SESSION_TTL_MS = 12 * 3_600_000;
const MAX_SESSIONS = 5000;

export interface Flash {
  kind: 'ok' | 'error';
  text: string;
}

export interface CabinetSession {
  csrf: string;
  accountId: number | null;
  flash: Flash | null;
  expiresAt: number;
}

/**
 * The cabinet's cookie sessions. A visitor gets one before signing in, so the sign-in form has
 * a CSRF token too; signing in replaces the session (new id, new token) so that an id planted
 * before sign-in is worth nothing after it.
 */
export class CabinetSessions {
  private readonly _sessions = new Map<string, CabinetSession>();

  constructor(private readonly _now: () => number) {}

  /** A new anonymous session and the id for its cookie. */
  create(accountId: number | null = null): { id: string; session: CabinetSession } {
    if (this._sessions.size >= MAX_SESSIONS) {
      const oldest = this._sessions.keys().next();
      if (!oldest.done) this._sessions.delete(oldest.value);
    }
    const id = randomBytes(32).toString('base64url');
    const session: CabinetSession = {
      csrf: randomBytes(24).toString('base64url'),
      accountId,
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

  clear(): void {
    this._sessions.clear();
  }
}

/** Whether the form's token is the session's, compared in constant time. */
export function csrfMatches(session: CabinetSession, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const given = Buffer.from(token);
  const expected = Buffer.from(session.csrf);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function digest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}
