/** The names of every key the Redis job driver keeps, under one deployment's prefix. */
export function redisJobKeys(prefix: string) {
  const jobs = (name: string) => `${prefix}:jobs:${name}`;
  return {
    job: (id: string) => `${prefix}:job:${id}`,
    /** Waiting jobs by arrival. */
    waiting: jobs('waiting'),
    running: jobs('running'),
    finished: jobs('finished'),
    seq: jobs('seq'),
    /** Job id → the JSON of its owner, while the job is in hand. */
    owners: jobs('owners'),
    /** Queue entry → the job it carries; job → the queue entry carrying it. */
    carries: jobs('carries'),
    carrier: jobs('carrier'),
    /** When each address and device last had a job start, by a counter. */
    addressStarts: jobs('starts:address'),
    deviceStarts: jobs('starts:device'),
    startSeq: jobs('starts:seq'),
    cancelChannel: jobs('cancel'),
  };
}

export type RedisJobKeys = ReturnType<typeof redisJobKeys>;
