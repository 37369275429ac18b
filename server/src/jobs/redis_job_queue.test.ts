/*
 * Runs the shared job queue contract against the Redis driver, then checks by hand how a sweep
 * treats a job whose queue entry has vanished. Both parts use one Redis server, started before the
 * tests and closed after them. Time moves through a manual clock, so expiry needs no real waiting.
 */
import { Queue } from 'bullmq';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobQueueContract } from '../../test-support/job_queue_contract';
import { ManualClock } from '../../test-support/manual_clock';
import { redisJobsInProcess } from '../../test-support/redis_jobs';
import { startTestRedis, type TestRedis } from '../../test-support/redis_server';
import { silentLog } from '../../test-support/silent_log';
import { closeRedis, redisClient } from '../redis/redis_client';
import { bullPrefix, IMPORT_QUEUE, RedisJobQueue } from './redis_job_queue';

let redis: TestRedis;
beforeAll(async () => {
  redis = await startTestRedis();
});
afterAll(async () => {
  await redis.close();
});

jobQueueContract(
  'redis',
  async (work, limits) => {
    const clock = new ManualClock();
    const jobs = await redisJobsInProcess(redis.url, work, limits, clock);
    return {
      queue: jobs.queue,
      advance: async (ms) => clock.advance(ms),
      flush: () => jobs.worker.settled(),
      close: () => jobs.close(),
    };
  },
  { jobsLiveIn: 'sharedStore' },
);

describe('the redis job queue without a worker', () => {
  it('ends a job that the queue lost (it stalled too often, or Redis dropped it) once it is a minute old', async () => {
    const clock = new ManualClock();
    const connection = redisClient(redis.url, silentLog, { name: 'test' });
    const limits = {
      maxConcurrentJobs: 1,
      maxQueuedJobs: 10,
      jobTtlMs: 60_000,
      maxFinishedJobs: 100,
      unpolledJobMs: 600_000,
      maxJobsPerDevice: 10,
      maxJobsPerAddress: 10,
    };
    // A random prefix keeps this test's keys apart from those of other tests on the same server.
    const prefix = `test-${randomBytes(6).toString('hex')}`;
    const queue = new RedisJobQueue({
      ...limits,
      redis: connection,
      prefix,
      clock,
      log: silentLog,
    });
    const bull = new Queue(IMPORT_QUEUE, { connection: connection, prefix: bullPrefix(prefix) });
    try {
      const [lost, kept] = [await queue.start('A'), await queue.start('B')];
      // `start` gives the BullMQ entry the job's own id, so this drops the entry while the job's
      // record stays.
      await bull.remove(lost);
      await queue.sweep();
      expect((await queue.poll(lost))?.status).toBe('pending');

      // 61,000 ms is past the 60,000 ms after which a job counts as lost, yet short of
      // `unpolledJobMs` (600,000), so the sweep cannot end either job as abandoned instead.
      clock.advance(61_000);
      await queue.sweep();
      expect((await queue.poll(lost))?.error).toEqual({
        code: 'INTERNAL',
        message: 'The import was interrupted on the server. Start it again.',
      });
      // Just as old, but its entry is still in BullMQ, so age alone ends nothing.
      expect((await queue.poll(kept))?.status).toBe('pending');
    } finally {
      await bull.close();
      await queue.close();
      await closeRedis(connection);
    }
  });
});
