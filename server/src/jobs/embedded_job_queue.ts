import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { ApiError } from '../errors';
import { untilAborted } from './abortable';
import { fairOrder, StartLedger } from './fair_order';
import { logImportEnd } from './import_log';
import {
  abandoned,
  lineFull,
  notTakenUpInTime,
  shuttingDown,
  failureOf,
  withdrawn,
} from './job_errors';
import { Job, newJobId, type ImportSink } from './job';
import type { JobJournal } from './job_journal';
import {
  anonymousOwner,
  capReached,
  shareReached,
  tooManyInHand,
  type JobOwner,
} from './job_owner';
import {
  countFinished,
  type ImportWork,
  type JobMetrics,
  type JobQueue,
  type JobQueueLimits,
  type QueueDepth,
} from './job_queue';
import type { WireJobSnapshot } from './wire';

export interface EmbeddedJobQueueOptions extends JobQueueLimits {
  clock: Clock;
  log: FastifyBaseLogger;
  /** Where the jobs are kept across restarts; in memory only when absent. */
  journal?: JobJournal;
  metrics?: JobMetrics;
}

/**
 * A running job's progress is kept at most this often: after a crash its percentage starts again
 * from there, and the app, which only watches it rise, sees it stand still for a moment instead.
 */
const _progressKeptEveryMs = 2000;

/**
 * How long a drain keeps answering once its last job has ended, so the apps, polling every
 * 600 ms, collect the results: this process's jobs are gone once it stops.
 */
const _collectResultsMs = 10_000;

/** Why a run stopped without ending its job: the job stays in the journal for the next start. */
class _HandBack extends Error {
  override readonly name = 'HandBack';
}

/**
 * The job queue of one process: jobs run here, a bounded number at once, the rest in the fair
 * order between their owners, and are kept until they expire. Needs no other service. With a
 * journal the jobs outlive the process: a restart serves the finished ones and runs the others
 * again, as a worker on Redis takes over the jobs of one that died. A stop keeps them so too: what
 * a drain does not let finish is handed back to the journal, unfailed, for the next start. Without
 * a journal nothing would take them up, so a stop fails them.
 */
export class EmbeddedJobQueue implements JobQueue {
  private readonly jobs = new Map<string, Job>();
  /** The finished jobs in the order they finished, so the oldest are found first. */
  private readonly finished = new Map<string, Job>();
  /** The waiting jobs in arrival order; they start in `fairOrder`. */
  private readonly queue: Job[] = [];
  /** Who asked for each job in hand (waiting or running). */
  private readonly owners = new Map<Job, JobOwner>();
  private readonly starts = new StartLedger();
  /** When each running job's progress was last kept in the journal. */
  private readonly progressKeptAt = new Map<Job, number>();
  private readonly running = new Map<Job, Promise<void>>();
  /**
   * Jobs their owners withdrew: kept until they end and expire like any other, so a run that is
   * winding down finds its job, but answered as gone.
   */
  private readonly withdrawn = new WeakSet<Job>();
  private idleWaiters: (() => void)[] = [];
  /** Set once the jobs in hand are left for the next start: none starts here any more. */
  private handingBack = false;
  /** While draining: the jobs in hand whose outcome nobody has polled yet. */
  private uncollected: { jobs: Set<Job>; done: () => void } | undefined;
  private closed = false;

  constructor(
    private readonly work: ImportWork,
    private readonly options: EmbeddedJobQueueOptions,
  ) {}

  get draining(): boolean {
    return this.closed;
  }

  async start(setName: string, owner: JobOwner = anonymousOwner): Promise<string> {
    if (this.closed) throw shuttingDown();
    this._cancelUnpolled();
    const inHand = [...this.owners.values()];
    const cap = capReached(owner, inHand, this.options);
    if (cap !== undefined) throw tooManyInHand(cap);
    const waiting = this.queue.map((job) => this.owners.get(job) ?? anonymousOwner);
    if (shareReached(owner, { waiting, inHand }, this.options.maxQueuedJobs)) {
      throw tooManyInHand('share');
    }
    if (this.queue.length >= this.options.maxQueuedJobs) {
      throw lineFull();
    }
    const job = new Job(newJobId(), setName, this._now(), owner);
    this.jobs.set(job.id, job);
    this.owners.set(job, owner);
    this.queue.push(job);
    try {
      await this._keep(job);
    } catch (error) {
      // An import that a restart would forget is not taken, unless it has started meanwhile.
      const index = this.queue.indexOf(job);
      if (index >= 0) {
        this.queue.splice(index, 1);
        this.owners.delete(job);
        this.jobs.delete(job.id);
        throw error;
      }
    }
    this._pump();
    return job.id;
  }

  /**
   * Takes up the jobs the journal kept, before the first import: the finished ones are answered
   * until they expire, the others wait in line again in their order of arrival, and those that
   * were running start over (their stickers mostly from the conversion cache).
   */
  async restore(): Promise<void> {
    const { journal } = this.options;
    if (journal === undefined) return;
    const entries = await journal.load();
    const now = this._now();
    const byAge = (a: Job, b: Job) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0);
    const finished: Job[] = [];
    const takenUp = { handedBack: 0, interrupted: 0, tooLate: 0 };
    const sorted = entries.sort((a, b) => a.state.createdAt - b.state.createdAt);
    for (const { state, owner, keptAt, handedBackAt } of sorted) {
      const job = Job.fromState(state);
      if (this._expired(job)) {
        void journal.remove(job.id).catch(() => undefined);
        continue;
      }
      this.jobs.set(job.id, job);
      const leftAt = handedBackAt ?? keptAt ?? state.createdAt;
      if (!job.finished && now - leftAt > this.options.jobTtlMs) {
        // Left longer than a job lives: its app gave up long ago, and learns so if it comes back.
        takenUp.tooLate += 1;
        const late = notTakenUpInTime();
        job.fail(late.code, late.message, now);
        this._keepSoon(job, owner);
      }
      if (job.finished) {
        finished.push(job);
        continue;
      }
      // A clean stop left it; anything else is a run cut short by a crash.
      if (handedBackAt !== undefined) takenUp.handedBack += 1;
      else takenUp.interrupted += 1;
      // Its app could not poll while the server was down.
      job.lastPolledAt = now;
      this.owners.set(job, owner);
      this.queue.push(job);
    }
    for (const job of finished.sort(byAge)) this.finished.set(job.id, job);
    this._trimFinished();
    if (this.queue.length > 0 || finished.length > 0) {
      this.options.log.info(
        { waiting: this.queue.length, finished: finished.length, ...takenUp },
        'imports taken up from before the restart',
      );
    }
    this._pump();
  }

  async poll(jobId: string): Promise<WireJobSnapshot | undefined> {
    const job = this.jobs.get(jobId);
    if (job === undefined || this.withdrawn.has(job)) return undefined;
    if (this._expired(job)) {
      this._forget(job);
      return undefined;
    }
    job.lastPolledAt = this._now();
    if (job.finished) this._collected(job);
    const index = this.queue.includes(job) ? this._lineOrder().indexOf(job) : -1;
    if (index >= 0) job.waitInLine(index + 1, index + this._leftOfNearestToEnd());
    return job.snapshot();
  }

  async cancel(jobId: string, reason: ApiError): Promise<void> {
    const job = this.jobs.get(jobId);
    if (job !== undefined) this._cancel(job, reason);
  }

  async withdraw(jobId: string, device: string): Promise<boolean> {
    const job = this.jobs.get(jobId);
    if (job === undefined || this.withdrawn.has(job) || !job.ownedBy(device)) return false;
    this.withdrawn.add(job);
    // A drain waits for nobody to collect the outcome of a job that is gone.
    this._collected(job);
    if (job.finished) this._forget(job);
    else this._cancel(job, withdrawn());
    return true;
  }

  async depth(): Promise<QueueDepth> {
    return { waiting: this.queue.length, running: this.running.size };
  }

  async sweep(): Promise<void> {
    for (const job of this.finished.values()) {
      // Jobs finish in order, so the first that has not expired ends the sweep.
      if (!this._expired(job)) break;
      this._forget(job);
    }
    this._cancelUnpolled();
  }

  async drain(graceMs: number): Promise<void> {
    this.closed = true;
    const collected = new Promise<void>((done) => {
      this.uncollected = { jobs: new Set([...this.queue, ...this.running.keys()]), done };
      if (this.uncollected.jobs.size === 0) done();
    });
    const deadline = this._now() + graceMs;
    await this._waitAtMost(this._idle(), graceMs);
    await this._stopAll();
    await this._waitAtMost(collected, Math.min(_collectResultsMs, deadline - this._now()));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this._stopAll();
    // What the apps were told is what a restart finds.
    await this.options.journal?.settled();
  }

  private _now(): number {
    return this.options.clock.now();
  }

  /** The waiting jobs in the order they will start. */
  private _lineOrder(): Job[] {
    const waiting = this.queue.map((job) => ({
      job,
      owner: this.owners.get(job) ?? anonymousOwner,
    }));
    return fairOrder(waiting, this.starts);
  }

  /** What the running job nearest to its end still has to do, as a share of a whole job. */
  private _leftOfNearestToEnd(): number {
    if (this.running.size < this.options.maxConcurrentJobs) return 0;
    let most = 0;
    for (const job of this.running.keys()) most = Math.max(most, job.percentDone);
    return 1 - most / 100;
  }

  /** Waits for `event`, but no longer than `ms` on the clock. */
  private async _waitAtMost(event: Promise<void>, ms: number): Promise<void> {
    const over = new AbortController();
    await Promise.race([event, this.options.clock.sleep(Math.max(0, ms), over.signal)]);
    over.abort();
  }

  private _collected(job: Job): void {
    const watch = this.uncollected;
    if (watch?.jobs.delete(job) && watch.jobs.size === 0) watch.done();
  }

  private _expired(job: Job): boolean {
    return job.finishedAt !== undefined && this._now() - job.finishedAt > this.options.jobTtlMs;
  }

  private _forget(job: Job): void {
    this.jobs.delete(job.id);
    this.finished.delete(job.id);
    void this.options.journal?.remove(job.id).catch((error: unknown) => {
      this.options.log.warn({ err: error, jobId: job.id }, 'expired import not removed from disk');
    });
  }

  /** Writes the job's state to the journal, if there is one; resolves once it is on disk. */
  private async _keep(
    job: Job,
    handedBackAt?: number,
    owner = this.owners.get(job) ?? anonymousOwner,
  ): Promise<void> {
    await this.options.journal?.save({
      state: job.toState(),
      owner,
      keptAt: this._now(),
      ...(handedBackAt === undefined ? {} : { handedBackAt }),
    });
  }

  /** Keeps the job's state without waiting for it; a failure costs only what a crash would. */
  private _keepSoon(job: Job, owner?: JobOwner): void {
    this._keep(job, undefined, owner).catch((error: unknown) => {
      this.options.log.warn({ err: error, jobId: job.id }, 'import state not kept on disk');
    });
  }

  /** The job as its work reports to it, its progress kept now and then. */
  private _progressOf(job: Job): ImportSink {
    const reported = () => {
      const now = this._now();
      if (now - (this.progressKeptAt.get(job) ?? -Infinity) < _progressKeptEveryMs) return;
      this.progressKeptAt.set(job, now);
      this._keepSoon(job);
    };
    return {
      describe: (pack) => (job.describe(pack), reported()),
      enter: (stage, total) => (job.enter(stage, total), reported()),
      advance: (completed, partly) => (job.advance(completed, partly), reported()),
      addSkipped: (count) => (job.addSkipped(count), reported()),
    };
  }

  private _cancelUnpolled(): void {
    const now = this._now();
    for (const job of [...this.queue, ...this.running.keys()]) {
      if (now - job.lastPolledAt > this.options.unpolledJobMs) {
        this.options.log.info({ jobId: job.id }, 'import cancelled: nobody is waiting for it');
        this._cancel(job, abandoned());
      }
    }
  }

  private _cancel(job: Job, reason: ApiError): void {
    if (job.finished) return;
    const index = this.queue.indexOf(job);
    if (index >= 0) {
      this.queue.splice(index, 1);
      this._finish(job, () => job.fail(reason.code, reason.message, this._now()));
      const log = this.options.log.child({ jobId: job.id, setName: job.setName });
      logImportEnd(log, job, { now: this._now(), error: reason });
    } else {
      // The run ends with this reason as its error, and frees its place for the next job.
      job.abort.abort(reason);
    }
  }

  /** Ends the jobs in hand: left in the journal for the next start, or failed without one. */
  private async _stopAll(): Promise<void> {
    if (this.options.journal === undefined) {
      for (const job of [...this.queue, ...this.running.keys()]) this._cancel(job, shuttingDown());
      await Promise.allSettled([...this.running.values()]);
      return;
    }
    if (this.handingBack) return;
    this.handingBack = true;
    for (const job of this.running.keys()) job.abort.abort(new _HandBack());
    await Promise.allSettled([...this.running.values()]);
    const at = this._now();
    await Promise.all(
      this.queue.map(async (job) => {
        // No outcome will come from here: a drain does not wait for one to be collected.
        this._collected(job);
        await this._keep(job, at).catch((error: unknown) => {
          this.options.log.warn({ err: error, jobId: job.id }, 'import not handed back on disk');
        });
      }),
    );
    if (this.queue.length > 0) {
      this.options.log.info({ imports: this.queue.length }, 'imports left for the next start');
    }
  }

  /** Resolves once nothing waits and nothing runs. */
  private _idle(): Promise<void> {
    if (this.queue.length === 0 && this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private _finish(job: Job, end: () => void): void {
    end();
    const gone = this.withdrawn.has(job);
    if (!gone) this._keepSoon(job);
    this.owners.delete(job);
    this.progressKeptAt.delete(job);
    countFinished(this.options.metrics, job);
    // A withdrawn job has nobody to answer: nothing of it is kept, on disk or here.
    if (gone) return this._forget(job);
    this.finished.set(job.id, job);
    this._trimFinished();
  }

  private _trimFinished(): void {
    while (this.finished.size > this.options.maxFinishedJobs) {
      const oldest = this.finished.values().next().value as Job;
      this._forget(oldest);
    }
  }

  private _pump(): void {
    while (
      !this.handingBack &&
      this.running.size < this.options.maxConcurrentJobs &&
      this.queue.length > 0
    ) {
      const job = this._lineOrder()[0] as Job;
      this.queue.splice(this.queue.indexOf(job), 1);
      this.starts.started(this.owners.get(job) ?? anonymousOwner);
      const run = this._run(job).finally(() => {
        this.running.delete(job);
        this._pump();
      });
      this.running.set(job, run);
    }
    if (this.queue.length === 0 && this.running.size === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async _run(job: Job): Promise<void> {
    const log = this.options.log.child({ jobId: job.id, setName: job.setName });
    const started = this._now();
    this.options.metrics?.jobStarted(started - job.createdAt);
    const { signal } = job.abort;
    try {
      const result = await untilAborted(
        this.work(job.setName, this._progressOf(job), signal, job.id),
        signal,
      );
      this._finish(job, () => job.succeed(result, this._now()));
      logImportEnd(log, job, { now: this._now(), startedAt: started });
    } catch (caught) {
      // Work that stops on its signal throws the signal's reason: the cancellation's own error.
      const error: unknown = signal.aborted ? signal.reason : caught;
      if (error instanceof _HandBack) {
        // Back in line, as it would be after a crash, so the next start runs it first.
        this.queue.push(job);
        this.progressKeptAt.delete(job);
        logImportEnd(log, job, { now: this._now(), startedAt: started, handedBack: true });
        return;
      }
      const failure = failureOf(error);
      this._finish(job, () =>
        job.fail(failure.code, failure.message, this._now(), failure.details),
      );
      logImportEnd(log, job, { now: this._now(), startedAt: started, error });
    }
  }
}
