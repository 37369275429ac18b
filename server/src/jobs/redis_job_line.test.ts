import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../../test-support/silent_log';
import { startTestRedis, type TestRedis } from '../../test-support/redis_server';
import { closeRedis, redisClient } from '../redis/redis_client';
import { redisJobKeys } from './redis_job_keys';
import { RedisJobLine } from './redis_job_line';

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

/**
 * Two waiting jobs, each carried by a queue entry of its own: `early` by `E1`, `late` by `E2`.
 * `early` came first, but its owner had a job start a moment ago, so `late` is next in line.
 */
async function twoWaitingJobs() {
  const keys = redisJobKeys(`test-${randomBytes(6).toString('hex')}`);
  await redis
    .multi()
    .zadd(keys.waiting, 1, 'early', 2, 'late')
    .hset(keys.owners, {
      early: JSON.stringify({ device: 'd1', address: 'a1' }),
      late: JSON.stringify({ device: 'd2', address: 'a2' }),
    })
    .zadd(keys.addressStarts, 1, 'a1')
    .zadd(keys.deviceStarts, 1, 'd1')
    .hset(keys.carries, { E1: 'early', E2: 'late' })
    .hset(keys.carrier, { early: 'E1', late: 'E2' })
    .exec();
  return { keys, line: new RedisJobLine(redis, keys) };
}

describe('RedisJobLine.take', () => {
  it('takes the job next in line, and hands its entry the job the taking entry carried', async () => {
    const { keys, line } = await twoWaitingJobs();
    expect(await line.take('E1', 10, async () => false)).toBe('late');
    expect(await redis.hgetall(keys.carries)).toEqual({ E1: 'late', E2: 'early' });
    expect(await line.take('E2', 11, async () => false)).toBe('early');
  });

  it('takes over a running job only while its own entry still carries it', async () => {
    const { keys, line } = await twoWaitingJobs();
    // The worker of E2 reads that its entry carries `late`; before it asks whether that job
    // runs, the worker of E1 takes `late` (next in line) and starts it, handing E2 `early`.
    let started = false;
    const isRunning = async (id: string) => {
      if (id === 'late' && !started) {
        started = true;
        expect(await line.take('E1', 10, async () => false)).toBe('late');
      }
      return id === 'late' && started;
    };
    // E2 runs the job it now carries, not a second copy of `late`: otherwise `early` would be
    // left carried by an entry that ends without running it, and wait until judged lost.
    expect(await line.take('E2', 11, isRunning)).toBe('early');
    expect(await redis.hgetall(keys.carries)).toEqual({ E1: 'late', E2: 'early' });
    expect(await redis.zrange(keys.waiting, 0, -1)).toEqual([]);
  });

  it('takes over the running job its entry carries when that entry comes back', async () => {
    const { line } = await twoWaitingJobs();
    expect(await line.take('E1', 10, async () => false)).toBe('late');
    // E1's worker died; BullMQ hands E1 to another worker, whose record says `late` runs.
    expect(await line.take('E1', 20, async (id) => id === 'late')).toBe('late');
  });
});
