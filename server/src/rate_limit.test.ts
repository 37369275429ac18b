import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('allows the limit at once, then refills evenly over the window, per key', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 60_000, () => now);
    expect([1, 2, 3].map(() => limiter.take('a').allowed)).toEqual([true, true, true]);
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 20 });
    expect(limiter.take('b').allowed).toBe(true);
    now = 19_000;
    expect(limiter.take('a')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    now = 20_000;
    expect(limiter.take('a').allowed).toBe(true);
    now = 10 * 60_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a').allowed)).toEqual([true, true, true, false]);
  });

  it('forgets idle keys when the table is full, but keeps the ones still limited', () => {
    let now = 0;
    const limiter = new RateLimiter(1, 60_000, () => now, 2);
    limiter.take('busy');
    limiter.take('idle');
    now = 30_000;
    limiter.take('new');
    expect(limiter.take('busy').allowed).toBe(false);
  });
});
