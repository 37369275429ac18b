/*
 * Runs the in-memory limiter on a clock that moves only when a test assigns `now`, so refills and
 * waits come out exact. The address tests then check which callers would share one allowance.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('allows the limit at once, then refills evenly over the window, per key', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 60_000, () => now);
    expect([1, 2, 3].map(() => limiter.take('a').allowed)).toEqual([true, true, true]);
    // A token returns every 60 000 / 3 = 20 000 ms. At 19 s the bucket holds 0.95 of one, and the
    // missing 1 000 ms give a wait of 1 s.
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 20 });
    expect(limiter.take('b').allowed).toBe(true);
    now = 19_000;
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    now = 20_000;
    expect(limiter.take('a').allowed).toBe(true);
    now = 10 * 60_000;
    // 29 tokens' worth of time has passed since the last take, but a bucket never holds more than
    // its limit.
    expect([1, 2, 3, 4].map(() => limiter.take('a').allowed)).toEqual([true, true, true, false]);
  });

  it('holds at most its cap of keys, forgetting the longest idle one, and keeps recent ones', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 60_000, () => now, 3);
    limiter.take('idle');
    now = 10_000;
    limiter.take('busy');
    for (let i = 0; i < 50; i += 1) {
      now += 100;
      limiter.take(`caller-${i}`);
      // Even a refused take moves the key to the back of the table, so the next new caller pushes
      // out another one.
      limiter.take('busy');
    }
    expect(limiter.size).toBe(3);
    // A forgotten key would start with a full bucket, so this refusal proves that the old one was
    // kept.
    expect(limiter.take('busy').allowed).toBe(false);
  });

  it('sweeps away keys idle for a whole window, whose allowance is whole again', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 60_000, () => now);
    limiter.take('early');
    now = 30_000;
    limiter.take('late');
    now = 60_000;
    limiter.sweep();
    expect(limiter.size).toBe(1);
    now = 90_000;
    limiter.sweep();
    expect(limiter.size).toBe(0);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:1::a', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
    ['2001:db8:0:1:0:0:192.0.2.1', '2001:db8:0:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:0:2::a', '2001:db8:0:2::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
