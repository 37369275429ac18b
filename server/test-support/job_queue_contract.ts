import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ErrorCode } from '../src/errors';
import type { ImportSink } from '../src/jobs/job';
import type { ImportWork, JobQueue, JobQueueLimits } from '../src/jobs/job_queue';
import type { WireImportResult, WireJobSnapshot } from '../src/jobs/wire';

/** Lets a driver act on what just happened before the test looks. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** A queue of one driver, over time that the test moves. */
export interface JobQueueHarness {
  queue: JobQueue;
  /** Moves the queue's clock on by `ms`. */
  advance(ms: number): Promise<void>;
  /**
   * Waits until what the work has reported so far can be seen by a poll, for drivers whose work
   * runs elsewhere and reports through a store; polls do this first.
   */
  flush?(): Promise<void>;
  /** Resolves once the queue sleeps until exactly `ms` from now on its clock. */
  untilAsleep?(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface JobQueueContractOptions {
  /**
   * Where the jobs live. In `process` they end with it: a shutdown fails what it does not let
   * finish, and keeps answering until the outcomes are collected. In a `sharedStore` other
   * processes answer for them and run them: a shutdown hands its running jobs back, leaves the
   * waiting ones queued, and need not wait for anyone to collect an outcome.
   */
  jobsLiveIn: 'process' | 'sharedStore';
}

/**
 * Called afresh for each queue a test opens. The queue must call the given work for its jobs and
 * keep to the given limits, since the tests see a job start only through that work.
 */
export type JobQueueFactory = (
  work: ImportWork,
  limits: JobQueueLimits,
) => Promise<JobQueueHarness>;

/** Limits roomy enough that a test meets only the one it sets itself. */
export const baseLimits: JobQueueLimits = {
  maxConcurrentJobs: 1,
  maxQueuedJobs: 10,
  jobTtlMs: 60_000,
  maxFinishedJobs: 100,
  unpolledJobMs: 240_000,
  maxJobsPerDevice: 100,
  maxJobsPerAddress: 100,
};

/** The owner of a job from this address and device, as the import route names them. */
const owner = (address: string, device: string) => ({ address, device });

/**
 * Depends on the set name alone, so a test can rebuild the expected result and compare it with
 * what a poll returns.
 */
function resultOf(setName: string): WireImportResult {
  return {
    packId: `${setName}-1`,
    setName,
    title: setName,
    totalStickers: 3,
    skipped: 0,
    truncated: false,
    parts: [],
  };
}

/**
 * The test's grip on one piece of work under way: what the queue passed in, and the two ways to
 * end it from outside.
 */
interface HeldRun {
  progress: ImportSink;
  signal: AbortSignal;
  finish(): void;
  fail(error: unknown): void;
}

/** Import work that runs until the test ends it, named by set, so a test can see what runs. */
function heldWork() {
  // Holds the work under way by set name and drops it when it ends. A test therefore uses
  // different names for jobs that run together, while started keeps the whole history in order.
  const runs = new Map<string, HeldRun>();
  const started: string[] = [];
  let atOnce = 0;
  let most = 0;
  const work: ImportWork = (setName, progress, signal) =>
    new Promise((resolve, reject) => {
      started.push(setName);
      atOnce += 1;
      most = Math.max(most, atOnce);
      // Finishing, failing and aborting all go through this before the promise settles, so the
      // count is already down when the queue learns of the end and starts its next job.
      const end = () => {
        atOnce -= 1;
        runs.delete(setName);
      };
      runs.set(setName, {
        progress,
        signal,
        finish: () => (end(), resolve(resultOf(setName))),
        fail: (error) => (end(), reject(error)),
      });
      // Like real work, it stops on its signal and throws the signal's reason.
      signal.addEventListener('abort', () => (end(), reject(signal.reason)));
      progress.enter('resolving', 0);
    });
  // Doubles as a wait and an assertion: it retries until the queue has started the set, and fails
  // the test if that does not happen in time.
  const run = async (setName: string): Promise<HeldRun> => {
    await vi.waitFor(() => expect(runs.has(setName)).toBe(true));
    return runs.get(setName) as HeldRun;
  };
  // The peak is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { work, runs, started, run, most: () => most };
}

/**
 * What every job queue driver promises the routes, run against the driver the factory makes.
 * Each driver's test file calls this once with its own factory.
 */
export function jobQueueContract(
  driver: string,
  factory: JobQueueFactory,
  options: JobQueueContractOptions = { jobsLiveIn: 'process' },
): void {
  describe(`the ${driver} job queue`, () => {
    let harness: JobQueueHarness | undefined;
    afterEach(async () => {
      await harness?.close();
      harness = undefined;
    });

    async function open(limits: Partial<JobQueueLimits> = {}) {
      const held = heldWork();
      harness = await factory(held.work, { ...baseLimits, ...limits });
      const { queue } = harness;
      const flush = harness.flush?.bind(harness);
      const poll = async (id: string) => {
        await flush?.();
        return (await queue.poll(id)) as WireJobSnapshot;
      };
      const statusOf = async (id: string) => (await poll(id)).status;
      const untilAsleep = harness.untilAsleep?.bind(harness);
      return { held, queue, poll, statusOf, advance: harness.advance, untilAsleep };
    }

    it('runs a bounded number at once, the rest in arrival order, and keeps each outcome', async () => {
      const { held, queue, poll } = await open({ maxConcurrentJobs: 2 });
      const ids: string[] = [];
      for (const name of ['A', 'B', 'C', 'D']) ids.push(await queue.start(name));
      (await held.run('A')).finish();
      (await held.run('B')).fail(new ApiError(ErrorCode.PACK_EMPTY));
      (await held.run('C')).fail(new Error('a fault with internal details'));
      (await held.run('D')).finish();
      await vi.waitFor(async () => expect((await poll(ids[3] as string)).status).toBe('done'));

      expect(held.started).toEqual(['A', 'B', 'C', 'D']);
      expect(held.most()).toBe(2);
      const last = await Promise.all(ids.map(poll));
      expect(last.map((s) => s.status)).toEqual(['done', 'failed', 'failed', 'done']);
      expect(last[0]).toMatchObject({ progress: { percent: 100 }, result: resultOf('A') });
      expect(last[1]?.error).toEqual({
        code: 'PACK_EMPTY',
        message: 'That pack has no stickers in it.',
      });
      expect(last[2]?.error).toEqual({ code: 'INTERNAL', message: 'Something went wrong.' });
      expect(await queue.poll('no-such-job')).toBeUndefined();
    });

    it('moves the percentage of a waiting job as its line moves, and counts its place', async () => {
      const { held, queue, poll } = await open();
      const ids: string[] = [];
      for (const name of ['A', 'B', 'C']) ids.push(await queue.start(name));
      const waiting = ids[2] as string;
      const a = await held.run('A');
      const seen: WireJobSnapshot[] = [await poll(waiting)];
      for (const [stage, total, done] of [
        ['downloading', 10, 5],
        ['converting', 10, 5],
        ['converting', 10, 10],
      ] as const) {
        a.progress.enter(stage, total);
        a.progress.advance(done);
        seen.push(await poll(waiting));
      }
      a.finish();
      const b = await held.run('B');
      seen.push(await poll(waiting));
      b.progress.enter('converting', 10);
      b.progress.advance(8);
      seen.push(await poll(waiting));
      b.finish();
      const c = await held.run('C');
      c.progress.enter('downloading', 10);
      seen.push(await poll(waiting));

      const percents = seen.map((s) => s.progress.percent);
      for (let i = 1; i < percents.length; i += 1) {
        expect(percents[i], `poll ${i} of ${percents.join(', ')}`).toBeGreaterThan(
          percents[i - 1] as number,
        );
      }
      const inLine = seen.slice(0, -1);
      for (const s of inLine) expect(s).toMatchObject({ status: 'pending' });
      expect(inLine.map((s) => s.progress.stage)).toEqual(Array(6).fill('resolving'));
      // Its place: second of two at first, first once A is done.
      expect(inLine.map((s) => s.progress.total - s.progress.completed)).toEqual([
        2, 2, 2, 2, 1, 1,
      ]);
      expect(seen.at(-1)?.progress.stage).toBe('downloading');
    });

    it('counts the part of a stage under way toward the percentage, and only whole items as completed', async () => {
      const { held, queue, poll } = await open();
      const id = await queue.start('A');
      const a = await held.run('A');
      a.progress.enter('converting', 4);
      const seen: WireJobSnapshot['progress'][] = [];
      for (const [completed, partly] of [
        [0, 0],
        [0, 0.4],
        [0, 0.8],
        [1, 0.1],
        [1, 0.9],
      ] as const) {
        a.progress.advance(completed, partly);
        seen.push((await poll(id)).progress);
      }
      expect(seen.map((s) => s.completed)).toEqual([0, 0, 0, 1, 1]);
      // The converting stage spans 40 to 90 of the percentage: a tenth of one of 4 stickers moves it.
      expect(seen.map((s) => s.percent)).toEqual([40, 45, 50, 53, 63]);
      a.finish();
    });

    it('keeps a finished job for its expiry time, and only so many of them', async () => {
      const { held, queue, poll, advance } = await open({ jobTtlMs: 1000, maxFinishedJobs: 2 });
      const ids: string[] = [];
      for (const name of ['A', 'B', 'C']) {
        ids.push(await queue.start(name));
        (await held.run(name)).finish();
        await vi.waitFor(async () =>
          expect((await poll(ids.at(-1) as string)).status).toBe('done'),
        );
        await advance(10);
      }
      expect(await queue.poll(ids[0] as string)).toBeUndefined();
      expect((await poll(ids[1] as string)).status).toBe('done');

      await advance(985);
      await queue.sweep();
      expect((await poll(ids[2] as string)).status).toBe('done');
      await advance(20);
      await queue.sweep();
      expect(await queue.poll(ids[1] as string)).toBeUndefined();
      expect(await queue.poll(ids[2] as string)).toBeUndefined();
    });

    it('cancels jobs nobody polls, so their place goes to jobs still wanted', async () => {
      const { held, queue, poll, advance } = await open({ unpolledJobMs: 240_000 });
      const [forgotten, waited, wanted] = [
        await queue.start('A'),
        await queue.start('B'),
        await queue.start('C'),
      ];
      const a = await held.run('A');
      // The app polls every 600 ms; a minute apart is still far within the limit.
      for (let second = 60; second <= 240; second += 60) {
        await advance(60_000);
        await poll(waited);
        await poll(wanted);
        await queue.sweep();
      }
      expect(a.signal.aborted).toBe(false);
      await advance(1000);
      await poll(wanted);
      await queue.sweep();

      expect(a.signal.aborted).toBe(true);
      // B waited in line all along, polled: it runs now.
      await held.run('B');
      expect((await poll(forgotten)).error?.code).toBe('JOB_NOT_FOUND');
      expect(await poll(waited)).toMatchObject({ status: 'running' });
      expect(await poll(wanted)).toMatchObject({ status: 'pending' });
    });

    it('cancels a waiting or running job on request, and leaves a finished one as it is', async () => {
      const { held, queue, poll } = await open();
      const [running, waiting] = [await queue.start('A'), await queue.start('B')];
      const a = await held.run('A');
      const reason = new ApiError(ErrorCode.CONVERSION_FAILED, 'Stopped by the operator.');
      await queue.cancel(waiting, reason);
      await queue.cancel(running, reason);
      expect(a.signal.aborted).toBe(true);
      await vi.waitFor(async () => expect((await poll(running)).status).toBe('failed'));
      for (const id of [running, waiting]) {
        expect((await poll(id)).error).toEqual({
          code: 'CONVERSION_FAILED',
          message: 'Stopped by the operator.',
        });
      }
      expect(held.started).toEqual(['A']);

      const done = await queue.start('C');
      (await held.run('C')).finish();
      await vi.waitFor(async () => expect((await poll(done)).status).toBe('done'));
      await queue.cancel(done, reason);
      expect((await poll(done)).status).toBe('done');
    });

    it('withdraws a job for its owner alone, frees its places at once, and answers it as gone', async () => {
      const { held, queue, poll } = await open({ maxJobsPerDevice: 3 });
      const phone = owner('x', 'device-a');
      const [running, waiting, next] = [
        await queue.start('A', phone),
        await queue.start('B', phone),
        await queue.start('C', phone),
      ];
      await expect(queue.start('E', phone)).rejects.toMatchObject({ code: 'RATE_LIMITED' });
      const a = await held.run('A');
      a.progress.describe({ title: 'Set A', animated: true });
      a.progress.enter('converting', 10);
      expect((await poll(running)).pack).toEqual({ title: 'Set A', animated: true });

      // Someone else's job is not told apart from no job, and stays as it was.
      for (const [id, device] of [
        [running, 'device-b'],
        ['no-such-job', 'device-a'],
      ] as const) {
        expect(await queue.withdraw(id, device)).toBe(false);
      }
      expect(a.signal.aborted).toBe(false);

      expect(await queue.withdraw(waiting, 'device-a')).toBe(true);
      expect(await queue.withdraw(running, 'device-a')).toBe(true);
      expect(a.signal.aborted).toBe(true);
      // The place goes to the next job in line, not to the withdrawn one that waited before it.
      await held.run('C');
      expect(held.started).toEqual(['A', 'C']);
      for (const id of [running, waiting]) {
        expect(await queue.poll(id)).toBeUndefined();
        expect(await queue.withdraw(id, 'device-a')).toBe(false);
      }
      expect((await poll(next)).status).toBe('running');
      // Both withdrawn jobs left the device's hand: it may start two more.
      await queue.start('E', phone);
      await queue.start('F', phone);
      await expect(queue.start('G', phone)).rejects.toMatchObject({ code: 'RATE_LIMITED' });
      // A job started without an owner is nobody's to withdraw.
      expect(await queue.withdraw(await queue.start('H'), '')).toBe(false);
    });

    it('caps the jobs in hand (waiting and running) per device and per address', async () => {
      const { held, queue, poll } = await open({ maxJobsPerDevice: 2, maxJobsPerAddress: 3 });
      const first = await queue.start('A1', owner('x', 'phone'));
      await queue.start('A2', owner('x', 'phone'));
      const refusals = [
        [owner('x', 'phone'), 'This device has'],
        [owner('x', 'tablet'), undefined],
        [owner('x', 'laptop'), 'Your network has'],
      ] as const;
      for (const [who, refusal] of refusals) {
        const started = queue.start(`B-${who.device}`, who);
        if (refusal === undefined) await started;
        else {
          await expect(started).rejects.toMatchObject({
            code: 'RATE_LIMITED',
            message: expect.stringMatching(new RegExp(`^${refusal} as many imports in progress`)),
            details: { retryAfterSeconds: expect.any(Number) },
          });
        }
      }
      // Another address is not held back by this one's jobs.
      await queue.start('C1', owner('y', 'watch'));
      // A finished job leaves the hand: its place goes to the device's next import.
      (await held.run('A1')).finish();
      await vi.waitFor(async () => expect((await poll(first)).status).toBe('done'));
      await queue.start('A3', owner('x', 'phone'));
    });

    it('serves the line round robin between addresses and their devices: a newcomer goes next', async () => {
      const { held, queue, poll } = await open();
      await queue.start('a1', owner('x', 'phone'));
      const a1 = await held.run('a1');
      const flood = [
        ['a2', 'phone'],
        ['a3', 'phone'],
        ['b1', 'tablet'],
        ['b2', 'tablet'],
      ] as const;
      const ids = new Map<string, string>();
      for (const [name, device] of flood)
        ids.set(name, await queue.start(name, owner('x', device)));
      ids.set('c1', await queue.start('c1', owner('y', 'watch')));
      ids.set('z1', await queue.start('z1', owner('z', 'newcomer')));
      const placeOf = async (name: string) => {
        const { progress } = await poll(ids.get(name) as string);
        return progress.total - progress.completed;
      };
      // Behind the other address that never had a turn, ahead of the whole flood.
      expect([await placeOf('c1'), await placeOf('z1'), await placeOf('a3')]).toEqual([1, 2, 6]);

      a1.finish();
      for (const name of ['c1', 'z1', 'b1', 'a2', 'b2', 'a3']) (await held.run(name)).finish();
      expect(held.started).toEqual(['a1', 'c1', 'z1', 'b1', 'a2', 'b2', 'a3']);
      expect(held.most()).toBe(1);
    });

    it('turns imports away with SERVER_BUSY once the line is full', async () => {
      const { held, queue } = await open({ maxQueuedJobs: 1 });
      await queue.start('A');
      await held.run('A');
      await queue.start('B');
      await expect(queue.start('C')).rejects.toMatchObject({
        code: 'SERVER_BUSY',
        details: { retryAfterSeconds: 60 },
      });
    });

    it('keeps room in the line for an address with nothing in it: shares, then the last place', async () => {
      const { held, queue } = await open({ maxQueuedJobs: 10 });
      await queue.start('running');
      await held.run('running');
      const overShare = {
        code: 'RATE_LIMITED',
        message: expect.stringMatching(/^Your network has as many imports waiting/),
      };
      let serial = 0;
      const start = (address: string) =>
        queue.start(`${address}${(serial += 1)}`, owner(address, `${address}-${serial}`));
      // Alone, an address may hold half the line; with another waiting, a third; and so on.
      for (let n = 0; n < 5; n += 1) await start('a');
      await expect(start('a')).rejects.toMatchObject(overShare);
      for (let n = 0; n < 3; n += 1) await start('b');
      await expect(start('b')).rejects.toMatchObject(overShare);
      await start('c');
      // Within its share, but the one place left is kept for an address that has none waiting.
      await expect(start('c')).rejects.toMatchObject(overShare);
      await start('d');
      // Full now, and every address had its turn: the server is busy, which is nobody's doing.
      await expect(start('e')).rejects.toMatchObject({ code: 'SERVER_BUSY' });
      // An address holding its share hears of its own imports first.
      await expect(start('a')).rejects.toMatchObject(overShare);
    });

    if (options.jobsLiveIn === 'process') {
      it('drains: no new imports, running ones finish and are polled, the rest end at the grace', async () => {
        const { held, queue, poll, advance } = await open();
        const [first, second, third] = [
          await queue.start('A'),
          await queue.start('B'),
          await queue.start('C'),
        ];
        let drained = false;
        const draining = queue.drain(60_000).then(() => (drained = true));
        expect(queue.draining).toBe(true);
        await expect(queue.start('D')).rejects.toMatchObject({ code: 'SHUTTING_DOWN' });

        await advance(30_000);
        (await held.run('A')).finish();
        const b = await held.run('B');
        expect((await poll(first)).status).toBe('done');
        expect(drained).toBe(false);

        await advance(30_001);
        await draining;
        expect(b.signal.aborted).toBe(true);
        for (const id of [second, third]) {
          expect(await poll(id)).toMatchObject({
            status: 'failed',
            error: { code: 'SHUTTING_DOWN' },
          });
        }
        expect(held.started).toEqual(['A', 'B']);
      });

      it('on close cancels the running and waiting jobs at once and takes no more', async () => {
        const { held, queue, poll } = await open();
        const [running, waiting] = [await queue.start('A'), await queue.start('B')];
        const a = await held.run('A');
        await queue.close();
        expect(a.signal.aborted).toBe(true);
        expect([(await poll(running)).status, (await poll(waiting)).status]).toEqual([
          'failed',
          'failed',
        ]);
        expect(held.started).toEqual(['A']);
        await expect(queue.start('C')).rejects.toMatchObject({ code: 'SHUTTING_DOWN' });
      });
      it('ends a drain a few seconds after its last job when nobody polls the outcome', async () => {
        const { held, queue, advance, untilAsleep } = await open();
        await queue.start('A');
        let drained = false;
        const draining = queue.drain(60_000).then(() => (drained = true));
        (await held.run('A')).finish();
        await vi.waitFor(() => expect(held.runs.size).toBe(0));
        // The drain now waits for the outcome to be collected, on the clock the test moves.
        await untilAsleep?.(10_000);
        await advance(5000);
        await settle();
        expect(drained).toBe(false);
        await advance(5000);
        await draining;
      });
    } else {
      it('drains: no new imports, running ones finish and are polled, the waiting ones stay queued', async () => {
        const { held, queue, poll, advance } = await open();
        const [first, second] = [await queue.start('A'), await queue.start('B')];
        const a = await held.run('A');
        const draining = queue.drain(60_000);
        expect(queue.draining).toBe(true);
        await expect(queue.start('C')).rejects.toMatchObject({ code: 'SHUTTING_DOWN' });

        await advance(30_000);
        a.finish();
        await draining;
        expect((await poll(first)).status).toBe('done');
        expect((await poll(second)).status).toBe('pending');
        expect(held.started).toEqual(['A']);
      });

      it('hands a job still running at the end of the grace back to the queue, unfailed', async () => {
        const { held, queue, poll, advance } = await open();
        const id = await queue.start('A');
        const a = await held.run('A');
        const draining = queue.drain(60_000);
        await advance(60_001);
        await draining;
        expect(a.signal.aborted).toBe(true);
        expect(['pending', 'running']).toContain((await poll(id)).status);
      });

      it('on close hands the running job back at once, fails nothing and takes no more', async () => {
        const { held, queue, poll } = await open();
        const [running, waiting] = [await queue.start('A'), await queue.start('B')];
        const a = await held.run('A');
        await queue.close();
        expect(a.signal.aborted).toBe(true);
        for (const id of [running, waiting]) {
          expect(['pending', 'running']).toContain((await poll(id)).status);
        }
        expect(held.started).toEqual(['A']);
        await expect(queue.start('C')).rejects.toMatchObject({ code: 'SHUTTING_DOWN' });
      });
    }

    it('ends a drain once the outcome of its last job has been polled', async () => {
      const { held, queue, poll } = await open();
      const id = await queue.start('A');
      const a = await held.run('A');
      const draining = queue.drain(60_000);
      a.finish();
      await vi.waitFor(async () => expect((await poll(id)).status).toBe('done'));
      await draining;
    });
  });
}
