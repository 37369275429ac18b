import type { ApiError } from '../errors';
import type { ImportSink, Job } from './job';
import type { JobOwner, OwnerCaps } from './job_owner';
import type { WireImportResult, WireJobSnapshot } from './wire';

/**
 * The work of one import: fetch, convert and store a set, reporting progress as it goes. The job's
 * id names it in log lines.
 */
export type ImportWork = (
  setName: string,
  progress: ImportSink,
  signal: AbortSignal,
  jobId: string,
) => Promise<WireImportResult>;

/** What happens to imports, for the operator's metrics. */
export interface JobMetrics {
  /** A job left the line to run, after waiting this long since it was queued. */
  jobStarted(waitedMs: number): void;
  /** A job ended: done, or failed with this error code (cancellations included). */
  jobFinished(outcome: 'done' | 'failed', code?: string): void;
}

/** Counts a job that has just ended by how it ended. */
export function countFinished(metrics: JobMetrics | undefined, job: Job): void {
  if (metrics === undefined) return;
  const { status, error } = job.snapshot();
  metrics.jobFinished(status === 'done' ? 'done' : 'failed', error?.code);
}

/** Jobs in line and jobs running, in this process or, on Redis, in the whole deployment. */
export interface QueueDepth {
  waiting: number;
  running: number;
}

export interface JobQueueLimits extends OwnerCaps {
  /** Jobs that run at the same time; the rest wait in line. */
  maxConcurrentJobs: number;
  /** Jobs that may wait in line before new imports are turned away. */
  maxQueuedJobs: number;
  /** How long a finished job stays. */
  jobTtlMs: number;
  /** Finished jobs kept at most; past it the oldest go first, whatever their age. */
  maxFinishedJobs: number;
  /** A job nobody has asked about for this long has no app waiting for it and is cancelled. */
  unpolledJobMs: number;
}

/**
 * Where import jobs wait, run and are kept until they expire. The routes speak only to this, so
 * a queue shared by many machines can stand in for the one in this process.
 *
 * Every driver keeps these promises: at most `maxConcurrentJobs` run at once and the rest start
 * round robin between addresses and their devices (`fairOrder`), each device's in arrival order,
 * so one owner's flood never holds up another; an owner holds at most its caps of waiting and
 * running jobs, and an address at most its share of the line, so the line keeps room for an
 * address that has nothing in it; a waiting job's percentage moves as its line moves; a finished job is kept for
 * `jobTtlMs` (and within `maxFinishedJobs`); a job unpolled for `unpolledJobMs` is cancelled;
 * a job's failure carries an API error code, with unexpected errors shown as INTERNAL only.
 */
export interface JobQueue {
  /**
   * Queues an import of the set for its owner and yields the job's id. Throws an ApiError when no
   * more are taken: RATE_LIMITED when the owner holds its cap of jobs or its address its share of
   * the line (`lineShare`), SERVER_BUSY when the line is full, SHUTTING_DOWN while draining. Without an owner, the job counts as everyone else's, and can be
   * withdrawn by nobody.
   */
  start(setName: string, owner?: JobOwner): Promise<string>;
  /**
   * The job's snapshot, or undefined when there is no such job (never was, or expired). A poll
   * tells the queue that someone is still waiting for the job.
   */
  poll(jobId: string): Promise<WireJobSnapshot | undefined>;
  /** Ends a job that has not finished yet as failed with this error; a finished job stays as it is. */
  cancel(jobId: string, reason: ApiError): Promise<void>;
  /**
   * Withdraws the job on behalf of `device`: an unfinished one is cancelled (its place goes to the
   * next job at once, and its pack is not stored unless another import waits for the same one),
   * and from then on the job is answered as never was. False when `device` has no such job: a
   * job of another device is not told apart from none.
   */
  withdraw(jobId: string, device: string): Promise<boolean>;
  /** Forgets expired jobs and cancels the ones nobody is waiting for; run now and then. */
  sweep(): Promise<void>;
  /** How many jobs wait and run now. */
  depth(): Promise<QueueDepth>;
  /** True once draining or closed: no new imports are taken. */
  readonly draining: boolean;
  /**
   * Stops taking imports and lets the jobs in hand go on for up to `graceMs` (waiting ones start as
   * running ones end), still answering polls; then cancels what is left with SHUTTING_DOWN.
   * Resolves once no job of this queue runs any more and their outcomes have been polled, or a few
   * seconds after the last one ended if nobody polls it: a process that stops takes its own
   * jobs with it.
   */
  drain(graceMs: number): Promise<void>;
  /** Cancels every unfinished job at once and waits for the work to wind down. */
  close(): Promise<void>;
}
