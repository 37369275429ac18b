// How long a job's percent stood still, told apart by where the job was: waiting in the queue
// (no worker has it yet, so no percent can move) or converting its stickers (a worker has it,
// and a still percent is the worker's doing). The app gives up on a job whose progress stands
// still for 180 s, whichever it is.
import type { WireJobSnapshot } from '../src/jobs/wire';

export type StillPhase = 'queued' | 'converting' | 'other';

export function phaseOf(snapshot: Pick<WireJobSnapshot, 'status' | 'progress'>): StillPhase {
  if (snapshot.status === 'pending') return 'queued';
  if (snapshot.status === 'running' && snapshot.progress.stage === 'converting') {
    return 'converting';
  }
  return 'other';
}

/** How far a job had got: its stage's items done of all. */
export interface StillPlace {
  completed: number;
  total: number;
}

/**
 * Follows one job's polls: a stretch of stillness is cut where the percent moves or the phase
 * changes, and the longest stretch of each phase is kept, with where it began.
 */
export function stillnessTracker() {
  const longestMs: Record<StillPhase, number> = { queued: 0, converting: 0, other: 0 };
  const longestAt: Partial<Record<StillPhase, StillPlace>> = {};
  let since = 0;
  let sincePlace: StillPlace | undefined;
  let lastPercent: number | undefined;
  let lastPhase: StillPhase | undefined;
  return {
    observe(nowMs: number, percent: number, phase: StillPhase, place?: StillPlace): void {
      if (percent !== lastPercent || phase !== lastPhase) {
        lastPercent = percent;
        lastPhase = phase;
        since = nowMs;
        sincePlace = place;
      }
      if (nowMs - since > longestMs[phase]) {
        longestMs[phase] = nowMs - since;
        if (sincePlace !== undefined) longestAt[phase] = sincePlace;
      }
    },
    longestMs: (): Readonly<Record<StillPhase, number>> => longestMs,
    longestAt: (): Readonly<Partial<Record<StillPhase, StillPlace>>> => longestAt,
  };
}
