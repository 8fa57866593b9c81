/*
 * Checks how a raw client address becomes the keys that limits count by, and how the bounded
 * table, the backoff and the rate limit behave. The time-based ones read a local variable as their
 * clock, so waits are exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { clientFrom } from './client_address';
import { Backoff, BoundedTable, RateLimit } from './limits';

describe('client addresses', () => {
  // An IPv6 client counts by its /64 and its network is the /56, which keeps the high byte of the
  // fourth group: 2ab becomes 200, and ff becomes 0.
  it.each([
    ['127.0.0.1', '127.0.0.1', '127.0.0.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:0::/56'],
    ['2001:0db8:0001:02ab:ffff::1', '2001:db8:1:2ab::/64', '2001:db8:1:200::/56'],
    ['2001:db8:1:ff::1', '2001:db8:1:ff::/64', '2001:db8:1:0::/56'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/56'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/56'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64', '64:ff9b:0:0::/56'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/56'],
    ['', 'unknown', 'unknown'],
    ['not an address', 'unknown', 'unknown'],
  ])('counts %j as the address %j in the network %j', (address, key, network) => {
    expect(clientFrom(address)).toEqual({ address: key, network });
  });
});

describe('limits', () => {
  it('drops the entry touched longest ago from a full table', () => {
    const table = new BoundedTable<number>(2);
    table.set('a', 1);
    table.set('b', 2);
    // Reading counts as a touch, so b is now the oldest and makes room for c.
    table.get('a');
    table.set('c', 3);
    expect([table.get('a'), table.get('b'), table.get('c'), table.size]).toEqual([
      1,
      undefined,
      3,
      2,
    ]);
  });

  it('backs off by doubling up to the ceiling, and forgets after a quiet spell', () => {
    let now = 0;
    const backoff = new Backoff(
      { free: 2, firstMs: 1000, maxMs: 4000, forgetMs: 60_000 },
      () => now,
    );
    const waits = Array.from({ length: 6 }, () => {
      backoff.fail('k');
      return backoff.wait('k');
    });
    // Two failures are free, then the wait doubles from 1000; the sixth would give 8000 but is
    // held at 4000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    expect(backoff.wait('other')).toBe(0);
    now += 60_000;
    backoff.fail('k');
    expect(backoff.wait('k')).toBe(0);
  });

  it('counts failures, takes one back, and lets one failure have no allowance', () => {
    let now = 0;
    const backoff = new Backoff(
      { free: 2, firstMs: 1000, maxMs: 60_000, forgetMs: 60_000 },
      () => now,
    );
    for (let i = 0; i < 3; i += 1) backoff.fail('k');
    expect([backoff.count('k'), backoff.wait('k')]).toEqual([3, 1000]);
    backoff.refund('k');
    expect([backoff.count('k'), backoff.wait('k')]).toEqual([2, 0]);
    // The second argument replaces the free allowance, so a first failure already waits.
    backoff.fail('fresh', 0);
    expect([backoff.count('fresh'), backoff.wait('fresh')]).toEqual([1, 1000]);
    now += 60_000;
    expect(backoff.count('k')).toBe(0);
  });

  it('refills a bucket at its rate and says how long until the next request', () => {
    let now = 0;
    const limit = new RateLimit({ burst: 2, perSecond: 0.5 }, () => now);
    // Half a token per second means 2000 ms for one. A refused take costs nothing, so the wait
    // simply shrinks to 1000 and then 0.
    expect([limit.take('k'), limit.take('k'), limit.take('k')]).toEqual([0, 0, 2000]);
    now += 1000;
    expect(limit.take('k')).toBe(1000);
    now += 1000;
    expect(limit.take('k')).toBe(0);
  });
});
