import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError, ErrorCode } from '../errors';
import type { ImportPipeline } from './import_pipeline';
import { Job } from './job';

export interface JobRunnerOptions {
  maxConcurrentJobs: number;
  maxQueuedJobs: number;
  jobTtlMs: number;
  now: () => number;
  log: FastifyBaseLogger;
}

/**
 * Waits for `work`, but only until the signal aborts. Work handed to the converter (a whole pack of
 * stickers at once) does not watch the signal; it stops when the converter closes, after the jobs.
 */
function _untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Runs import jobs in this process, a bounded number at once, the rest in arrival order. A
 * finished job is kept for the expiry time and then forgotten.
 */
export class JobRunner {
  private readonly jobs = new Map<string, Job>();
  private readonly queue: Job[] = [];
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly pipeline: ImportPipeline,
    private readonly options: JobRunnerOptions,
  ) {}

  start(setName: string): Job {
    if (this.closed) throw new ApiError(ErrorCode.INTERNAL, 'The server is shutting down.');
    if (this.queue.length >= this.options.maxQueuedJobs) {
      throw new ApiError(
        ErrorCode.RATE_LIMITED,
        'The server is busy. Give it a minute, then try again.',
        {
          details: { retryAfterSeconds: 60 },
        },
      );
    }
    // 144 random bits: a job id cannot be guessed, so a poll needs no device token.
    const job = new Job(randomBytes(18).toString('base64url'), setName, this.options.now());
    this.jobs.set(job.id, job);
    this.queue.push(job);
    this._pump();
    return job;
  }

  get(id: string): Job | undefined {
    const job = this.jobs.get(id);
    if (job !== undefined && this._expired(job)) {
      this.jobs.delete(id);
      return undefined;
    }
    return job;
  }

  sweep(): void {
    for (const job of this.jobs.values()) {
      if (this._expired(job)) this.jobs.delete(job.id);
    }
  }

  /** Stops taking jobs, cancels the running ones and waits for them to wind down. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      job.fail(ErrorCode.INTERNAL, 'The server is shutting down.', this.options.now());
    }
    for (const job of this.jobs.values()) {
      if (!job.finished) job.abort.abort(new Error('server shutting down'));
    }
    await Promise.allSettled([...this.running]);
  }

  private _expired(job: Job): boolean {
    return (
      job.finishedAt !== undefined && this.options.now() - job.finishedAt > this.options.jobTtlMs
    );
  }

  private _pump(): void {
    while (this.running.size < this.options.maxConcurrentJobs && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      const run = this._run(job).finally(() => {
        this.running.delete(run);
        this._pump();
      });
      this.running.add(run);
    }
  }

  private async _run(job: Job): Promise<void> {
    const log = this.options.log.child({ jobId: job.id, setName: job.setName });
    const started = this.options.now();
    try {
      const result = await _untilAborted(
        this.pipeline.run(job.setName, job, job.abort.signal, job.id),
        job.abort.signal,
      );
      job.succeed(result, this.options.now());
      log.info(
        {
          stickers: result.totalStickers,
          skipped: result.skipped,
          ms: this.options.now() - started,
        },
        'import done',
      );
    } catch (error) {
      if (error instanceof ApiError) {
        job.fail(error.code, error.message, this.options.now());
        log.info({ code: error.code }, 'import failed');
      } else if (job.abort.signal.aborted) {
        job.fail(ErrorCode.INTERNAL, 'The server is shutting down.', this.options.now());
      } else {
        job.fail(ErrorCode.INTERNAL, 'Something went wrong.', this.options.now());
        log.error({ err: error }, 'import failed unexpectedly');
      }
    }
  }
}
