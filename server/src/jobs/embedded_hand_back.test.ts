/*
 * Runs the embedded queue on work that the test holds open, with a journal in a temporary
 * directory, and plays a restart by building another queue on the same directory and clock. The
 * held work reports 4 of 10 stickers and then waits to be finished, failed or aborted, so a stop
 * catches it at a known point. What survives is read from poll answers, from the names of the work
 * started and from the log lines. Time moves only when a test advances the clock, which is how
 * grace periods and lifetimes run out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseLimits } from '../../test-support/job_queue_contract';
import { ManualClock } from '../../test-support/manual_clock';
import { recordingLog } from '../../test-support/recording_log';
import { temporaryDir } from '../../test-support/test_config';
import { ApiError, ErrorCode } from '../errors';
import { EmbeddedJobQueue } from './embedded_job_queue';
import type { ImportSink } from './job';
import { JobJournal } from './job_journal';
import type { ImportWork } from './job_queue';
import type { WireImportResult } from './wire';

const limits = baseLimits;
const owner = { device: 'device-1', address: '127.0.0.1' };

/**
 * The 3 stickers and 1 skipped come back in the log line of an import that ended well.
 */
function resultOf(setName: string): WireImportResult {
  return {
    packId: `${setName}-1`,
    setName,
    title: setName,
    totalStickers: 3,
    skipped: 1,
    truncated: false,
    parts: [],
  };
}

/** Work that runs until the test ends it; aborted, it throws its signal's reason as real work does. */
function heldWork() {
  // Holds a run only while it is going on. It is keyed by set name, so two runs at the same time
  // need different names.
  const runs = new Map<
    string,
    { progress: ImportSink; signal: AbortSignal; finish(): void; fail(e: unknown): void }
  >();
  // Keeps the names of ended runs too, so a name missing here means that its work was not started.
  const started: string[] = [];
  const work: ImportWork = (setName, progress, signal) =>
    new Promise((resolve, reject) => {
      started.push(setName);
      runs.set(setName, {
        progress,
        signal,
        // The entry goes before the promise settles, so a later `run` of the same name waits for a
        // new run instead of finding this one.
        finish: () => (runs.delete(setName), resolve(resultOf(setName))),
        fail: (error) => (runs.delete(setName), reject(error)),
      });
      // Once the run has been finished or failed, a late abort changes nothing, as the promise is
      // already settled.
      signal.addEventListener('abort', () => (runs.delete(setName), reject(signal.reason)));
      // Gives the `completed: 4` and `total: 10` that the polls and log lines are checked for.
      progress.enter('converting', 10);
      progress.advance(4);
    });
  // `start` may return before the work has begun, so this waits for the run to appear.
  const run = async (setName: string) => {
    await vi.waitFor(() => expect(runs.has(setName)).toBe(true));
    return runs.get(setName)!;
  };
  return { work, started, run };
}

describe('the embedded job queue stopping with a journal', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  // One life of the server process. `restore` comes before any new import, since it takes up what
  // an earlier life left in the journal. Cleanup closes the queue even where a test already has,
  // so closing twice must do no harm.
  async function process(dir: string, clock: ManualClock) {
    const held = heldWork();
    const recorded = recordingLog();
    const queue = new EmbeddedJobQueue(held.work, {
      ...limits,
      clock,
      log: recorded.log,
      journal: new JobJournal(dir),
    });
    await queue.restore();
    cleanup.push(() => queue.close());
    return { queue, held, lines: recorded.lines };
  }

  // Called before any queue is made, so the reversed cleanup closes the queues before it removes
  // their journal's directory.
  async function dataDir() {
    const dir = await temporaryDir();
    cleanup.push(dir.remove);
    return dir.path;
  }

  it.each([
    ['a drain that runs out', (q: EmbeddedJobQueue, c: ManualClock) => drainOut(q, c)],
    ['a second signal', (q: EmbeddedJobQueue) => q.close()],
  ])(
    'after %s, leaves the running and waiting imports unfailed for the next start, which runs them',
    async (_, stop) => {
      const dir = await dataDir();
      const clock = new ManualClock();
      const first = await process(dir, clock);
      const running = await first.queue.start('Running', owner);
      // A restart takes them up in their order of arrival.
      clock.advance(1);
      const waiting = await first.queue.start('Waiting', owner);
      const run = await first.held.run('Running');

      // 'Running' is at 4 of 10 and 'Waiting' has not been started, so the stop meets one import
      // of each kind.
      await stop(first.queue, clock);
      expect(run.signal.aborted).toBe(true);
      // Answered as before the stop, and as the restarted process answers them.
      expect(await first.queue.poll(running)).toMatchObject({
        status: 'running',
        progress: { stage: 'converting', completed: 4 },
      });
      // An import that was not started stays pending; the stop neither runs it nor ends it.
      expect(await first.queue.poll(waiting)).toMatchObject({ status: 'pending' });
      expect(first.held.started).toEqual(['Running']);
      expect(first.lines).toContainEqual(
        expect.objectContaining({ msg: 'import ended', outcome: 'handedBack', jobId: running }),
      );
      expect(first.lines.filter((line) => line.outcome === 'failed')).toEqual([]);
      // For the second signal this is a second close, which must leave the journal as the first
      // one did.
      await first.queue.close();

      // Both imports count as handed back, the waiting one too: 2 handed back, 0 interrupted.
      const second = await process(dir, clock);
      expect(second.lines).toContainEqual(
        expect.objectContaining({
          msg: 'imports taken up from before the restart',
          handedBack: 2,
          interrupted: 0,
        }),
      );
      // `run` waits for each import to be started, so the second line holds until the queue has
      // moved on to 'Waiting'.
      (await second.held.run('Running')).finish();
      (await second.held.run('Waiting')).finish();
      // `finish` only settles the work; the queue records the outcome a little later, so the
      // answers are polled for.
      await vi.waitFor(async () => {
        for (const id of [running, waiting]) {
          expect(await second.queue.poll(id)).toMatchObject({ status: 'done' });
        }
      });
      expect(second.lines.filter((line) => line.msg === 'import ended')).toEqual([
        expect.objectContaining({ outcome: 'done', jobId: running, stickers: 3, skipped: 1 }),
        expect.objectContaining({ outcome: 'done', jobId: waiting }),
      ]);
    },
  );

  it('tells a restart after a crash apart from one after a clean stop', async () => {
    const dir = await dataDir();
    const clock = new ManualClock();
    const first = await process(dir, clock);
    await first.queue.start('Running', owner);
    await first.held.run('Running');
    // A crash: the process ends with nothing more written.
    const second = await process(dir, clock);
    // The first queue was not stopped before the second read the journal, so its import counts as
    // interrupted, not handed back.
    expect(second.lines).toContainEqual(expect.objectContaining({ handedBack: 0, interrupted: 1 }));
  });

  it('fails an import left for longer than a job lives, for an app that comes back to it', async () => {
    const dir = await dataDir();
    const clock = new ManualClock();
    const first = await process(dir, clock);
    const id = await first.queue.start('Running', owner);
    await first.held.run('Running');
    await first.queue.close();

    // One millisecond past the lifetime. The second process shares this clock, so it finds the
    // import too old to run.
    clock.advance(limits.jobTtlMs + 1);
    const second = await process(dir, clock);
    // The import is failed without its work being started again.
    expect(second.held.started).toEqual([]);
    expect(await second.queue.poll(id)).toMatchObject({
      status: 'failed',
      error: { code: 'SHUTTING_DOWN' },
    });
    await second.queue.close();
    // What the late start decided is what the next one finds.
    const third = await process(dir, clock);
    expect(await third.queue.poll(id)).toMatchObject({ status: 'failed' });
  });

  it('logs one line per import, telling a cancel from an unpolled import and a failure', async () => {
    const dir = await dataDir();
    const clock = new ManualClock();
    const { queue, held, lines } = await process(dir, clock);
    const failing = await queue.start('Failing', owner);
    const cause = new Error('getStickerSet answered 502');
    // The log line takes `code` from this error and `reason` from the message of its cause.
    (await held.run('Failing')).fail(
      new ApiError(ErrorCode.TELEGRAM_UNAVAILABLE, undefined, { cause }),
    );
    const withdrawn = await queue.start('Withdrawn', owner);
    await held.run('Withdrawn');
    await queue.withdraw(withdrawn, owner.device);
    const unpolled = await queue.start('Unpolled', owner);
    await held.run('Unpolled');
    // One millisecond past the time an import may go unpolled; the sweep then ends it.
    clock.advance(limits.unpolledJobMs + 1);
    await queue.sweep();
    // An aborted run still has to reject before its end is logged, so the third line may come
    // after the sweep.
    await vi.waitFor(() => expect(lines.filter((l) => l.msg === 'import ended')).toHaveLength(3));

    const ends = lines.filter((line) => line.msg === 'import ended');
    // The cancelled and the unpolled import share the code JOB_NOT_FOUND, so only `outcome` tells
    // them apart.
    expect(ends).toEqual([
      expect.objectContaining({
        level: 'info',
        jobId: failing,
        outcome: 'failed',
        code: 'TELEGRAM_UNAVAILABLE',
        reason: 'getStickerSet answered 502',
        completed: 4,
        total: 10,
      }),
      expect.objectContaining({ jobId: withdrawn, outcome: 'cancelled', code: 'JOB_NOT_FOUND' }),
      expect.objectContaining({ jobId: unpolled, outcome: 'unpolled', code: 'JOB_NOT_FOUND' }),
    ]);
    for (const line of ends) expect(typeof line.ms).toBe('number');
  });
});

/** Drains with a grace that the clock then runs out. */
async function drainOut(queue: EmbeddedJobQueue, clock: ManualClock): Promise<void> {
  // Not awaited yet: the held import does not end by itself, so the drain waits for a clock that
  // only the lines below move.
  const draining = queue.drain(60_000);
  // The drain's own timer is set once it has looked at the jobs in hand.
  await new Promise((resolve) => setImmediate(resolve));
  // One millisecond past the 60,000 ms of grace.
  clock.advance(60_001);
  await draining;
}
