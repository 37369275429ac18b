/*
 * Runs the Redis-backed device store, rate limit and pack lock against a real Redis server,
 * started once and reached over one shared connection. Random key prefixes keep the tests apart,
 * and instances that should share state are given the same one. Time comes from a variable or a
 * manual clock, so expiries and refills are crossed without waiting. The rate limit's main case
 * runs on the in-memory limiter as well, holding both to the same numbers.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../test-support/manual_clock';
import { silentLog } from '../test-support/silent_log';
import { startTestRedis, type TestRedis } from '../test-support/redis_server';
import { RedisDeviceStore } from './auth/redis_device_store';
import { Job } from './jobs/job';
import { RedisPackLock } from './jobs/redis_pack_lock';
import { RateLimiter, type RateLimit } from './rate_limit';
import { closeRedis, redisClient } from './redis/redis_client';
import { RedisRateLimiter } from './redis_rate_limit';

const day = 24 * 60 * 60 * 1000;

let server: TestRedis;
let redis: Redis;
beforeAll(async () => {
  server = await startTestRedis();
  redis = redisClient(server.url, silentLog, { name: 'test' });
});
afterAll(async () => {
  await closeRedis(redis);
  await server.close();
});

const prefix = () => `test-${randomBytes(6).toString('hex')}`;

describe('RedisDeviceStore', () => {
  it('keeps only hashes, shared by every process, and forgets tokens unused for the expiry time', async () => {
    const now = { t: Date.UTC(2026, 0, 1) };
    const options = { ttlMs: 30 * day, maxDevices: 100, now: () => now.t };
    const keys = prefix();
    const one = new RedisDeviceStore(redis, keys, options);
    const other = new RedisDeviceStore(redis, keys, options);
    const [used, unused] = [await one.register(), await one.register()];
    // Until a device imports, it is kept apart from those that have.
    const stored = await redis.zrange(`${keys}:devices:new`, 0, -1);
    expect(stored).toHaveLength(2);
    for (const token of [used, unused]) expect(stored.join()).not.toContain(token);

    expect(await other.has(used)).toBe(true);
    expect(await other.has(`${used.slice(0, -1)}${used.endsWith('A') ? 'B' : 'A'}`)).toBe(false);
    expect(await other.has('')).toBe(false);
    now.t += 20 * day;
    expect(await one.has(used)).toBe(true);
    // Day 31: the unused token is 31 days old, past its 30, while the used one was asked for on
    // day 20, and asking counts as use.
    now.t += 11 * day;
    expect(await other.has(unused)).toBe(false);
    expect(await one.has(used)).toBe(true);
    // Day 62, 31 days after the used token was last asked for: it has expired too.
    now.t += 31 * day;
    await other.sweep();
    expect(await redis.zcard(`${keys}:devices:new`)).toBe(0);
  });

  it('keeps at most the cap, forgetting the longest unused', async () => {
    const now = { t: Date.UTC(2026, 0, 1) };
    const store = new RedisDeviceStore(redis, prefix(), {
      ttlMs: 30 * day,
      maxDevices: 3,
      now: () => now.t,
    });
    const tokens: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      tokens.push(await store.register());
      now.t += 1000;
      // Asking for the first token each round keeps it from being the longest unused: registering
      // the fourth drops the second, and at the end the first and the last two fill the three
      // places.
      expect(await store.has(tokens[0] as string)).toBe(true);
    }
    const kept = await Promise.all(tokens.map((token) => store.has(token)));
    expect(kept).toEqual([true, ...Array(5).fill(false), true, true]);
  });
});

// The limiter is made inside the test because `redis` is set only in beforeAll, after this table
// is built.
describe.each([
  ['in memory', (now: () => number): RateLimit => new RateLimiter(3, 60_000, now)],
  [
    'in Redis',
    (now: () => number): RateLimit => new RedisRateLimiter(redis, prefix(), 3, 60_000, now),
  ],
])('a rate limit %s', (_where, make) => {
  it('allows the limit at once, then refills evenly over the window, per key', async () => {
    let now = 0;
    const limiter = make(() => now);
    const take = async (key: string) => await limiter.take(key);
    const allowed = async (key: string, times: number) => {
      const answers: boolean[] = [];
      for (let i = 0; i < times; i += 1) answers.push((await take(key)).allowed);
      return answers;
    };
    expect(await allowed('a', 3)).toEqual([true, true, true]);
    expect(await take('a')).toEqual({ allowed: false, retryAfterSeconds: 20 });
    expect((await take('b')).allowed).toBe(true);
    // 19 s at 3 tokens per 60 s give 0.95 of a token; the missing 0.05 takes 1 s more.
    now = 19_000;
    expect(await take('a')).toEqual({ allowed: false, retryAfterSeconds: 1 });
    // The refused takes cost nothing: 0.95 plus one more second's 0.05 makes a whole token.
    now = 20_000;
    expect((await take('a')).allowed).toBe(true);
    // 580 s would refill 29 tokens, but the bucket holds 3, so the fourth take is refused.
    now = 10 * 60_000;
    expect(await allowed('a', 4)).toEqual([true, true, true, false]);
  });
});

it('a Redis rate limit is shared: two API processes count one allowance', async () => {
  const keys = prefix();
  // The clock stands at 0, so nothing refills: the third take is refused though `one` has taken
  // only once before.
  const [one, other] = [0, 1].map(() => new RedisRateLimiter(redis, keys, 2, 60_000, () => 0));
  expect((await one?.take('device'))?.allowed).toBe(true);
  expect((await other?.take('device'))?.allowed).toBe(true);
  expect((await one?.take('device'))?.allowed).toBe(false);
});

describe('RedisPackLock', () => {
  it('lets a worker waiting for a pack follow its builder, the stickers under way included', async () => {
    const clock = new ManualClock();
    const lock = new RedisPackLock(redis, prefix(), { lockMs: 30_000, clock });
    const builder = new Job('builder', 'Set', 0);
    const held = await lock.hold('Set-1', new AbortController().signal, builder);
    held.progress.enter('converting', 4);
    clock.advance(250);
    held.progress.advance(1, 0.5);

    const follower = new Job('follower', 'Set', 0);
    const stop = new AbortController();
    // The builder still holds the pack, so this stays pending; the catch is attached at once so
    // that the abort below leaves no unhandled rejection.
    const waiting = lock.hold('Set-1', stop.signal, follower).catch(() => 'stopped');
    // 1.5 of 4 stickers: 40 + 50 × 1.5 / 4 of the percentage.
    await vi.waitFor(() =>
      expect(follower.snapshot().progress).toMatchObject({
        stage: 'converting',
        completed: 1,
        percent: 58,
      }),
    );
    stop.abort();
    expect(await waiting).toBe('stopped');
    await held.release();
  });
});
