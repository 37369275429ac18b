import { randomBytes } from 'node:crypto';
import type { JobOwner } from './job_owner';
import {
  ImportStage,
  JobStatus,
  type WireImportResult,
  type WireJobSnapshot,
  type WirePackInfo,
} from './wire';

/** The share of the overall percentage each stage covers, as [from, to]. */
const _stageSpan: Record<ImportStage, [number, number]> = {
  resolving: [0, 5],
  downloading: [5, 40],
  converting: [40, 90],
  packaging: [90, 99],
};

/**
 * The most of the overall percentage that waiting in line may take, and how much one job's worth
 * of work ahead is worth below that. A short line moves the percentage in several steps per job
 * ahead, so it moves while a long job ahead is still running; a long line moves it at least once
 * per job ahead.
 */
const _maxLineShare = 50;
const _lineSharePerJobAhead = 10;

/** 144 random bits: a job id cannot be guessed, so a poll needs no device token. */
export function newJobId(): string {
  return randomBytes(18).toString('base64url');
}

/** What the import's work reports as it goes. */
export interface ProgressSink {
  enter(stage: ImportStage, total: number): void;
  /**
   * `completed` of the stage's items are done, and the items under way have got as far as
   * `partly` more items together: the percentage counts both, the completed count only whole items.
   */
  advance(completed: number, partly?: number): void;
  addSkipped(count: number): void;
}

/** What the import's work reports: its progress, and what the set is once the source named it. */
export interface ImportSink extends ProgressSink {
  describe(pack: WirePackInfo): void;
}

/** Everything a job knows, as plain data, so a job can be kept outside the process that runs it. */
/** How a job ended when it failed: the API's code and message, and the facts behind the code. */
export interface JobFailure {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export interface JobState {
  id: string;
  setName: string;
  createdAt: number;
  /** Who asked for it; only its owner may withdraw it. */
  owner?: JobOwner;
  status: JobStatus;
  stage: ImportStage;
  percent: number;
  completed: number;
  total: number;
  skipped: number;
  pack?: WirePackInfo;
  result?: WireImportResult;
  error?: JobFailure;
  line?: { places: number; workAhead: number; share: number };
  floor: number;
  finishedAt?: number;
}

/**
 * One import job and its progress; the percentage only ever rises. While the job waits in line
 * it counts its place there (stage resolving, `completed` of `total` places moved up); what the
 * wait reached is then the floor from which the stages share the rest of the percentage.
 */
export class Job implements ImportSink {
  status: JobStatus = JobStatus.pending;
  private stage: ImportStage = ImportStage.resolving;
  private percent = 0;
  private completed = 0;
  private total = 0;
  private skipped = 0;
  private pack: WirePackInfo | undefined;
  private result: WireImportResult | undefined;
  private error: JobFailure | undefined;
  private line: { places: number; workAhead: number; share: number } | undefined;
  private floor = 0;
  finishedAt: number | undefined;
  /** When someone last asked about the job; its start counts as the first time. */
  lastPolledAt: number;
  readonly abort = new AbortController();

  constructor(
    readonly id: string,
    readonly setName: string,
    readonly createdAt: number,
    readonly owner?: JobOwner,
  ) {
    this.lastPolledAt = createdAt;
  }

  /**
   * Where the job stands in line: its place (1 is next) and the work ahead of it, in jobs (the
   * jobs waiting before it and what the running job nearest to its end has left).
   */
  waitInLine(place: number, workAhead: number): void {
    if (this.status !== JobStatus.pending) return;
    this.line ??= {
      places: place,
      workAhead,
      share: Math.min(_maxLineShare, Math.ceil(_lineSharePerJobAhead * workAhead)),
    };
    const { places, share } = this.line;
    this.completed = Math.max(this.completed, places - place);
    this.total = places;
    const moved = this.line.workAhead === 0 ? 1 : 1 - workAhead / this.line.workAhead;
    this.percent = Math.max(this.percent, Math.floor(share * Math.min(1, Math.max(0, moved))));
    this.floor = this.percent;
  }

  enter(stage: ImportStage, total: number): void {
    this.status = JobStatus.running;
    this.stage = stage;
    this.completed = 0;
    this.total = total;
    this._raise(_stageSpan[stage][0]);
  }

  /** Moves the stage on; true when what a snapshot shows has changed. */
  advance(completed: number, partly = 0): boolean {
    const before = { completed: this.completed, percent: this.percent };
    this.completed = Math.min(completed, this.total);
    const [from, to] = _stageSpan[this.stage];
    const share = this.total === 0 ? 1 : Math.min(1, (this.completed + partly) / this.total);
    this._raise(Math.floor(from + (to - from) * share));
    return this.completed !== before.completed || this.percent !== before.percent;
  }

  addSkipped(count: number): void {
    this.skipped += count;
  }

  describe(pack: WirePackInfo): void {
    this.pack = { title: pack.title, animated: pack.animated };
  }

  /**
   * True when `device` asked for this job. A job started without an owner (its device empty, as
   * tests and tools start them) belongs to nobody.
   */
  ownedBy(device: string): boolean {
    return this.owner !== undefined && this.owner.device !== '' && this.owner.device === device;
  }

  succeed(result: WireImportResult, now: number): void {
    this.status = JobStatus.done;
    this.result = result;
    this.skipped = result.skipped;
    this.percent = 100;
    this.finishedAt = now;
  }

  fail(code: string, message: string, now: number, details?: Record<string, unknown>): void {
    this.status = JobStatus.failed;
    this.error = details === undefined ? { code, message } : { code, message, details };
    this.finishedAt = now;
  }

  get finished(): boolean {
    return this.finishedAt !== undefined;
  }

  /** The overall percentage reached so far. */
  get percentDone(): number {
    return this.percent;
  }

  get packId(): string | undefined {
    return this.result?.packId;
  }

  snapshot(): WireJobSnapshot {
    const snapshot: WireJobSnapshot = {
      jobId: this.id,
      status: this.status,
      progress: {
        stage: this.stage,
        percent: this.percent,
        completed: this.completed,
        total: this.total,
        skipped: this.skipped,
      },
    };
    if (this.pack !== undefined) snapshot.pack = this.pack;
    if (this.result !== undefined) snapshot.result = this.result;
    if (this.error !== undefined) snapshot.error = this.error;
    return snapshot;
  }

  toState(): JobState {
    const { id, setName, createdAt, status, stage, percent, completed, total, skipped } = this;
    const state: JobState = {
      ...{ id, setName, createdAt, status, stage, percent, completed, total, skipped },
      floor: this.floor,
    };
    if (this.owner !== undefined) state.owner = this.owner;
    if (this.pack !== undefined) state.pack = this.pack;
    if (this.result !== undefined) state.result = this.result;
    if (this.error !== undefined) state.error = this.error;
    if (this.line !== undefined) state.line = this.line;
    if (this.finishedAt !== undefined) state.finishedAt = this.finishedAt;
    return state;
  }

  static fromState(state: JobState): Job {
    const job = new Job(state.id, state.setName, state.createdAt, state.owner);
    job.status = state.status;
    job.stage = state.stage;
    job.percent = state.percent;
    job.completed = state.completed;
    job.total = state.total;
    job.skipped = state.skipped;
    job.pack = state.pack;
    job.result = state.result;
    job.error = state.error;
    job.line = state.line;
    job.floor = state.floor;
    job.finishedAt = state.finishedAt;
    return job;
  }

  /** Raises the percentage to a point of the stages' scale (0 to 99), set above the wait's floor. */
  private _raise(point: number): void {
    const scaled = this.floor + Math.floor((point * (99 - this.floor)) / 99);
    this.percent = Math.max(this.percent, Math.min(99, scaled));
  }
}
