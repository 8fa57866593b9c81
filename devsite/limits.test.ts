import { describe, expect, it } from 'vitest';
import { addressKey } from './client_address';
import { Backoff, BoundedTable, RateLimit } from './limits';

describe('addressKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', 'unknown'],
    ['not an address', 'unknown'],
  ])('counts %j as %j', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('limits', () => {
  it('drops the entry touched longest ago from a full table', () => {
    const table = new BoundedTable<number>(2);
    table.set('a', 1);
    table.set('b', 2);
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
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 4000]);
    expect(backoff.wait('other')).toBe(0);
    now += 60_000;
    backoff.fail('k');
    expect(backoff.wait('k')).toBe(0);
  });

  it('refills a bucket at its rate and says how long until the next request', () => {
    let now = 0;
    const limit = new RateLimit({ burst: 2, perSecond: 0.5 }, () => now);
    expect([limit.take('k'), limit.take('k'), limit.take('k')]).toEqual([0, 0, 2000]);
    now += 1000;
    expect(limit.take('k')).toBe(1000);
    now += 1000;
    expect(limit.take('k')).toBe(0);
  });
});
