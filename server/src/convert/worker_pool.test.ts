/*
 * Drives the worker pool through scripted workers and a hand-moved clock, so each start, answer,
 * crash and overrun happens exactly when a test says. Tasks carry a one-byte marker, and the
 * requests a worker received, read back as markers, show where the pool sent what and in which
 * order. A worker gets no work until the test calls ready(), and most steps act at once, so many
 * checks need no waiting. The groups of tests cover starting and retrying, sending one task ahead
 * to a busy worker, progress through wait and work, and fair turns between imports.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test-support/manual_timers';
import {
  ConversionError,
  ConverterClosedError,
  WorkerFaultError,
  WorkerStartError,
} from './convert_errors';
import type { WorkerChannel, WorkerExit } from './worker_channel';
import { WorkerPool, type PoolLog } from './worker_pool';
import type { WorkerReply, WorkerRequest, WorkerTask } from './worker_protocol';

/** A worker in memory whose every move the test makes. */
class ScriptedWorker implements WorkerChannel {
  readonly received: WorkerRequest[] = [];
  killed = false;
  /**
   * Index of the next request to answer. answer() and fail() both move it on, so together they go
   * through the received requests in order; calling either with nothing left to answer throws.
   */
  private answered = 0;
  /**
   * Does nothing until the pool registers its own; only the last listener registered is kept.
   */
  private replyListener: (reply: WorkerReply) => void = () => {};
  private exitListener: (exit: WorkerExit) => void = () => {};

  constructor(readonly name: string) {}

  send(request: WorkerRequest): void {
    this.received.push(request);
  }
  onReply(listener: (reply: WorkerReply) => void): void {
    this.replyListener = listener;
  }
  onExit(listener: (exit: WorkerExit) => void): void {
    this.exitListener = listener;
  }
  kill(): void {
    this.killed = true;
    // The exit comes in a microtask, after the pool's call to kill() has returned, so a test can
    // see the pool between the stop and the exit.
    queueMicrotask(() => this.exit({ code: null, signal: 'SIGKILL' }));
  }
  /**
   * There is no process or thread here that could keep the host alive.
   */
  hold(): void {}

  ready(): void {
    this.replyListener({ type: 'ready' });
  }
  /** Answers the oldest request not yet answered, as a worker running its tasks in order does. */
  answer(value: Uint8Array): void {
    this.replyListener({ type: 'done', id: this.received[this.answered++]!.id, value });
  }
  /** Reports progress on a request by its place among those received. */
  progress(index: number, fraction: number): void {
    // Leaves the answered count alone, so a test can also report on a task that has ended or has
    // not begun.
    this.replyListener({ type: 'progress', id: this.received[index]!.id, fraction });
  }
  fail(reason: string): void {
    this.replyListener({ type: 'failed', id: this.received[this.answered++]!.id, reason });
  }
  exit(exit: WorkerExit): void {
    this.exitListener(exit);
  }
}

interface LogLine {
  level: 'info' | 'warn';
  fields: Record<string, unknown>;
  message: string;
}

/**
 * Builds a pool whose workers, clock and log the test holds. The arrays fill as the pool spawns
 * and logs, so they are to be read again after each step. Workers are named from 1 but indexed
 * from 0: "worker 1" is workers[0].
 */
function scriptedPool(size: number, timeoutMs = 60_000) {
  const workers: ScriptedWorker[] = [];
  const timers = new ManualTimers();
  const lines: LogLine[] = [];
  const log: PoolLog = {
    info: (fields, message) => lines.push({ level: 'info', fields, message }),
    warn: (fields, message) => lines.push({ level: 'warn', fields, message }),
  };
  const pool = new WorkerPool({
    size,
    timeoutMs,
    timers,
    log,
    spawn: () => {
      const worker = new ScriptedWorker(`worker ${workers.length + 1}`);
      workers.push(worker);
      return worker;
    },
  });
  return { pool, workers, timers, lines };
}

/**
 * The marker is stored as one byte, so it must stay below 256 to be read back unchanged.
 */
const task = (marker: number): Extract<WorkerTask, { kind: 'preview' }> => ({
  kind: 'preview',
  webp: Uint8Array.of(marker),
  animated: false,
  limits: { maxPixels: 100 },
});
const markerOf = (request: WorkerRequest) =>
  request.task.kind === 'preview' ? request.task.webp[0] : undefined;
const received = (workers: ScriptedWorker[]) =>
  workers.map((worker) => worker.received.map(markerOf));
/**
 * Resolves after the microtasks already queued, so the exit that a kill() queued has reached the
 * pool by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));
const crash: WorkerExit = { code: null, signal: 'SIGSEGV' };
/**
 * Emitted before ready(), this counts as a failed start of the worker and not as a fault of a
 * task.
 */
const diedStarting: WorkerExit = { code: 1, signal: null };

describe('WorkerPool', () => {
  it('starts workers on demand, never more than its size, and hands out work in order', async () => {
    const { pool, workers } = scriptedPool(2);
    const results = [1, 2, 3, 4, 5].map((marker) => pool.run(task(marker)));
    // Both workers are started while the tasks are being queued, though neither has said it is
    // ready.
    expect(workers).toHaveLength(2);
    workers.forEach((worker) => worker.ready());
    // More waits than the workers take, so each holds its next task too.
    expect(workers.map((worker) => worker.received.map(markerOf))).toEqual([
      [1, 2],
      [3, 4],
    ]);

    workers[1]!.answer(Uint8Array.of(30));
    // The answer to 3 lets 4 begin, and the free place behind it goes to 5, the last in line.
    expect(workers[1]!.received.map(markerOf)).toEqual([3, 4, 5]);
    workers[0]!.answer(Uint8Array.of(10));
    workers[0]!.answer(Uint8Array.of(20));
    workers[1]!.answer(Uint8Array.of(40));
    workers[1]!.answer(Uint8Array.of(50));
    expect((await Promise.all(results)).map((value) => value[0])).toEqual([10, 20, 30, 40, 50]);
    expect(workers).toHaveLength(2);
  });

  it('runs the task of a worker that crashes again on a worker started for it, and logs the crash', async () => {
    const { pool, workers, lines } = scriptedPool(2);
    const first = pool.run(task(1), { jobId: 'job-a' });
    const second = pool.run(task(2), { jobId: 'job-b' });
    const third = pool.run(task(3), { jobId: 'job-b' });
    workers.forEach((worker) => worker.ready());
    expect(workers[0]!.received.map(markerOf)).toEqual([1, 2]);
    // Only 1 was running, so only 1 is charged with the crash; 2 had been sent ahead and had not
    // begun.
    workers[0]!.exit(crash);

    // The replacement is kept for the lost task, even though other work waits in line; the task
    // sent ahead to the worker that crashed goes to the other.
    expect(workers).toHaveLength(3);
    expect(workers[1]!.received.map(markerOf)).toEqual([3, 2]);
    workers[2]!.ready();
    expect(workers[2]!.received.map(markerOf)).toEqual([1]);
    workers[2]!.answer(Uint8Array.of(10));
    workers[1]!.answer(Uint8Array.of(30));
    workers[1]!.answer(Uint8Array.of(20));
    expect((await Promise.all([first, second, third])).map((value) => value[0])).toEqual([
      10, 20, 30,
    ]);
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'a conversion worker crashed',
      fields: expect.objectContaining({
        worker: 'worker 1',
        signal: 'SIGSEGV',
        jobId: 'job-a',
        attempt: 1,
      }),
    });
  });

  it('stops a worker that overruns and runs its task again on a fresh one', async () => {
    const { pool, workers, timers, lines } = scriptedPool(1, 20_000);
    const slow = pool.run(task(1));
    workers[0]!.ready();
    timers.advance(20_000);
    expect(workers[0]!.killed).toBe(true);
    // The replacement is started within the same step, before the stopped worker's exit has
    // arrived.
    expect(workers).toHaveLength(2);
    workers[1]!.ready();
    expect(workers[1]!.received.map(markerOf)).toEqual([1]);
    workers[1]!.answer(Uint8Array.of(9));
    expect((await slow)[0]).toBe(9);
    expect(lines.map((line) => line.message)).toContain(
      'a conversion worker overran its time and was stopped',
    );
  });

  // Each row gives a name, what the test does to the worker, and what the final message must say.
  // The second row does nothing to the worker: its fault is the clock moved on in the loop.
  it.each([
    ['crashes', (worker: ScriptedWorker) => worker.exit(crash), /stopped by SIGSEGV/],
    ['overruns', () => {}, /took longer than 20000 ms/],
  ])(
    'takes a task that %s on each of three fresh workers for its own fault',
    async (_, fault, reason) => {
      const { pool, workers, timers } = scriptedPool(2, 20_000);
      // Caught at once and turned into a value, so the rejection is handled even though it is only
      // looked at after the loop.
      const doomed = pool.run(task(1)).catch((error: unknown) => error);
      for (let attempt = 0; attempt < 3; attempt++) {
        const worker = workers.at(-1)!;
        worker.ready();
        // Each attempt is the first and only work of its worker.
        expect(worker.received.map(markerOf)).toEqual([1]);
        fault(worker);
        // Causes the overrun in the second row. In the first, the replacement is still starting
        // while these 20 s pass, which costs the task no attempt.
        timers.advance(20_000);
        // Lets the exit of a stopped worker arrive, so the count of three workers below also shows
        // that a late exit starts no further one.
        await settled();
      }
      const error = await doomed;
      expect(error).toBeInstanceOf(WorkerFaultError);
      expect(error).toMatchObject({ attempts: 3, message: expect.stringMatching(reason) });
      expect(workers).toHaveLength(3);
    },
  );

  it('passes a failure the worker reports, without trying again', async () => {
    const { pool, workers } = scriptedPool(1);
    const result = pool.run(task(1));
    workers[0]!.ready();
    workers[0]!.fail('unsupported image format');
    await expect(result).rejects.toThrow(new ConversionError('unsupported image format'));
    // A reported failure leaves the worker in place: it is the task that failed, not its worker.
    expect(workers).toHaveLength(1);
  });

  it('keeps every import’s queued work while workers die starting, retrying with a bounded back-off', async () => {
    const { pool, workers, timers, lines } = scriptedPool(1);
    const results = [1, 2, 3].map((marker) => pool.run(task(marker), { jobId: `job-${marker}` }));
    expect(pool.health()).toMatchObject({ ready: true, startFailures: 0 });
    const pauses: number[] = [];
    // Nine failed starts are well over the three faults that end a task, yet all three tasks
    // survive, as none of them had been sent to a worker.
    for (let failure = 0; failure < 9; failure++) {
      workers.at(-1)!.exit(diedStarting);
      pauses.push(lines.at(-1)!.fields.retryInMs as number);
      expect(pool.health()).toMatchObject({ ready: false, workers: 0, startFailures: failure + 1 });
      // Moves on by exactly the logged pause, which must be enough for the next worker to exist
      // when the loop comes round.
      timers.advance(pauses.at(-1)!);
    }
    // The pause doubles from 250 ms; after 16 s it would be 32 s, but it is held at 30 s.
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(lines.at(-1)).toMatchObject({
      message: 'a conversion worker stopped while starting',
      fields: { exit: 'exited with code 1' },
    });

    const worker = workers.at(-1)!;
    worker.ready();
    expect(pool.health()).toMatchObject({ ready: true, workers: 1, startFailures: 0 });
    for (const marker of [1, 2, 3]) worker.answer(Uint8Array.of(marker * 10));
    expect((await Promise.all(results)).map((value) => value[0])).toEqual([10, 20, 30]);
  });

  it('fails only the work that waited the whole give-up time with no worker able to start', async () => {
    const { pool, workers, timers } = scriptedPool(1);
    // Ends the newest worker once. The killed flag marks it as gone, so calling this during a
    // pause, when no new worker has been started yet, does nothing.
    const dieStarting = () => {
      const worker = workers.at(-1)!;
      if (!worker.killed) {
        worker.killed = true;
        worker.exit(diedStarting);
      }
    };
    const early = pool.run(task(1)).catch((error: unknown) => error);
    dieStarting();
    timers.advance(60_000);
    const late = pool.run(task(2)).catch((error: unknown) => error);
    let lateSettled = false;
    // The catch above makes late resolve even when its task is rejected, so the flag is set
    // however the task ends.
    void late.then(() => (lateSettled = true));
    // At the end of this loop the first task has waited 130 s and the second 70 s, so the give-up
    // time must lie between the two, and is counted for each task from its own arrival.
    for (let second = 0; second < 70; second++) {
      dieStarting();
      timers.advance(1000);
    }
    await settled();
    expect(await early).toBeInstanceOf(WorkerStartError);
    expect(lateSettled).toBe(false);

    // With nothing waiting, the pool goes on trying, and is healthy once a worker starts.
    for (let second = 0; second < 120; second++) {
      dieStarting();
      timers.advance(1000);
    }
    expect(await late).toBeInstanceOf(WorkerStartError);
    const attempts = workers.length;
    dieStarting();
    timers.advance(30_000);
    // One pause is never longer than 30 s, so exactly one new worker appears, and it stays since
    // nothing ends it.
    expect(workers.length).toBe(attempts + 1);
    expect(pool.health().ready).toBe(false);
    workers.at(-1)!.ready();
    expect(pool.health()).toMatchObject({ ready: true, workers: 1 });
    await pool.close();
  });

  it('rejects waiting, running, sent-ahead and retried work on close, stops its workers and refuses more', async () => {
    const { pool, workers } = scriptedPool(2);
    const results = [1, 2, 3, 4, 5].map((marker) =>
      pool.run(task(marker)).catch((error: unknown) => error),
    );
    workers.forEach((worker) => worker.ready());
    // 1 runs with 2 sent ahead; 3 is retried and 4 and 5 wait.
    workers[1]!.exit(crash);
    await pool.close();
    for (const result of results) expect(await result).toBeInstanceOf(ConverterClosedError);
    expect(workers[0]!.killed).toBe(true);
    expect(pool.health().ready).toBe(false);
    // A closed pool answers with a rejected promise and does not throw from run() itself.
    await expect(pool.run(task(4))).rejects.toBeInstanceOf(ConverterClosedError);
  });
});

describe('WorkerPool sending work ahead', () => {
  const values = async (results: Promise<Uint8Array>[]) =>
    (await Promise.all(results)).map((value) => value[0]);

  it('sends work ahead only beyond what idle and starting workers take, and never behind a retry', async () => {
    const { pool, workers } = scriptedPool(3);
    const results = [1, 2, 3].map((marker) => pool.run(task(marker)));
    workers.forEach((worker) => worker.ready());
    // As many tasks as workers: none waits behind another's while a worker could take it.
    expect(received(workers)).toEqual([[1], [2], [3]]);

    // All three workers are busy, so 4, 5 and 6 go ahead to one each, and 7 stays in line because
    // a worker holds at most one task beyond the one it runs.
    results.push(...[4, 5, 6, 7].map((marker) => pool.run(task(marker))));
    expect(received(workers)).toEqual([
      [1, 4],
      [2, 5],
      [3, 6],
    ]);
    workers[0]!.exit(crash);
    workers[3]!.ready();
    // The retry runs alone on its fresh worker, although 4 and 7 wait.
    expect(workers[3]!.received.map(markerOf)).toEqual([1]);
    // 5 begins, and the place behind it goes to 4, which the crash put back at the head of the
    // line, before 7.
    workers[1]!.answer(Uint8Array.of(20));
    expect(workers[1]!.received.map(markerOf)).toEqual([2, 5, 4]);
    // With its retry done, the fresh worker takes ordinary work again.
    workers[3]!.answer(Uint8Array.of(10));
    expect(workers[3]!.received.map(markerOf)).toEqual([1, 7]);
    // Each entry is a worker's index and its answers, listed in the order that worker received the
    // tasks.
    for (const [worker, answers] of [
      [1, [50, 40]],
      [2, [30, 60]],
      [3, [70]],
    ] as const) {
      for (const value of answers) workers[worker]!.answer(Uint8Array.of(value));
    }
    expect(await values(results)).toEqual([10, 20, 30, 40, 50, 60, 70]);
  });

  it('gives the task sent ahead to a worker that crashes to another, with no fault counted', async () => {
    const { pool, workers, lines } = scriptedPool(2);
    const results = [1, 2, 3, 4, 5].map((marker) =>
      pool.run(task(marker), { jobId: `job-${marker}` }),
    );
    workers.forEach((worker) => worker.ready());
    expect(received(workers)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    workers[0]!.exit(crash);
    // 2 is back at the head of the line, before 5.
    workers[1]!.answer(Uint8Array.of(30));
    expect(workers[1]!.received.map(markerOf)).toEqual([3, 4, 2]);
    workers[1]!.answer(Uint8Array.of(40));
    // 2 runs now, so this crash is its first fault.
    workers[1]!.exit(crash);
    const crashes = lines.filter((line) => line.message === 'a conversion worker crashed');
    // Had the first crash been counted against 2, which was only waiting on that worker, its
    // attempt here would be 2.
    expect(crashes.map(({ fields }) => [fields.jobId, fields.attempt])).toEqual([
      ['job-1', 1],
      ['job-2', 1],
    ]);

    workers.slice(2).forEach((worker) => worker.ready());
    // Each replacement gets only the retry it was started for, and 5 still waits.
    expect(received(workers.slice(2))).toEqual([[1], [2]]);
    workers[2]!.answer(Uint8Array.of(10));
    workers[3]!.answer(Uint8Array.of(20));
    expect(workers[2]!.received.map(markerOf)).toEqual([1, 5]);
    workers[2]!.answer(Uint8Array.of(50));
    expect(await values(results)).toEqual([10, 20, 30, 40, 50]);
  });

  it('times a task sent ahead from when it begins, and puts it back unharmed when the one before overruns', async () => {
    const { pool, workers, timers, lines } = scriptedPool(1, 20_000);
    const results = [1, 2, 3].map((marker) => pool.run(task(marker), { jobId: `job-${marker}` }));
    workers[0]!.ready();
    expect(workers[0]!.received.map(markerOf)).toEqual([1, 2]);
    // 1 uses 15 s of its 20 s. If the time of 2 ran from when it was sent, 2 would be stopped only
    // 5 s after it began.
    timers.advance(15_000);
    workers[0]!.answer(Uint8Array.of(10));
    expect(workers[0]!.received.map(markerOf)).toEqual([1, 2, 3]);
    // 2 has been on the worker for 34.999 s, but running for 19.999 s of them.
    timers.advance(19_999);
    expect(workers[0]!.killed).toBe(false);
    timers.advance(1);
    expect(workers[0]!.killed).toBe(true);
    const overruns = lines.filter((line) => line.message.includes('overran'));
    expect(overruns.map(({ fields }) => [fields.jobId, fields.attempt])).toEqual([['job-2', 1]]);

    await settled();
    workers[1]!.ready();
    // The retry of 2 runs alone; 3, taken back from the stopped worker, follows only once 2 has
    // ended.
    expect(workers[1]!.received.map(markerOf)).toEqual([2]);
    workers[1]!.answer(Uint8Array.of(20));
    expect(workers[1]!.received.map(markerOf)).toEqual([2, 3]);
    workers[1]!.answer(Uint8Array.of(30));
    expect(await values(results)).toEqual([10, 20, 30]);
  });
});

describe('WorkerPool progress', () => {
  it('passes on what a worker reports of the task it runs, and drops reports of tasks that ended or overran', async () => {
    const { pool, workers, timers } = scriptedPool(1, 20_000);
    const heard: [number, number][] = [];
    // The catch keeps a failed task from rejecting unseen; the order of the heard pairs is what
    // matters here.
    const results = [1, 2].map((marker) =>
      pool
        .run(task(marker), {}, (fraction) => heard.push([marker, fraction]))
        .catch((error: unknown) => error),
    );
    workers[0]!.ready();
    const worker = workers[0]!;
    expect(worker.received.map(markerOf)).toEqual([1, 2]);
    worker.progress(0, 0.25);
    // Sent ahead but not begun: a report under its id cannot have come from it.
    worker.progress(1, 0.5);
    worker.progress(0, 0.75);
    worker.answer(Uint8Array.of(10));
    worker.progress(0, 0.9);
    // Becomes 0.5 + 0.5 × 0.3 = 0.65 once the wait's half is added.
    worker.progress(1, 0.3);
    // 2 waited for 1 on one worker: its wait is half its time, done once it begins, and what its
    // worker reports fills the other half.
    expect(heard).toEqual([
      [1, 0.25],
      [1, 0.75],
      [2, 0.5],
      [2, 0.65],
    ]);

    // 2 overruns: what its stopped worker still had on the way goes nowhere, and its retry is
    // heard only once it passes what the first attempt reached.
    timers.advance(20_000);
    expect(worker.killed).toBe(true);
    // If this were still heard it would show as 0.8.
    worker.progress(1, 0.6);
    await settled();
    const retry = workers[1]!;
    retry.ready();
    // Comes to 0.55, below the 0.65 already shown, and is dropped; the next report comes to 0.75
    // and is passed on.
    retry.progress(0, 0.1);
    retry.progress(0, 0.5);
    retry.answer(Uint8Array.of(20));
    expect(heard.slice(4)).toEqual([[2, 0.75]]);
    expect(((await results[1]) as Uint8Array)[0]).toBe(20);
  });

  it('moves a waiting task on as the tasks ahead of it are served', async () => {
    const { pool, workers } = scriptedPool(1);
    const heard: number[] = [];
    // All five tasks share one job, so the fifth is served last; under a job of its own it would
    // have its turn sooner.
    const done = [1, 2, 3, 4].map((marker) => pool.run(task(marker), { jobId: 'a' }));
    done.push(pool.run(task(5), { jobId: 'a' }, (fraction) => heard.push(fraction)));
    const worker = workers[0]!;
    worker.ready();
    for (let answered = 0; answered < 4; answered++) worker.answer(Uint8Array.of(answered));
    // The fifth request has index 4. Its wait filled 0.8 in four steps of 0.2, and half of its own
    // work adds 0.2 × 0.5, giving 0.9.
    worker.progress(4, 0.5);
    worker.answer(Uint8Array.of(5));
    await Promise.all(done);
    // Four tasks ahead on one worker: its wait is four fifths of its time, filled as they end.
    expect(heard.map((fraction) => Number(fraction.toFixed(3)))).toEqual([0.2, 0.4, 0.6, 0.8, 0.9]);
  });

  it('moves a waiting sticker on with the clock too, as long as stickers have taken, never past its wait', async () => {
    const { pool, workers, timers } = scriptedPool(1);
    const sticker: WorkerTask = {
      kind: 'sticker',
      format: 'animated',
      bytes: Uint8Array.of(1),
      limits: { maxPixels: 100 },
      tools: { ffmpegPath: 'ffmpeg' },
    };
    void pool.run(sticker);
    const worker = workers[0]!;
    worker.ready();
    // The first measured time of a kind replaces the guess of 1.5 s outright, so the expected wait
    // below is 2 s and not 3 s.
    timers.advance(1_000);
    worker.answer(Uint8Array.of(0));
    // One sticker took 1 s: a sticker with two to end before it waits about 2 s.
    void pool.run(sticker);
    void pool.run(sticker);
    const heard: number[] = [];
    void pool.run(sticker, {}, (fraction) => heard.push(fraction));
    const latest = () => heard.at(-1) ?? 0;
    // Two tasks ahead on one worker: 2 / (2 + 1).
    const share = 2 / 3;
    timers.advance(1_000);
    // Half the expected 2 s has passed, and time fills 0.8 of the wait by then end: 0.8 × 1 / 2 =
    // 0.4.
    expect(latest()).toBeCloseTo(share * 0.4, 2);
    timers.advance(1_000);
    expect(latest()).toBeCloseTo(share * 0.8, 2);
    timers.advance(10_000);
    // 12 s into a 2 s wait, the time part is 0.8 + 0.2 × (1 − e^−5), about 0.999: close to the
    // whole wait but short of it.
    expect(latest()).toBeLessThan(share);
    worker.answer(Uint8Array.of(0));
    worker.answer(Uint8Array.of(0));
    // Both tasks ahead have ended, so the third begins and its wait counts in full.
    expect(latest()).toBeCloseTo(share, 6);
    // Progress must never fall. The copy is needed because sort would reorder heard itself.
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
  });
});

describe('WorkerPool serving imports', () => {
  it('serves the tasks of concurrent imports in turn, each import in its order', async () => {
    const { pool, workers } = scriptedPool(1);
    const imports = [
      ['a', [1, 2, 3]],
      ['b', [4, 5]],
      ['c', [6]],
    ] as const;
    const done = imports.flatMap(([jobId, markers]) =>
      markers.map((marker) => pool.run(task(marker), { jobId })),
    );
    const worker = workers[0]!;
    // All six tasks are in line before any is sent. A worker ready earlier could have been handed
    // 2 before b or c had arrived.
    worker.ready();
    for (let answered = 0; answered < 6; answered++) worker.answer(Uint8Array.of(answered));
    await Promise.all(done);
    // The first round takes one task from each import, 1, 4 and 6; the second takes 2 and 5; only
    // a has one left for the third.
    expect(worker.received.map(markerOf)).toEqual([1, 4, 6, 2, 5, 3]);
  });
});
