/*
 * Checks the mapping from a job's status and stage to a phase, and the tracker that splits
 * stillness by phase. Polls go in as made-up times in ascending order, so no clock or server takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { phaseOf, stillnessTracker, type StillPhase } from './still_progress';

describe('stillness by phase', () => {
  it.each([
    ['pending', 'resolving', 'queued'],
    ['running', 'converting', 'converting'],
    ['running', 'downloading', 'other'],
  ] as const)('a job %s in stage %s is %s', (status, stage, phase) => {
    const progress = { stage, percent: 0, completed: 0, total: 0, skipped: 0 };
    expect(phaseOf({ status, progress })).toBe(phase);
  });

  it('cuts a still stretch where the phase changes, and keeps the longest of each', () => {
    const tracker = stillnessTracker();
    const polls: [number, number, StillPhase, number][] = [
      [0, 2, 'queued', 0],
      [40_000, 2, 'queued', 0],
      // Still the same percent, but a worker has it now: its stillness starts here.
      [41_000, 2, 'converting', 0],
      [51_000, 2, 'converting', 1],
      [52_000, 30, 'converting', 5],
      [70_000, 30, 'converting', 6],
      [71_000, 31, 'converting', 7],
    ];
    for (const [now, percent, phase, completed] of polls) {
      tracker.observe(now, percent, phase, { completed, total: 10 });
    }
    // Queued stands from 0 to 40 000. The poll at 41 000 opens a new stretch, so the second
    // between counts for neither phase. Converting then stands for 10 000 and, from 52 000, for 18
    // 000.
    expect(tracker.longestMs()).toEqual({ queued: 40_000, converting: 18_000, other: 0 });
    // Where the longest stretch began, not where it was last seen.
    expect(tracker.longestAt().converting).toEqual({ completed: 5, total: 10 });
  });
});
