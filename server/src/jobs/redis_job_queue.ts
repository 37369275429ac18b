import { Queue } from 'bullmq';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { Clock } from '../clock';
import { ApiError, ErrorCode } from '../errors';
import { Job, newJobId } from './job';
import { abandoned, lineFull, shuttingDown } from './job_errors';
import { anonymousOwner, tooManyInHand, type JobOwner } from './job_owner';
import type { JobMetrics, JobQueue, JobQueueLimits, QueueDepth } from './job_queue';
import { isFinishedStatus, RedisJobRecords } from './redis_job_records';
import { JobStatus, type WireJobSnapshot } from './wire';

/** The BullMQ queue that carries imports to the worker processes. */
export const IMPORT_QUEUE = 'imports';

export function bullPrefix(prefix: string): string {
  return `${prefix}:bull`;
}

export interface RedisJobQueueOptions extends JobQueueLimits {
  redis: Redis;
  /** Starts every key, so several deployments can share one Redis. */
  prefix: string;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Counts the jobs this process ends itself: cancelled while waiting, or lost by the queue. */
  metrics?: JobMetrics;
}

/** How long a cancellation waits for the worker running the job to end it. */
const _cancelWaitMs = 10_000;
const _cancelCheckEveryMs = 25;
/**
 * An unfinished job that BullMQ no longer holds (it stalled too often, or Redis lost it) is ended
 * once it is this old: younger ones may be between being recorded and being queued.
 */
const _lostAfterMs = 60_000;

function _lost(): ApiError {
  return new ApiError(
    ErrorCode.INTERNAL,
    'The import was interrupted on the server. Start it again.',
  );
}

/**
 * The job queue of an API process when jobs live in Redis: it records and queues imports and
 * answers polls, and the worker processes, on this machine or others, run them. Any API
 * process can answer for any job, so none holds state of its own.
 */
export class RedisJobQueue implements JobQueue {
  private readonly records: RedisJobRecords;
  private readonly bull: Queue;
  private closed = false;

  constructor(private readonly options: RedisJobQueueOptions) {
    this.records = new RedisJobRecords(options.redis, options.prefix);
    this.bull = new Queue(IMPORT_QUEUE, {
      connection: options.redis,
      prefix: bullPrefix(options.prefix),
    });
    this.bull.on('error', (error) => options.log.warn({ err: error }, 'job queue error'));
  }

  get draining(): boolean {
    return this.closed;
  }

  async start(setName: string, owner: JobOwner = anonymousOwner): Promise<string> {
    if (this.closed) throw shuttingDown();
    // The sweep does this now and then; a full line may have room once the forgotten jobs go.
    if ((await this.records.waitingCount()) >= this.options.maxQueuedJobs) {
      await this._cancelUnpolled();
    }
    const now = this._now();
    const job = new Job(newJobId(), setName, now);
    const outcome = await this.records.create(job, now, this.options, owner);
    if (outcome === 'lineFull') throw lineFull();
    if (outcome !== 'queued') throw tooManyInHand(outcome);
    try {
      await this.bull.add(
        'import',
        { jobId: job.id },
        { jobId: job.id, removeOnComplete: true, removeOnFail: true },
      );
    } catch (error) {
      await this.records.discard(job.id).catch(() => undefined);
      throw error;
    }
    return job.id;
  }

  async poll(jobId: string): Promise<WireJobSnapshot | undefined> {
    const { record, running } = await this.records.poll(jobId, this._now());
    if (record === undefined) return undefined;
    const job = Job.fromState(record.state);
    if (job.finished) {
      if (!this._expired(job)) return job.snapshot();
      await this.records.forget([jobId]);
      return undefined;
    }
    if (job.status !== JobStatus.pending) return job.snapshot();
    const index = (await this.records.line.order()).indexOf(jobId);
    if (index < 0) return job.snapshot();
    const place = index + 1;
    job.waitInLine(place, place - 1 + (await this._leftOfNearestToEnd(running)));
    if (await this.records.store(job.toState(), [JobStatus.pending])) return job.snapshot();
    // A worker took it meanwhile: what it stored is newer.
    const now = await this.records.read(jobId);
    return now === undefined ? undefined : Job.fromState(now.state).snapshot();
  }

  async cancel(jobId: string, reason: ApiError): Promise<void> {
    const record = await this.records.read(jobId);
    if (record === undefined || isFinishedStatus(record.state.status)) return;
    // Asked for first, so a worker that takes the job from here on ends it at once.
    await this.records.requestCancel(jobId, { code: reason.code, message: reason.message });
    // Its queue entry stays: whichever worker takes it finds the next job in line, or none.
    if (record.state.status === JobStatus.pending && (await this._fail(record.state, reason))) {
      return;
    }
    await this._awaitFinished(jobId, reason);
  }

  async depth(): Promise<QueueDepth> {
    const [waiting, running] = await Promise.all([
      this.records.waitingCount(),
      this.records.runningCount(),
    ]);
    return { waiting, running };
  }

  async sweep(): Promise<void> {
    const { jobTtlMs, maxFinishedJobs } = this.options;
    await this.records.forgetFinishedBefore(this._now() - jobTtlMs);
    await this.records.trimFinished(maxFinishedJobs);
    await this._cancelUnpolled();
    await this._failLost();
  }

  /** Takes no new imports; the jobs go on in the worker processes, which drain on their own. */
  async drain(): Promise<void> {
    this.closed = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.bull.close();
  }

  private _now(): number {
    return this.options.clock.now();
  }

  private _expired(job: Job): boolean {
    return job.finishedAt !== undefined && this._now() - job.finishedAt > this.options.jobTtlMs;
  }

  /**
   * What the running job nearest to its end still has to do, as a share of a whole job. A job
   * waits only while every worker is busy, so that job's end is the next place to move up.
   */
  private async _leftOfNearestToEnd(runningIds: readonly string[]): Promise<number> {
    const running = await this.records.readStates(runningIds);
    if (running.length === 0) return 0;
    return 1 - Math.max(...running.map((state) => state.percent)) / 100;
  }

  private async _fail(
    state: Parameters<typeof Job.fromState>[0],
    reason: ApiError,
  ): Promise<boolean> {
    const job = Job.fromState(state);
    job.fail(reason.code, reason.message, this._now());
    const ended = await this.records.finish(
      job.toState(),
      this.options.jobTtlMs,
      this.options.maxFinishedJobs,
    );
    if (ended) this.options.metrics?.jobFinished('failed', reason.code);
    return ended;
  }

  /** Waits for the job's worker to end it; ends it here when no worker does in time. */
  private async _awaitFinished(jobId: string, reason: ApiError): Promise<void> {
    const giveUpAt = Date.now() + _cancelWaitMs;
    while (Date.now() < giveUpAt) {
      const record = await this.records.read(jobId);
      if (record === undefined || isFinishedStatus(record.state.status)) return;
      await new Promise((resolve) => setTimeout(resolve, _cancelCheckEveryMs));
    }
    const record = await this.records.read(jobId);
    if (record !== undefined) await this._fail(record.state, reason);
  }

  private async _cancelUnpolled(): Promise<void> {
    const now = this._now();
    const ids = await this.records.unfinishedIds();
    await Promise.all(
      ids.map(async (id) => {
        const record = await this.records.read(id);
        if (record === undefined || now - record.polledAt <= this.options.unpolledJobMs) return;
        this.options.log.info({ jobId: id }, 'import cancelled: nobody is waiting for it');
        await this.cancel(id, abandoned());
      }),
    );
  }

  /** Ends the unfinished jobs that no worker will ever run. */
  private async _failLost(): Promise<void> {
    const now = this._now();
    for (const id of await this.records.unfinishedIds()) {
      const record = await this.records.read(id);
      if (record === undefined || now - record.state.createdAt < _lostAfterMs) continue;
      const entry = await this.records.line.entryOf(id);
      const state = entry === undefined ? 'unknown' : await this.bull.getJobState(entry);
      if (state !== 'unknown' && state !== 'failed' && state !== 'completed') continue;
      this.options.log.warn({ jobId: id, state }, 'import lost by the queue; ended');
      await this._fail(record.state, _lost());
    }
  }
}
