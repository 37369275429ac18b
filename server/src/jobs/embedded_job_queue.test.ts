import type { FastifyBaseLogger } from 'fastify';
import { ManualClock } from '../../test-support/manual_clock';
import { jobQueueContract } from '../../test-support/job_queue_contract';
import { EmbeddedJobQueue } from './embedded_job_queue';

const silent = {
  child: () => silent,
  info: () => {},
  warn: () => {},
  error: () => {},
} as unknown as FastifyBaseLogger;

jobQueueContract('embedded', async (work, limits) => {
  const clock = new ManualClock();
  const queue = new EmbeddedJobQueue(work, { ...limits, clock, log: silent });
  return {
    queue,
    advance: async (ms) => clock.advance(ms),
    close: () => queue.close(),
  };
});
