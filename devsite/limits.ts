/**
 * A map with a ceiling, for tables keyed by what a client sends or where it comes from: the
 * entry touched longest ago goes first, so a flood of new keys cannot grow memory without end.
 */
export class BoundedTable<V> {
  private readonly _entries = new Map<string, V>();

  constructor(private readonly _max: number) {}

  get(key: string): V | undefined {
    const value = this._entries.get(key);
    if (value !== undefined) {
      // A Map keeps insertion order: moving the entry to the end marks it as recently used.
      this._entries.delete(key);
      this._entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this._entries.delete(key);
    if (this._entries.size >= this._max) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
    this._entries.set(key, value);
  }

  delete(key: string): void {
    this._entries.delete(key);
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    this._entries.clear();
  }
}

export interface RateRule {
  /** Requests that may come at once after a quiet spell. */
  burst: number;
  /** Requests per second in the long run. */
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per key: bursts up to `burst`, then `perSecond` on average. */
export class RateLimit {
  private readonly _buckets: BoundedTable<Bucket>;

  constructor(
    private readonly _rule: RateRule,
    private readonly _now: () => number,
    maxKeys = 50_000,
  ) {
    this._buckets = new BoundedTable(maxKeys);
  }

  /** Takes one request's share for `key`: 0 when taken, else the milliseconds until one is free. */
  take(key: string): number {
    const now = this._now();
    const bucket = this._buckets.get(key) ?? { tokens: this._rule.burst, at: now };
    const earned = (Math.max(0, now - bucket.at) * this._rule.perSecond) / 1000;
    bucket.tokens = Math.min(this._rule.burst, bucket.tokens + earned);
    bucket.at = now;
    this._buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - bucket.tokens) * 1000) / this._rule.perSecond);
  }

  clear(): void {
    this._buckets.clear();
  }
}

export interface BackoffRule {
  /** Failures allowed before the first wait. */
  free: number;
  /** The first wait; each further failure doubles it. */
  firstMs: number;
  maxMs: number;
  /** A key with no failure for this long starts again from nothing. */
  forgetMs: number;
}

interface Failures {
  count: number;
  lastAt: number;
  until: number;
}

/** Exponential back-off after repeated failures, per key. */
export class Backoff {
  private readonly _keys: BoundedTable<Failures>;

  constructor(
    private readonly _rule: BackoffRule,
    private readonly _now: () => number,
    maxKeys = 100_000,
  ) {
    this._keys = new BoundedTable(maxKeys);
  }

  /** Milliseconds `key` must still wait before its next try; 0 when it may try now. */
  wait(key: string): number {
    const entry = this._keys.get(key);
    return entry ? Math.max(0, entry.until - this._now()) : 0;
  }

  /** The failures `key` has had since it was last quiet for the rule's forget time. */
  count(key: string): number {
    const entry = this._keys.get(key);
    return entry && this._now() - entry.lastAt < this._rule.forgetMs ? entry.count : 0;
  }

  /** Counts a failure; `free` overrides the rule's allowance for this one. */
  fail(key: string, free = this._rule.free): void {
    const now = this._now();
    const count = this.count(key) + 1;
    this._keys.set(key, { count, lastAt: now, until: now + this._waitAfter(count, free) });
  }

  /** Takes back one failure counted for a try that turned out right. */
  refund(key: string): void {
    const entry = this._keys.get(key);
    if (!entry) return;
    const count = Math.max(0, entry.count - 1);
    const until = entry.lastAt + this._waitAfter(count, this._rule.free);
    this._keys.set(key, { count, lastAt: entry.lastAt, until: Math.min(entry.until, until) });
  }

  /** Forgets the key's failures, as after a success that proves the caller knew the secret. */
  forget(key: string): void {
    this._keys.delete(key);
  }

  clear(): void {
    this._keys.clear();
  }

  private _waitAfter(count: number, free: number): number {
    const over = count - free;
    if (over <= 0) return 0;
    return Math.min(this._rule.maxMs, this._rule.firstMs * 2 ** Math.min(over - 1, 30));
  }
}
