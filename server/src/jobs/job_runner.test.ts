/*
 * Drives JobRunner through a fake pipeline whose runs stay open until the test ends them by set
 * name. The test starts jobs, lets pending promise work settle, looks at what runs and what waits,
 * then finishes or fails chosen runs and settles again so the freed places are filled. The two
 * cases cover the normal flow with its mapping of errors, and closing with one job running and one
 * in line.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ApiError, ErrorCode } from '../errors';
import type { ImportPipeline } from './import_pipeline';
import type { ProgressSink } from './job';
import { JobRunner } from './job_runner';
import type { WireImportResult } from './wire';

/**
 * The runner asks for a child logger for each job, so `child` returns this same object and its
 * `info` and `error` serve every job.
 */
const silent = {
  child: () => silent,
  info: () => {},
  error: () => {},
} as unknown as FastifyBaseLogger;

/** A pipeline whose runs end when the test says, so it can watch what runs at once. */
function heldPipeline() {
  const running = new Map<string, { finish: () => void; fail: (e: unknown) => void }>();
  const order: string[] = [];
  let most = 0;
  const pipeline = {
    run: (setName: string, progress: ProgressSink, signal: AbortSignal) =>
      new Promise<WireImportResult>((resolve, reject) => {
        order.push(setName);
        progress.enter('downloading', 4);
        progress.advance(2);
        const done = () => {
          running.delete(setName);
          resolve({
            packId: setName,
            setName,
            title: setName,
            totalStickers: 3,
            skipped: 0,
            truncated: false,
            parts: [],
          });
        };
        running.set(setName, { finish: done, fail: (e) => (running.delete(setName), reject(e)) });
        signal.addEventListener('abort', () => reject(signal.reason));
        // Taken just after this run is added, so it catches the peak even if runs end before the
        // test looks.
        most = Math.max(most, running.size);
      }),
  } as unknown as ImportPipeline;
  return { pipeline, running, order, most: () => most };
}

/**
 * A timer callback runs only after the queued promise callbacks, so one call lets a finished run
 * leave its place and the next job start.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('JobRunner', () => {
  it('runs a bounded number at once, the rest in arrival order, and keeps each outcome', async () => {
    const held = heldPipeline();
    const runner = new JobRunner(held.pipeline, {
      maxConcurrentJobs: 2,
      maxQueuedJobs: 10,
      jobTtlMs: 1000,
      now: () => 0,
      log: silent,
    });
    const jobs = ['A', 'B', 'C', 'D'].map((name) => runner.start(name));
    await settle();
    expect(jobs.map((job) => job.status)).toEqual(['running', 'running', 'pending', 'pending']);
    expect(jobs[0]?.snapshot().progress).toMatchObject({
      stage: 'downloading',
      completed: 2,
      total: 4,
    });

    // Ending A and B frees both places. C and D enter `running` only after the settle below;
    // without it, the optional calls on them would quietly do nothing.
    held.running.get('A')?.finish();
    held.running.get('B')?.fail(new ApiError(ErrorCode.PACK_EMPTY));
    await settle();
    held.running.get('C')?.fail(new Error('a fault with internal details'));
    held.running.get('D')?.finish();
    await settle();

    expect(held.order).toEqual(['A', 'B', 'C', 'D']);
    expect(held.most()).toBe(2);
    expect(jobs.map((job) => job.snapshot().status)).toEqual(['done', 'failed', 'failed', 'done']);
    expect(jobs[0]?.snapshot().progress.percent).toBe(100);
    expect(jobs[1]?.snapshot().error).toEqual({
      code: 'PACK_EMPTY',
      message: 'That pack has no stickers in it.',
    });
    // C failed with a plain Error, so its own message stays in the log and the job shows the
    // general one.
    expect(jobs[2]?.snapshot().error).toEqual({
      code: 'INTERNAL',
      message: 'Something went wrong.',
    });
  });

  it('on close fails the waiting jobs, cancels the running ones and takes no more', async () => {
    const held = heldPipeline();
    const runner = new JobRunner(held.pipeline, {
      maxConcurrentJobs: 1,
      maxQueuedJobs: 10,
      jobTtlMs: 1000,
      now: () => 0,
      log: silent,
    });
    const [running, waiting] = [runner.start('A'), runner.start('B')];
    await settle();
    await runner.close();
    expect([running.status, waiting.status]).toEqual(['failed', 'failed']);
    expect(held.order).toEqual(['A']);
    // `start` throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => runner.start('C')).toThrow(ApiError);
  });
});
