import {
  ConversionError,
  ConverterClosedError,
  WorkerStartError,
  WorkerStoppedError,
  WorkerTimeoutError,
} from './convert_errors';
import type { WorkerChannel } from './worker_channel';
import type { WorkerAnswers, WorkerReply, WorkerTask } from './worker_protocol';

export interface WorkerPoolOptions {
  size: number;
  /** The longest one task may run in a worker; its worker is then stopped and replaced. */
  timeoutMs: number;
  spawn: () => WorkerChannel;
}

interface _Pending {
  task: WorkerTask;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface _Slot {
  channel: WorkerChannel;
  ready: boolean;
  startTimer?: NodeJS.Timeout;
  current?: { id: number; pending: _Pending; timer: NodeJS.Timeout };
  exited: Promise<void>;
}

/** Workers that start failing this many times in a row mean none will start. */
const START_FAILURES_BEFORE_GIVING_UP = 3;
/** A worker not ready by then is taken for one that hangs while starting. */
const START_TIMEOUT_MS = 60_000;

/**
 * Runs tasks on up to `size` workers, one task per worker at a time, in the order they came.
 * Workers start on demand and stay until the pool closes; one that crashes or overruns its time
 * fails only its own task and is replaced.
 */
export class WorkerPool {
  private readonly queue: _Pending[] = [];
  private readonly slots = new Set<_Slot>();
  private readonly exits = new Set<Promise<void>>();
  private nextId = 1;
  private startFailures = 0;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions) {
    if (!Number.isInteger(options.size) || options.size < 1) {
      throw new RangeError(`a worker pool needs at least one worker, got ${options.size}`);
    }
  }

  run<K extends WorkerTask['kind']>(
    task: Extract<WorkerTask, { kind: K }>,
  ): Promise<WorkerAnswers[K]> {
    if (this.closed) return Promise.reject(new ConverterClosedError());
    return new Promise<WorkerAnswers[K]>((resolve, reject) => {
      this.queue.push({ task, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      for (const pending of this.queue.splice(0)) pending.reject(new ConverterClosedError());
      for (const slot of [...this.slots]) {
        this.settle(slot, (pending) => pending.reject(new ConverterClosedError()));
        this.slots.delete(slot);
        slot.channel.kill();
      }
    }
    await Promise.all(this.exits);
  }

  private pump(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.ready && !slot.current) this.assign(slot, this.queue.shift()!);
    }
    const starting = [...this.slots].filter((slot) => !slot.ready).length;
    const wanted = Math.min(this.queue.length - starting, this.options.size - this.slots.size);
    for (let started = 0; started < wanted; started++) this.start();
  }

  private start(): void {
    const channel = this.options.spawn();
    let exited!: () => void;
    const slot: _Slot = { channel, ready: false, exited: new Promise((done) => (exited = done)) };
    this.slots.add(slot);
    this.exits.add(slot.exited);
    // Queued work waits for this worker, so it keeps the process alive while it starts.
    channel.hold(true);
    slot.startTimer = setTimeout(() => channel.kill(), START_TIMEOUT_MS);
    channel.onReply((reply) => this.onReply(slot, reply));
    channel.onExit((detail) => {
      clearTimeout(slot.startTimer);
      this.exits.delete(slot.exited);
      exited();
      this.onExit(slot, detail);
    });
  }

  private assign(slot: _Slot, pending: _Pending): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.settle(slot, (late) =>
        late.reject(new WorkerTimeoutError(`took longer than ${this.options.timeoutMs} ms`)),
      );
      this.retire(slot);
    }, this.options.timeoutMs);
    slot.current = { id, pending, timer };
    slot.channel.hold(true);
    slot.channel.send({ id, task: pending.task });
  }

  private onReply(slot: _Slot, reply: WorkerReply): void {
    if (reply.type === 'ready') {
      clearTimeout(slot.startTimer);
      slot.ready = true;
      this.startFailures = 0;
    } else if (slot.current?.id === reply.id) {
      this.settle(slot, (pending) =>
        reply.type === 'done'
          ? pending.resolve(reply.value)
          : pending.reject(new ConversionError(reply.reason)),
      );
    }
    if (!slot.current) slot.channel.hold(false);
    this.pump();
  }

  private onExit(slot: _Slot, detail: string): void {
    if (!this.slots.delete(slot)) return;
    this.settle(slot, (pending) =>
      pending.reject(new WorkerStoppedError(`the conversion worker stopped: ${detail}`)),
    );
    if (!slot.ready && ++this.startFailures >= START_FAILURES_BEFORE_GIVING_UP) {
      this.startFailures = 0;
      const error = new WorkerStartError(`no conversion worker would start: ${detail}`);
      for (const pending of this.queue.splice(0)) pending.reject(error);
    }
    this.pump();
  }

  /** Takes a worker out of service at once, so that a replacement can start beside it. */
  private retire(slot: _Slot): void {
    this.slots.delete(slot);
    slot.channel.kill();
    this.pump();
  }

  private settle(slot: _Slot, how: (pending: _Pending) => void): void {
    const current = slot.current;
    if (!current) return;
    clearTimeout(current.timer);
    slot.current = undefined;
    how(current.pending);
  }
}
