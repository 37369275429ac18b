import { afterAll, beforeAll } from 'vitest';
import { jobQueueContract } from '../../test-support/job_queue_contract';
import { ManualClock } from '../../test-support/manual_clock';
import { redisJobsInProcess } from '../../test-support/redis_jobs';
import { startTestRedis, type TestRedis } from '../../test-support/redis_server';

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
