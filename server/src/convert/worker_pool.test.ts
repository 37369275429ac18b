import { describe, expect, it } from 'vitest';
import {
  ConversionError,
  ConverterClosedError,
  WorkerStartError,
  WorkerStoppedError,
  WorkerTimeoutError,
} from './convert_errors';
import type { WorkerChannel } from './worker_channel';
import { WorkerPool } from './worker_pool';
import type { WorkerReply, WorkerRequest, WorkerTask } from './worker_protocol';

/** A worker in memory whose every move the test makes. */
class ScriptedWorker implements WorkerChannel {
  readonly received: WorkerRequest[] = [];
  killed = false;
  private replyListener: (reply: WorkerReply) => void = () => {};
  private exitListener: (detail: string) => void = () => {};

  send(request: WorkerRequest): void {
    this.received.push(request);
  }
  onReply(listener: (reply: WorkerReply) => void): void {
    this.replyListener = listener;
  }
  onExit(listener: (detail: string) => void): void {
    this.exitListener = listener;
  }
  kill(): void {
    this.killed = true;
    queueMicrotask(() => this.exit('killed'));
  }
  hold(): void {}

  ready(): void {
    this.replyListener({ type: 'ready' });
  }
  answer(value: Uint8Array, request = this.received.at(-1)!): void {
    this.replyListener({ type: 'done', id: request.id, value });
  }
  fail(reason: string): void {
    this.replyListener({ type: 'failed', id: this.received.at(-1)!.id, reason });
  }
  exit(detail: string): void {
    this.exitListener(detail);
  }
}

function scriptedPool(size: number, timeoutMs = 60_000) {
  const workers: ScriptedWorker[] = [];
  const pool = new WorkerPool({
    size,
    timeoutMs,
    spawn: () => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { pool, workers };
}

const task = (marker: number): Extract<WorkerTask, { kind: 'preview' }> => ({
  kind: 'preview',
  webp: Uint8Array.of(marker),
  animated: false,
  limits: { maxPixels: 100 },
});
const markerOf = (request: WorkerRequest) =>
  request.task.kind === 'preview' ? request.task.webp[0] : undefined;
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('WorkerPool', () => {
  it('starts workers on demand, never more than its size, and hands out work in order', async () => {
    const { pool, workers } = scriptedPool(2);
    const results = [1, 2, 3, 4, 5].map((marker) => pool.run(task(marker)));
    expect(workers).toHaveLength(2);
    workers.forEach((worker) => worker.ready());
    expect(workers.map((worker) => worker.received.map(markerOf))).toEqual([[1], [2]]);

    workers[1]!.answer(Uint8Array.of(20));
    expect(workers[1]!.received.map(markerOf)).toEqual([2, 3]);
    workers[0]!.answer(Uint8Array.of(10));
    workers[1]!.answer(Uint8Array.of(30));
    workers[0]!.answer(Uint8Array.of(40));
    workers[1]!.answer(Uint8Array.of(50));
    expect((await Promise.all(results)).map((value) => value[0])).toEqual([10, 20, 30, 40, 50]);
    expect(workers).toHaveLength(2);
  });

  it('fails only the task of a worker that crashes, and carries on with a new worker', async () => {
    const { pool, workers } = scriptedPool(1);
    const first = pool.run(task(1));
    const second = pool.run(task(2));
    workers[0]!.ready();
    workers[0]!.exit('stopped by SIGSEGV');
    await expect(first).rejects.toBeInstanceOf(WorkerStoppedError);
    expect(workers).toHaveLength(2);
    workers[1]!.ready();
    expect(workers[1]!.received.map(markerOf)).toEqual([2]);
    workers[1]!.answer(Uint8Array.of(2));
    expect((await second)[0]).toBe(2);
  });

  it('stops a worker that overruns and starts another for the rest', async () => {
    const { pool, workers } = scriptedPool(1, 20);
    const slow = pool.run(task(1));
    const next = pool.run(task(2));
    workers[0]!.ready();
    await expect(slow).rejects.toBeInstanceOf(WorkerTimeoutError);
    expect(workers[0]!.killed).toBe(true);
    workers[1]!.ready();
    workers[1]!.answer(Uint8Array.of(9));
    expect((await next)[0]).toBe(9);
  });

  it('passes a failure the worker reports', async () => {
    const { pool, workers } = scriptedPool(1);
    const result = pool.run(task(1));
    workers[0]!.ready();
    workers[0]!.fail('unsupported image format');
    await expect(result).rejects.toThrow(new ConversionError('unsupported image format'));
  });

  it('gives up on queued work when workers keep dying before they are ready', async () => {
    const { pool, workers } = scriptedPool(1);
    const failure = pool.run(task(1)).catch((error: unknown) => error);
    for (let attempt = 0; attempt < 3; attempt++) {
      workers.at(-1)!.exit('exited with code 1');
      await settled();
    }
    expect(await failure).toBeInstanceOf(WorkerStartError);
    // A later task tries again.
    void pool.run(task(2)).catch(() => {});
    expect(workers).toHaveLength(4);
    await pool.close();
  });

  it('rejects waiting and running work on close, stops its workers and refuses more', async () => {
    const { pool, workers } = scriptedPool(1);
    const running = pool.run(task(1)).catch((error: unknown) => error);
    const waiting = pool.run(task(2)).catch((error: unknown) => error);
    workers[0]!.ready();
    await pool.close();
    expect(await running).toBeInstanceOf(ConverterClosedError);
    expect(await waiting).toBeInstanceOf(ConverterClosedError);
    expect(workers[0]!.killed).toBe(true);
    await expect(pool.run(task(3))).rejects.toBeInstanceOf(ConverterClosedError);
  });
});
