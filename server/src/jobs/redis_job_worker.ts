import { WaitingError, Worker, type Job as BullJob } from 'bullmq';
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { Clock } from '../clock';
import { untilAborted } from './abortable';
import { Job, type ImportSink } from './job';
import { logImportEnd } from './import_log';
import { failureOf } from './job_errors';
import { countFinished, type ImportWork, type JobMetrics } from './job_queue';
import { bullPrefix, IMPORT_QUEUE } from './redis_job_queue';
import {
  cancelError,
  isFinishedStatus,
  RedisJobRecords,
  type CancelRequest,
} from './redis_job_records';
import { JobStatus } from './wire';

export interface RedisJobWorkerOptions {
  /** For the job records. */
  redis: Redis;
  /** For BullMQ, which blocks on it while waiting for jobs (made with `blocking: true`). */
  blocking: Redis;
  /** Listens for cancellations; a subscribed connection takes no other commands. */
  subscriber: Redis;
  prefix: string;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Imports this process runs at once. */
  concurrency: number;
  jobTtlMs: number;
  maxFinishedJobs: number;
  /**
   * How long a job stays with a worker that stopped answering (killed, frozen, cut off) before
   * another worker takes it over; the lock is renewed every half of it while the worker lives.
   */
  lockMs: number;
  /** Counts the jobs this worker runs and ends. */
  metrics?: JobMetrics;
}

/** A job that keeps stalling (its workers keep dying on it) fails after this many takeovers. */
const _maxTakeovers = 2;

/** Why a run stopped without ending its job: the job goes back to the queue for another worker. */
class _HandBack extends Error {
  override readonly name = 'HandBack';
}

/**
 * Why a run stopped without touching its job again: another worker took the job over while this
 * one did not answer (frozen, cut off), and that worker's run is the job's now.
 */
class _TakenOver extends Error {
  override readonly name = 'TakenOver';
}

interface _Run {
  /** Names this run in the job's record: only the run named there may store the job. */
  token: string;
  job: Job;
  abort: AbortController;
  saving: Promise<void>;
  saveQueued: boolean;
}

/**
 * Runs imports from the Redis queue in this process. A job whose worker dies is taken over by
 * another worker once its lock runs out (BullMQ's stalled-job check), and runs there again from
 * its start; stickers converted before come from the shared conversion cache. A draining worker
 * takes no new jobs, lets its running ones finish within the grace time, and hands the rest back
 * to the queue rather than failing them, since another worker (or this one, restarted) can go on.
 */
export class RedisJobWorker {
  private readonly records: RedisJobRecords;
  private readonly runs = new Map<string, _Run>();
  private readonly writes = new Set<Promise<unknown>>();
  private readonly bull: Worker;
  private stopping: Promise<void> | undefined;
  /** Set once the running jobs are handed back; a job that starts after that goes back too. */
  private handingBack = false;

  private constructor(
    private readonly work: ImportWork,
    private readonly options: RedisJobWorkerOptions,
  ) {
    this.records = new RedisJobRecords(options.redis, options.prefix);
    this.bull = new Worker(IMPORT_QUEUE, (job, token) => this._process(job, token), {
      connection: options.blocking,
      prefix: bullPrefix(options.prefix),
      concurrency: options.concurrency,
      lockDuration: options.lockMs,
      stalledInterval: options.lockMs,
      maxStalledCount: _maxTakeovers,
      removeOnComplete: { count: 0 },
      removeOnFail: { count: 0 },
      autorun: false,
    });
    this.bull.on('error', (error) => options.log.warn({ err: error }, 'job worker error'));
  }

  static async start(work: ImportWork, options: RedisJobWorkerOptions): Promise<RedisJobWorker> {
    const worker = new RedisJobWorker(work, options);
    const { subscriber } = options;
    subscriber.on('message', (channel: string, message: string) => {
      if (channel === worker.records.cancelChannel) worker._onCancel(message);
    });
    await subscriber.subscribe(worker.records.cancelChannel);
    void worker.bull.run().catch((error: unknown) => {
      options.log.error({ err: error }, 'job worker stopped');
    });
    await worker.bull.waitUntilReady();
    return worker;
  }

  /** True once draining or closed: no new jobs are taken. */
  get draining(): boolean {
    return this.stopping !== undefined;
  }

  /**
   * Takes no new jobs and lets the running ones finish for up to `graceMs`; hands back what is
   * left. Resolves once no job runs here.
   */
  drain(graceMs: number): Promise<void> {
    this.stopping ??= (async () => {
      const closed = this.bull.close();
      const graceOver = new AbortController();
      await Promise.race([closed, this.options.clock.sleep(graceMs, graceOver.signal)]);
      graceOver.abort();
      this._handBackAll();
      await closed;
      await this.settled();
    })();
    return this.stopping;
  }

  /** Hands back every running job at once and stops. */
  async close(): Promise<void> {
    this._handBackAll();
    await this.drain(0);
  }

  /** Resolves once every state this worker began to store is in Redis. */
  async settled(): Promise<void> {
    for (;;) {
      // Work that just ended may still be a few promise steps away from storing its state.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.writes.size === 0) return;
      await Promise.allSettled([...this.writes]);
    }
  }

  private _now(): number {
    return this.options.clock.now();
  }

  private _track<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write)).catch(() => undefined);
    return write;
  }

  private _onCancel(message: string): void {
    let request: (CancelRequest & { id: string }) | undefined;
    try {
      request = JSON.parse(message) as CancelRequest & { id: string };
    } catch {
      return;
    }
    this.runs.get(request.id)?.abort.abort(cancelError(request));
  }

  private _handBackAll(): void {
    this.handingBack = true;
    for (const run of this.runs.values()) run.abort.abort(new _HandBack());
  }

  /** Stores the run's progress soon, once for any number of reports that come meanwhile. */
  private _save(run: _Run): void {
    if (run.saveQueued) return;
    run.saveQueued = true;
    run.saving = this._track(
      run.saving.then(async () => {
        run.saveQueued = false;
        const cancel = await this.records.storeProgress(run.job.toState(), run.token);
        if (cancel === 'another') run.abort.abort(new _TakenOver());
        else if (cancel !== undefined) run.abort.abort(cancelError(cancel));
      }),
    ).catch((error: unknown) => {
      this.options.log.warn({ err: error, jobId: run.job.id }, 'import progress not stored');
    });
  }

  private _sink(run: _Run): ImportSink {
    const { job } = run;
    return {
      describe: (pack) => (job.describe(pack), this._save(run)),
      enter: (stage, total) => (job.enter(stage, total), this._save(run)),
      // A sticker's share moves several times a second; only a move that shows is stored.
      advance: (completed, partly) => {
        if (job.advance(completed, partly)) this._save(run);
      },
      addSkipped: (count) => (job.addSkipped(count), this._save(run)),
    };
  }

  private async _process(bull: BullJob<{ jobId: string }>, token?: string): Promise<void> {
    const id = await this._track(
      this.records.line.take(bull.data.jobId, this._now(), async (carried) => {
        const record = await this.records.read(carried);
        return record?.state.status === JobStatus.running;
      }),
    );
    if (id === undefined) return;
    const record = await this.records.read(id);
    if (record === undefined || isFinishedStatus(record.state.status)) return;
    const job = Job.fromState(record.state);
    const log = this.options.log.child({ jobId: id, setName: job.setName });
    if (record.cancel !== undefined) {
      const error = cancelError(record.cancel);
      job.fail(error.code, error.message, this._now());
      if (await this._end(job)) logImportEnd(log, job, { now: this._now(), error });
      return;
    }
    const wasRunning = job.status === JobStatus.running;
    job.status = JobStatus.running;
    const runToken = randomBytes(9).toString('base64url');
    const claimed = await this._track(
      this.records.claimRun(job.toState(), [JobStatus.pending, JobStatus.running], runToken),
    );
    if (claimed === undefined) return;
    this.options.metrics?.jobStarted(this._now() - job.createdAt);
    if (claimed === 'takeover') log.warn('import taken over from a worker that stopped');
    else if (wasRunning) log.info('import taken up after a worker handed it back');

    const run: _Run = {
      token: runToken,
      job,
      abort: new AbortController(),
      saving: Promise.resolve(),
      saveQueued: false,
    };
    this.runs.set(id, run);
    if (this.handingBack) run.abort.abort(new _HandBack());
    const { signal } = run.abort;
    const started = this._now();
    let failed: unknown;
    try {
      const result = await untilAborted(
        this.work(job.setName, this._sink(run), signal, id),
        signal,
      );
      job.succeed(result, this._now());
    } catch (caught) {
      // Work that stops on its signal throws the signal's reason: the cancellation's own error.
      const error: unknown = signal.aborted ? signal.reason : caught;
      if (error instanceof _HandBack) {
        await run.saving;
        // Let go of in the record, so the worker that takes it up knows it from a takeover.
        await this._track(
          this.records.storeRun(job.toState(), runToken, [JobStatus.running], true),
        ).catch((stored: unknown) => {
          log.warn({ err: stored }, 'import not let go of; the next worker takes it over');
        });
        logImportEnd(log, job, { now: this._now(), startedAt: started, handedBack: true });
        await bull.moveToWait(token);
        throw new WaitingError();
      }
      if (error instanceof _TakenOver) {
        // The queue entry is the other worker's now, as are the job's record and its pack.
        log.info(
          { runMs: this._now() - started },
          'import run stopped: another worker took it over',
        );
        throw new WaitingError();
      }
      failed = error;
      const failure = failureOf(error);
      job.fail(failure.code, failure.message, this._now(), failure.details);
    } finally {
      this.runs.delete(id);
    }
    await run.saving;
    if (await this._end(job, runToken)) {
      logImportEnd(log, job, { now: this._now(), startedAt: started, error: failed });
    } else {
      log.info(
        { runMs: this._now() - started },
        "import run ended after another worker took it over; its outcome is not the job's",
      );
    }
  }

  /**
   * Stores the job's end, and counts it, when the record still stood and, given the run, the run
   * still held the job. True when it did.
   */
  private async _end(job: Job, run?: string): Promise<boolean> {
    const { jobTtlMs, maxFinishedJobs } = this.options;
    const ended = await this._track(
      this.records.finish(job.toState(), jobTtlMs, maxFinishedJobs, run),
    );
    if (ended) countFinished(this.options.metrics, job);
    return ended;
  }
}
