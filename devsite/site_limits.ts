import type { Client } from './client_address';
import { Backoff, RateLimit, type RateRule } from './limits';
import { refuseTooMany, TEXTS } from './refusal';

const MINUTE = 60_000;

const SIGN_IN_BACKOFF = { firstMs: 1000, maxMs: 15 * MINUTE, forgetMs: 30 * MINUTE };

/** Wrong passwords for one account from one address before that pair waits. */
export const SIGN_IN_FREE_PER_PAIR = 5;
/** Wrong passwords from one address, for any accounts, before the address waits. */
export const SIGN_IN_FREE_PER_ADDRESS = 20;
/**
 * Wrong passwords for one account from everywhere together past which each of its pairs waits
 * from its first wrong password on: many addresses are guessing at it.
 */
export const SIGN_IN_ACCOUNT_CEILING = 100;

export const LIMIT_TEXTS = {
  starts: 'Слишком много запросов нового кода.',
  polls: 'Слишком много запросов кода.',
  finishes: 'Слишком много попыток привязки.',
  approvals: 'Слишком много неверных кодов.',
} as const;

/** A rule for one address, for its whole network, and for everyone's guesses together. */
interface SharedRule {
  address: RateRule;
  network: RateRule;
  /** Only guesses that found nothing count here, so that no flood keeps a phone from its own code. */
  misses: RateRule;
}

/**
 * A real phone starts a code once per visit of the sign-in page, polls it every 2 seconds and
 * finishes it once; the numbers leave a household's worth of phones room, a network ten times
 * that, while a sweep of the million codes takes days.
 */
const STARTS: Omit<SharedRule, 'misses'> = {
  // Above the caps on live codes, which come first; these bound codes made and spent in a loop.
  address: { burst: 40, perSecond: 1 / 15 },
  network: { burst: 200, perSecond: 1 / 3 },
};
const POLLS: SharedRule = {
  address: { burst: 120, perSecond: 2 },
  network: { burst: 600, perSecond: 20 },
  misses: { burst: 2000, perSecond: 200 },
};
const FINISHES: SharedRule = {
  address: { burst: 10, perSecond: 1 / 30 },
  network: { burst: 30, perSecond: 1 / 5 },
  misses: { burst: 100, perSecond: 5 },
};

/** Rate limits per address and per network, and optionally one for everyone's misses. */
export class SharedLimit {
  private readonly _byAddress: RateLimit;
  private readonly _byNetwork: RateLimit;
  private readonly _misses: RateLimit | undefined;

  constructor(
    private readonly _text: string,
    rule: Omit<SharedRule, 'misses'> & { misses?: RateRule },
    now: () => number,
  ) {
    this._byAddress = new RateLimit(rule.address, now);
    this._byNetwork = new RateLimit(rule.network, now);
    this._misses = rule.misses && new RateLimit(rule.misses, now, 1);
  }

  /** The client's own address first, then its network: a refused request takes nothing further. */
  take(client: Client): void {
    refuseIfWaiting(this._text, this._byAddress.take(client.address));
    refuseIfWaiting(this._text, this._byNetwork.take(client.network));
  }

  /**
   * A request that found no code of its own. One network can send at most its share of these,
   * so it cannot use up everyone's budget, and a request that finds its own code never needs it.
   */
  missed(): void {
    if (this._misses) refuseIfWaiting(this._text, this._misses.take('all'));
  }

  clear(): void {
    for (const limit of [this._byAddress, this._byNetwork, this._misses]) limit?.clear();
  }
}

/**
 * How fast one client, one network, one account and everyone together may use the calls that
 * guess at a secret.
 */
export class SiteLimits {
  /** Failed sign-ins per account and address together: a stranger's guesses are theirs alone. */
  private readonly _signInByPair: Backoff;
  private readonly _signInByAddress: Backoff;
  /** Failed sign-ins per account from everywhere, which only make its pairs wait sooner. */
  private readonly _signInByAccount: Backoff;
  /** Failed approvals per account: an approval of someone else's code joins their phone. */
  private readonly _approvals: Backoff;
  readonly starts: SharedLimit;
  readonly polls: SharedLimit;
  readonly finishes: SharedLimit;

  constructor(now: () => number) {
    this._signInByPair = new Backoff({ free: SIGN_IN_FREE_PER_PAIR, ...SIGN_IN_BACKOFF }, now);
    this._signInByAddress = new Backoff(
      { free: SIGN_IN_FREE_PER_ADDRESS, ...SIGN_IN_BACKOFF },
      now,
    );
    this._signInByAccount = new Backoff({ free: SIGN_IN_ACCOUNT_CEILING, ...SIGN_IN_BACKOFF }, now);
    this._approvals = new Backoff({ free: 10, ...SIGN_IN_BACKOFF }, now);
    this.starts = new SharedLimit(LIMIT_TEXTS.starts, STARTS, now);
    this.polls = new SharedLimit(LIMIT_TEXTS.polls, POLLS, now);
    this.finishes = new SharedLimit(LIMIT_TEXTS.finishes, FINISHES, now);
  }

  /**
   * Takes one sign-in try for `email` from `address`: refused while the pair or the address is
   * waiting, else counted as a failure at once, before the password is checked, so that tries
   * sent side by side each count. `signInSucceeded` takes the count back for a right password.
   */
  beginSignIn(email: string, address: string): void {
    const pair = pairKey(email, address);
    const wait = Math.max(this._signInByPair.wait(pair), this._signInByAddress.wait(address));
    if (wait > 0) refuseTooMany(TEXTS.tooManySignIns, wait);
    // Past the ceiling every address, the owner's too, waits after its first wrong password: a
    // slower sign-in for the owner, never a refusal for a wrong password someone else typed.
    const besieged = this._signInByAccount.count(email) >= SIGN_IN_ACCOUNT_CEILING;
    this._signInByPair.fail(pair, besieged ? 0 : SIGN_IN_FREE_PER_PAIR);
    this._signInByAddress.fail(address);
    this._signInByAccount.fail(email);
  }

  /** A right password: the pair starts again from nothing, the rest forget this one try. */
  signInSucceeded(email: string, address: string): void {
    this._signInByPair.forget(pairKey(email, address));
    this._signInByAddress.refund(address);
    this._signInByAccount.refund(email);
  }

  checkApproval(accountId: number): void {
    const wait = this._approvals.wait(String(accountId));
    if (wait > 0) refuseTooMany(LIMIT_TEXTS.approvals, wait);
  }

  approvalFailed(accountId: number): void {
    this._approvals.fail(String(accountId));
  }

  clear(): void {
    const all = [this._signInByPair, this._signInByAddress, this._signInByAccount, this._approvals];
    for (const table of all) table.clear();
    for (const limit of [this.starts, this.polls, this.finishes]) limit.clear();
  }
}

function pairKey(email: string, address: string): string {
  return `${email}\n${address}`;
}

function refuseIfWaiting(what: string, waitMs: number): void {
  if (waitMs > 0) refuseTooMany(what, waitMs);
}
