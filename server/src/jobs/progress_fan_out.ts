import type { ProgressSink } from './job';
import type { ImportStage } from './wire';

/**
 * Hands one build's progress to every import waiting for that build. An import that joins late
 * first catches up with where the build stands, so its percentage moves with the build's.
 */
export class ProgressFanOut implements ProgressSink {
  private readonly sinks = new Set<ProgressSink>();
  private stage: { stage: ImportStage; total: number } | undefined;
  private completed = 0;
  private partly = 0;
  private skipped = 0;

  /** Adds a listener and yields the function that removes it again. */
  join(sink: ProgressSink): () => void {
    if (this.stage !== undefined) {
      sink.enter(this.stage.stage, this.stage.total);
      if (this.completed > 0 || this.partly > 0) sink.advance(this.completed, this.partly);
    }
    if (this.skipped > 0) sink.addSkipped(this.skipped);
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  enter(stage: ImportStage, total: number): void {
    this.stage = { stage, total };
    this.completed = 0;
    this.partly = 0;
    for (const sink of this.sinks) sink.enter(stage, total);
  }

  advance(completed: number, partly = 0): void {
    this.completed = completed;
    this.partly = partly;
    for (const sink of this.sinks) sink.advance(completed, partly);
  }

  addSkipped(count: number): void {
    this.skipped += count;
    for (const sink of this.sinks) sink.addSkipped(count);
  }
}
