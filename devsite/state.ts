/*
 * Keeps one site's memory behind a single clock, which the constructor passes to the token,
 * pairing, session and limit stores so that a test can move them together. The stores are built
 * once and reset empties them in place, while the account list and news are replaced. Lookups scan
 * the current list.
 */
import { accountsFromFixture, type Account } from './accounts';
import { CabinetSessions } from './cabinet_sessions';
import { FailurePlan } from './failures';
import { DEMO_ACCOUNT_LIST, type DemoAccount } from './fixtures';
import { defaultNews } from './news';
import { PairingStore } from './pairing';
import { SiteLimits } from './site_limits';
import { TokenStore } from './tokens';

export interface DevSiteStateOptions {
  /** The clock for terms, token and code lifetimes; tests pass their own. */
  now?: () => number;
  fixture?: readonly DemoAccount[];
}

/**
 * Everything the dev site remembers, in memory: accounts, tokens, pairing codes, cabinet
 * sessions, rate limits, the news document and planned faults. `reset` brings it back to the fixture.
 */
export class DevSiteState {
  readonly now: () => number;
  readonly tokens: TokenStore;
  readonly pairings: PairingStore;
  readonly cabinet: CabinetSessions;
  readonly limits: SiteLimits;
  readonly failures = new FailurePlan();
  news: unknown = defaultNews();
  private _accounts: Account[] = [];
  private _lastDeviceId = 0;
  private _lastClaimId = 0;
  private readonly _fixture: readonly DemoAccount[];

  constructor(options: DevSiteStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this._fixture = options.fixture ?? DEMO_ACCOUNT_LIST;
    this.tokens = new TokenStore(this.now);
    this.pairings = new PairingStore(this.now);
    this.cabinet = new CabinetSessions(this.now);
    this.limits = new SiteLimits(this.now);
    this.reset();
  }

  reset(): void {
    // Zeroed before the accounts are built, because the callback below draws device ids from this
    // counter; zeroing it afterwards would let later devices repeat those ids.
    this._lastDeviceId = 0;
    this._lastClaimId = 0;
    this._accounts = accountsFromFixture(this.now(), () => this.nextDeviceId(), this._fixture);
    this.tokens.clear();
    this.pairings.clear();
    this.cabinet.clear();
    this.limits.clear();
    this.failures.clear();
    this.news = defaultNews();
  }

  /**
   * The current array itself, not a copy; reset swaps in another, so a reference kept across it
   * goes stale.
   */
  get accounts(): readonly Account[] {
    return this._accounts;
  }

  byEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    return this._accounts.find((a) => a.email === wanted);
  }

  byId(id: number): Account | undefined {
    return this._accounts.find((a) => a.id === id);
  }

  byLinkCode(code: string): Account | undefined {
    return this._accounts.find((a) => a.vpn && a.linkCode === code);
  }

  nextDeviceId(): number {
    // Raised before it is returned, so the first id after zeroing is 1.
    this._lastDeviceId += 1;
    return this._lastDeviceId;
  }

  nextClaimId(): number {
    this._lastClaimId += 1;
    return this._lastClaimId;
  }
}
