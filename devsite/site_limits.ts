import { Backoff, RateLimit } from './limits';
import { refuseTooMany, TEXTS } from './refusal';

const MINUTE = 60_000;

const SIGN_IN_BACKOFF = { firstMs: 1000, maxMs: 15 * MINUTE, forgetMs: 30 * MINUTE };

export const LIMIT_TEXTS = {
  polls: 'Слишком много запросов кода.',
  finishes: 'Слишком много попыток привязки.',
  approvals: 'Слишком много неверных кодов.',
} as const;

/**
 * How fast one client, one account and everyone together may use the calls that guess at a
 * secret. A real phone polls its code every 2 seconds and finishes once, so the numbers leave a
 * household's worth of phones room while a sweep of the million codes takes days.
 */
export class SiteLimits {
  /** Failed sign-ins per account (known or not, so the limit tells nothing about existence). */
  private readonly _signInByAccount: Backoff;
  private readonly _signInByAddress: Backoff;
  /** Failed approvals per account: an approval of someone else's code joins their phone. */
  private readonly _approvals: Backoff;
  private readonly _pollsByAddress: RateLimit;
  private readonly _polls: RateLimit;
  private readonly _finishesByAddress: RateLimit;
  private readonly _finishes: RateLimit;

  constructor(now: () => number) {
    this._signInByAccount = new Backoff({ free: 5, ...SIGN_IN_BACKOFF }, now);
    this._signInByAddress = new Backoff({ free: 20, ...SIGN_IN_BACKOFF }, now);
    this._approvals = new Backoff({ free: 10, ...SIGN_IN_BACKOFF }, now);
    this._pollsByAddress = new RateLimit({ burst: 120, perSecond: 2 }, now);
    this._polls = new RateLimit({ burst: 2000, perSecond: 200 }, now, 1);
    this._finishesByAddress = new RateLimit({ burst: 10, perSecond: 1 / 30 }, now);
    this._finishes = new RateLimit({ burst: 100, perSecond: 5 }, now, 1);
  }

  /** Refuses a sign-in while the account or the address is backing off. */
  checkSignIn(email: string, address: string): void {
    const wait = Math.max(this._signInByAccount.wait(email), this._signInByAddress.wait(address));
    if (wait > 0) refuseTooMany(TEXTS.tooManySignIns, wait);
  }

  signInFailed(email: string, address: string): void {
    this._signInByAccount.fail(email);
    this._signInByAddress.fail(address);
  }

  /** A right password clears the account's count; the address keeps its own until it fades. */
  signInSucceeded(email: string): void {
    this._signInByAccount.forget(email);
  }

  takePoll(address: string): void {
    take(LIMIT_TEXTS.polls, this._pollsByAddress, address, this._polls);
  }

  takeFinish(address: string): void {
    take(LIMIT_TEXTS.finishes, this._finishesByAddress, address, this._finishes);
  }

  checkApproval(accountId: number): void {
    const wait = this._approvals.wait(String(accountId));
    if (wait > 0) refuseTooMany(LIMIT_TEXTS.approvals, wait);
  }

  approvalFailed(accountId: number): void {
    this._approvals.fail(String(accountId));
  }

  clear(): void {
    const all = [
      this._signInByAccount,
      this._signInByAddress,
      this._approvals,
      this._pollsByAddress,
      this._polls,
      this._finishesByAddress,
      this._finishes,
    ];
    for (const table of all) table.clear();
  }
}

/** The client's own limit first, so that one busy client does not use up everyone's share. */
function take(what: string, own: RateLimit, address: string, all: RateLimit): void {
  const wait = own.take(address);
  if (wait > 0) refuseTooMany(what, wait);
  const shared = all.take('all');
  if (shared > 0) refuseTooMany(what, shared);
}
