import { ImportStage, JobStatus, type WireImportResult, type WireJobSnapshot } from './wire';

/** The share of the overall percentage each stage covers, as [from, to]. */
const _stageSpan: Record<ImportStage, [number, number]> = {
  resolving: [0, 5],
  downloading: [5, 40],
  converting: [40, 90],
  packaging: [90, 99],
};

/** What the import's work reports as it goes. */
export interface ProgressSink {
  enter(stage: ImportStage, total: number): void;
  advance(completed: number): void;
  addSkipped(count: number): void;
}

/** One import job and its progress; the percentage only ever rises. */
export class Job implements ProgressSink {
  status: JobStatus = JobStatus.pending;
  private stage: ImportStage = ImportStage.resolving;
  private percent = 0;
  private completed = 0;
  private total = 0;
  private skipped = 0;
  private result: WireImportResult | undefined;
  private error: { code: string; message: string } | undefined;
  finishedAt: number | undefined;
  readonly abort = new AbortController();

  constructor(
    readonly id: string,
    readonly setName: string,
    readonly createdAt: number,
  ) {}

  enter(stage: ImportStage, total: number): void {
    this.status = JobStatus.running;
    this.stage = stage;
    this.completed = 0;
    this.total = total;
    this._raise(_stageSpan[stage][0]);
  }

  advance(completed: number): void {
    this.completed = Math.min(completed, this.total);
    const [from, to] = _stageSpan[this.stage];
    const share = this.total === 0 ? 1 : this.completed / this.total;
    this._raise(Math.floor(from + (to - from) * share));
  }

  addSkipped(count: number): void {
    this.skipped += count;
  }

  succeed(result: WireImportResult, now: number): void {
    this.status = JobStatus.done;
    this.result = result;
    this.skipped = result.skipped;
    this.percent = 100;
    this.finishedAt = now;
  }

  fail(code: string, message: string, now: number): void {
    this.status = JobStatus.failed;
    this.error = { code, message };
    this.finishedAt = now;
  }

  get finished(): boolean {
    return this.finishedAt !== undefined;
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
    if (this.result !== undefined) snapshot.result = this.result;
    if (this.error !== undefined) snapshot.error = this.error;
    return snapshot;
  }

  private _raise(percent: number): void {
    this.percent = Math.max(this.percent, Math.min(99, percent));
  }
}
