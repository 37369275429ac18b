/*
 * Runs the shared job queue contract against the in-process queue, whose expiry and polling limits
 * follow a clock the contract advances.
 */
import { ManualClock } from '../../test-support/manual_clock';
import { jobQueueContract } from '../../test-support/job_queue_contract';
import { silentLog } from '../../test-support/silent_log';
import { EmbeddedJobQueue } from './embedded_job_queue';

jobQueueContract('embedded', async (work, limits) => {
  const clock = new ManualClock();
  const queue = new EmbeddedJobQueue(work, { ...limits, clock, log: silentLog });
  return {
    queue,
    advance: async (ms) => clock.advance(ms),
    untilAsleep: (ms) => clock.untilAsleep(ms),
    // With no journal passed above, closing fails unfinished jobs instead of keeping them.
    close: () => queue.close(),
  };
});
