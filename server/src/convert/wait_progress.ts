/**
 * What a task's wait for a worker counts for in its progress. A task with `ahead` tasks to begin
 * before it, on `workers` workers, waits about `ahead / workers` tasks' time before its own runs:
 * that share of its whole time is its wait's, so that a figure made of both rises at about the
 * same pace through the wait and the work.
 */
export function waitShare(ahead: number, workers: number): number {
  return ahead <= 0 ? 0 : ahead / (ahead + workers);
}

/**
 * How far a wait has got, from 0 to 1: by the tasks that began since (`remaining` of the `ahead`
 * it had are still to begin), or by the time it has waited against the time it was expected to,
 * whichever is further. Time fills most of it evenly and then ever more slowly, never all of it,
 * since the wait may be longer than expected; only the task's beginning completes it.
 */
export function waitMoved(wait: {
  ahead: number;
  remaining: number;
  waitedMs: number;
  expectedMs: number | undefined;
}): number {
  const byPlace = wait.ahead <= 0 ? 0 : Math.max(0, 1 - wait.remaining / wait.ahead);
  if (wait.expectedMs === undefined || !(wait.expectedMs > 0)) return byPlace;
  const onTime = 0.8;
  const late = wait.waitedMs - wait.expectedMs;
  const byTime =
    late <= 0
      ? (onTime * wait.waitedMs) / wait.expectedMs
      : onTime + (1 - onTime) * (1 - Math.exp(-late / wait.expectedMs));
  return Math.min(1, Math.max(byPlace, byTime));
}

/**
 * Until a sticker of its kind has ended here, what one takes on a busy worker of a small machine:
 * a still some tens of milliseconds, an animated or video sticker a second or two.
 */
const _firstGuessMs: Record<string, number> = { static: 50, animated: 1500, video: 1500 };

/** How long the pool's stickers of each kind take on a worker, learned as they end. */
export class TaskPace {
  private readonly means = new Map<string, number>();

  /** The usual time of one sticker of this kind, or a first guess. */
  meanMs(kind: string): number | undefined {
    return this.means.get(kind) ?? _firstGuessMs[kind];
  }

  learn(kind: string, ms: number): void {
    if (!(ms > 0)) return;
    const mean = this.means.get(kind);
    this.means.set(kind, mean === undefined ? ms : mean + 0.2 * (ms - mean));
  }
}
