/*
 * Runs both halves of the Redis job system in one process for tests. The API side and the worker
 * get the same clock, limits and random key prefix, so a job started through the returned queue
 * can reach the worker by way of Redis. Starting, polling, cancelling and sweeping go to the API
 * side alone, while draining and closing involve both halves.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/clock';
import type { ImportWork, JobQueue, JobQueueLimits } from '../src/jobs/job_queue';
import { RedisJobQueue } from '../src/jobs/redis_job_queue';
import { RedisJobWorker } from '../src/jobs/redis_job_worker';
import { closeRedis, redisClient } from '../src/redis/redis_client';
import { silentLog } from './silent_log';

export interface RedisJobsInProcess {
  /** The API side and a worker together, as one queue. */
  queue: JobQueue;
  worker: RedisJobWorker;
  prefix: string;
  close(): Promise<void>;
}

/**
 * An API-side queue and one worker in this process, over a key prefix of their own, so tests
 * can share one redis-server without seeing each other's jobs.
 */
export async function redisJobsInProcess(
  url: string,
  work: ImportWork,
  limits: JobQueueLimits,
  clock: Clock,
  lockMs = 30_000,
): Promise<RedisJobsInProcess> {
  const prefix = `test-${randomBytes(6).toString('hex')}`;
  // A blocking command holds up its connection until it returns, so the two blocking clients are
  // kept apart from those for ordinary commands.
  const connections = [
    redisClient(url, silentLog, { name: 'api' }),
    redisClient(url, silentLog, { name: 'worker' }),
    redisClient(url, silentLog, { name: 'worker-blocking', blocking: true }),
    redisClient(url, silentLog, { name: 'worker-cancel', blocking: true }),
  ] as const;
  const [api, records, blocking, subscriber] = connections;
  const api_ = new RedisJobQueue({ ...limits, redis: api, prefix, clock, log: silentLog });
  const worker = await RedisJobWorker.start(work, {
    redis: records,
    blocking,
    subscriber,
    prefix,
    clock,
    log: silentLog,
    concurrency: limits.maxConcurrentJobs,
    jobTtlMs: limits.jobTtlMs,
    maxFinishedJobs: limits.maxFinishedJobs,
    lockMs,
  });
  const queue: JobQueue = {
    start: (setName, owner) => api_.start(setName, owner),
    poll: (jobId) => api_.poll(jobId),
    cancel: (jobId, reason) => api_.cancel(jobId, reason),
    sweep: () => api_.sweep(),
    depth: () => api_.depth(),
    // A getter, so each read asks the API side afresh; a plain property would keep the value from
    // construction.
    get draining() {
      return api_.draining;
    },
    // The grace period goes to the worker only.
    drain: async (graceMs) => {
      await Promise.all([api_.drain(), worker.drain(graceMs)]);
    },
    close: async () => {
      await Promise.all([api_.close(), worker.close()]);
    },
  };
  return {
    queue,
    worker,
    prefix,
    close: async () => {
      // Both halves finish closing before the connections they were given go away.
      await queue.close();
      await Promise.all(connections.map(closeRedis));
    },
  };
}
