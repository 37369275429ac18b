import {
  ConversionError,
  ConverterClosedError,
  WorkerFaultError,
  WorkerStartError,
} from './convert_errors';
import { systemTimers, type PoolTimers } from './pool_timers';
import { describeExit, type WorkerChannel, type WorkerExit } from './worker_channel';
import type { WorkerAnswers, WorkerReply, WorkerTask } from './worker_protocol';

/** Where the pool tells the operator about workers that crash, overrun or will not start. */
export interface PoolLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/** What the pool's work comes to, for the operator's metrics. */
export interface PoolMetrics {
  /** A worker answered a task of this kind (a sticker's format, or "trayIcon", "preview"). */
  taskTimed(kind: string, seconds: number): void;
  /** A worker was lost: it crashed on a task, overran its time, stopped idle or would not start. */
  workerLost(how: 'crashed' | 'overran' | 'stopped' | 'failed_to_start' | 'recycled'): void;
  /** A worker started in place of one that was lost. */
  workerRestarted(): void;
}

export interface WorkerPoolOptions {
  size: number;
  /** The longest one task may run in a worker; its worker is then stopped and replaced. */
  timeoutMs: number;
  spawn: () => WorkerChannel;
  /**
   * Attempts a task gets when its workers crash or overrun; every attempt after the first runs on
   * a worker started for it alone. Three by default.
   */
  maxAttempts?: number;
  /** The first pause after a worker fails to start, doubled after each further failure. */
  startBackoffMs?: number;
  /** The longest pause between attempts to start a worker. */
  maxStartBackoffMs?: number;
  /** How long work may wait while no worker will start before it fails. */
  startGiveUpMs?: number;
  /** A worker not ready by then is taken for one that hangs while starting. */
  startTimeoutMs?: number;
  /**
   * The memory a worker process may keep once a task is over; one that keeps more is replaced by
   * a fresh one before it takes another task. Unbounded unless told.
   */
  memoryBudgetBytes?: number;
  timers?: PoolTimers;
  log?: PoolLog;
  metrics?: PoolMetrics;
}

/** Who a task is for, so a log line about its worker can name the import. */
export interface TaskContext {
  jobId?: string;
}

/** Whether the pool can take work, for health checks. */
export interface PoolHealth {
  /** False while no worker is ready and the last attempts to start one have failed. */
  ready: boolean;
  /** Workers started and ready. */
  workers: number;
  /** Attempts to start a worker that failed in a row; 0 once one starts. */
  startFailures: number;
  lastStartFailure?: string;
}

/** Hears how far a task has got, from 0 to 1, while a worker runs it. */
export type TaskProgress = (fraction: number) => void;

interface _Pending {
  task: WorkerTask;
  context: TaskContext;
  onProgress?: TaskProgress;
  queuedAt: number;
  /** Attempts that ended with the worker crashing or overrunning. */
  faults: number;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A task sent to a worker, under the id its answer will carry. */
interface _Sent {
  id: number;
  pending: _Pending;
}

interface _Slot {
  channel: WorkerChannel;
  ready: boolean;
  startTimer?: unknown;
  /** The task the worker runs now, on the clock from when it began. */
  current?: _Sent & { timer: unknown; begunAt: number };
  /**
   * The task sent while `current` runs, which the worker begins the moment it answers that one
   * instead of waiting for the server between the two. It is not on the clock until it begins.
   */
  next?: _Sent;
  /** The task this worker was started for: it runs that one before any other. */
  reservedFor?: _Pending;
  exited: Promise<void>;
}

const _defaults = {
  maxAttempts: 3,
  startBackoffMs: 250,
  maxStartBackoffMs: 30_000,
  // Shorter than the 180 s the app waits for progress, so an import ends with an error it can show.
  startGiveUpMs: 120_000,
  startTimeoutMs: 60_000,
};

const _silentLog: PoolLog = { info: () => {}, warn: () => {} };

/**
 * Runs tasks on up to `size` workers, one task per worker at a time, in the order they came.
 * Workers start on demand and stay until the pool closes. While more work waits than idle or
 * starting workers could take, a busy worker is sent its next task ahead, which it begins as
 * soon as it finishes the one it runs; a task sent ahead to a worker that then crashes or
 * overruns never began, and goes back to the head of the line as it was.
 *
 * A task whose worker crashes or overruns its time is tried again on a worker started for it
 * alone, up to `maxAttempts` in all: a worker can die of something that is not the task's doing
 * (killed from outside, memory taken by others, a stall under load), and the next one will then
 * do the task. A task that takes down or outruns every fresh worker it is given is the task's
 * fault, and fails with `WorkerFaultError`.
 *
 * Workers that fail to start are started again after a pause that doubles up to a bound; waiting
 * work stays queued meanwhile, and only work that has waited `startGiveUpMs` with no worker able to
 * start fails, each task on its own clock.
 */
export class WorkerPool {
  private readonly queue: _Pending[] = [];
  /** Tasks whose worker crashed or overran, each waiting for a worker started for it. */
  private readonly retries: _Pending[] = [];
  private readonly slots = new Set<_Slot>();
  private readonly exits = new Set<Promise<void>>();
  private readonly timers: PoolTimers;
  private readonly log: PoolLog;
  private readonly settings: typeof _defaults;
  private nextId = 1;
  private startFailures = 0;
  private lastStartFailure: string | undefined;
  /** When the current run of start failures began, while no worker is ready. */
  private failingSince: number | undefined;
  private backoff: unknown;
  private closed = false;
  /** Workers lost and not yet replaced: the next starts are restarts. */
  private lostWorkers = 0;

  constructor(private readonly options: WorkerPoolOptions) {
    if (!Number.isInteger(options.size) || options.size < 1) {
      throw new RangeError(`a worker pool needs at least one worker, got ${options.size}`);
    }
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? _silentLog;
    this.settings = {
      maxAttempts: options.maxAttempts ?? _defaults.maxAttempts,
      startBackoffMs: options.startBackoffMs ?? _defaults.startBackoffMs,
      maxStartBackoffMs: options.maxStartBackoffMs ?? _defaults.maxStartBackoffMs,
      startGiveUpMs: options.startGiveUpMs ?? _defaults.startGiveUpMs,
      startTimeoutMs: options.startTimeoutMs ?? _defaults.startTimeoutMs,
    };
  }

  /**
   * Runs a task on the next free worker. `onProgress` hears what the worker reports of it while it
   * runs; an attempt after a crash or an overrun reports from its own start again.
   */
  run<K extends WorkerTask['kind']>(
    task: Extract<WorkerTask, { kind: K }>,
    context: TaskContext = {},
    onProgress?: TaskProgress,
  ): Promise<WorkerAnswers[K]> {
    if (this.closed) return Promise.reject(new ConverterClosedError());
    return new Promise<WorkerAnswers[K]>((resolve, reject) => {
      this.queue.push({
        task,
        context,
        ...(onProgress === undefined ? {} : { onProgress }),
        queuedAt: this.timers.now(),
        faults: 0,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.pump();
    });
  }

  health(): PoolHealth {
    const workers = this.readyWorkers();
    return {
      ready: !this.closed && (this.startFailures === 0 || workers > 0),
      workers,
      startFailures: this.startFailures,
      ...(this.lastStartFailure === undefined ? {} : { lastStartFailure: this.lastStartFailure }),
    };
  }

  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.clearBackoff();
      const waiting = [...this.queue.splice(0), ...this.retries.splice(0)];
      for (const pending of waiting) pending.reject(new ConverterClosedError());
      for (const slot of [...this.slots]) {
        this.settle(slot, (pending) => pending.reject(new ConverterClosedError()));
        slot.next?.pending.reject(new ConverterClosedError());
        slot.reservedFor?.reject(new ConverterClosedError());
        this.slots.delete(slot);
        slot.channel.kill();
      }
    }
    await Promise.all(this.exits);
  }

  private pump(): void {
    if (this.closed) return;
    for (const slot of this.slots) {
      if (!slot.ready || slot.current) continue;
      const reserved = slot.reservedFor;
      slot.reservedFor = undefined;
      const next = reserved ?? this.queue.shift();
      if (next !== undefined) this.begin(slot, this.send(slot, next));
    }
    // Retries first: each took its place from a worker that went, so there is room for them.
    while (this.mayStart() && this.retries.length > 0) this.start(this.retries.shift());
    let wanted = this.queue.length - this.startingForQueue();
    for (; wanted > 0 && this.mayStart(); wanted--) this.start();
    this.sendAhead();
  }

  /** Workers starting that will take their work from the queue, not a retry of their own. */
  private startingForQueue(): number {
    return [...this.slots].filter((slot) => !slot.ready && !slot.reservedFor).length;
  }

  /**
   * Sends busy workers their next task while the queue holds more than the starting workers will
   * take. Only then: at the end of a pack a task sent ahead would wait behind another's sticker
   * while a worker sits idle. A worker running a retry gets nothing ahead, since it may well
   * crash again, and what it holds would wait for that.
   */
  private sendAhead(): void {
    const starting = this.startingForQueue();
    for (const slot of this.slots) {
      if (this.queue.length <= starting) return;
      if (slot.current && !slot.next && slot.current.pending.faults === 0) {
        slot.next = this.send(slot, this.queue.shift()!);
      }
    }
  }

  /** Whether another worker may start now: room in the pool and no pause after a failed start. */
  private mayStart(): boolean {
    return !this.closed && this.backoff === undefined && this.slots.size < this.options.size;
  }

  private start(reservedFor?: _Pending): void {
    if (this.lostWorkers > 0) {
      this.lostWorkers -= 1;
      this.options.metrics?.workerRestarted();
    }
    let channel: WorkerChannel;
    try {
      channel = this.options.spawn();
    } catch (error) {
      if (reservedFor) this.retries.unshift(reservedFor);
      this.startFailed('(not started)', error instanceof Error ? error.message : String(error));
      return;
    }
    let exited!: () => void;
    const slot: _Slot = {
      channel,
      ready: false,
      exited: new Promise((done) => (exited = done)),
      ...(reservedFor ? { reservedFor } : {}),
    };
    this.slots.add(slot);
    this.exits.add(slot.exited);
    // Queued work waits for this worker, so it keeps the process alive while it starts.
    channel.hold(true);
    slot.startTimer = this.timers.setTimeout(() => channel.kill(), this.settings.startTimeoutMs);
    channel.onReply((reply) => this.onReply(slot, reply));
    channel.onExit((exit) => {
      this.timers.clearTimeout(slot.startTimer);
      this.exits.delete(slot.exited);
      exited();
      this.onExit(slot, exit);
    });
  }

  private send(slot: _Slot, pending: _Pending): _Sent {
    const id = this.nextId++;
    slot.channel.hold(true);
    slot.channel.send({ id, task: pending.task });
    return { id, pending };
  }

  /** Puts a task the worker has begun on the clock. */
  private begin(slot: _Slot, sent: _Sent): void {
    const timer = this.timers.setTimeout(() => this.overran(slot), this.options.timeoutMs);
    slot.current = { ...sent, timer, begunAt: this.timers.now() };
  }

  /** Puts the task sent ahead to a worker that has gone back at the head of the line. */
  private requeueNext(slot: _Slot): void {
    if (!slot.next) return;
    this.queue.unshift(slot.next.pending);
    slot.next = undefined;
  }

  private onReply(slot: _Slot, reply: WorkerReply): void {
    if (reply.type === 'progress') {
      // Only the task on the clock is heard: a report still on its way from a task that has
      // ended, overrun or gone with its worker belongs to nobody any more.
      if (slot.current?.id === reply.id) slot.current.pending.onProgress?.(reply.fraction);
      return;
    }
    if (reply.type === 'ready') {
      this.timers.clearTimeout(slot.startTimer);
      slot.ready = true;
      if (this.startFailures > 0) {
        this.log.info({ failures: this.startFailures }, 'conversion workers start again');
      }
      this.startFailures = 0;
      this.lastStartFailure = undefined;
      this.failingSince = undefined;
      this.clearBackoff();
    } else if (slot.current?.id === reply.id) {
      const { task } = slot.current.pending;
      this.options.metrics?.taskTimed(
        task.kind === 'sticker' ? task.format : task.kind,
        (this.timers.now() - slot.current.begunAt) / 1000,
      );
      this.settle(slot, (pending) =>
        reply.type === 'done'
          ? pending.resolve(reply.value)
          : pending.reject(new ConversionError(reply.reason)),
      );
      // The worker has begun the task sent ahead as it answered.
      const next = slot.next;
      slot.next = undefined;
      if (this.overBudget(reply)) {
        if (next) this.queue.unshift(next.pending);
        this.recycle(slot, reply.rssBytes as number);
        // Held until it has gone, as any worker stopped by the pool.
        this.pump();
        return;
      } else if (next) {
        this.begin(slot, next);
      }
    }
    if (!slot.current && !slot.reservedFor) slot.channel.hold(false);
    this.pump();
  }

  private onExit(slot: _Slot, exit: WorkerExit): void {
    // A worker the pool stopped itself has been dealt with already.
    if (!this.slots.delete(slot)) return;
    const detail = describeExit(exit);
    this.requeueNext(slot);
    if (!slot.ready) {
      if (slot.reservedFor) this.retries.unshift(slot.reservedFor);
      this.startFailed(slot.channel.name, detail);
    } else if (slot.current) {
      const { pending } = slot.current;
      this.lost('crashed');
      this.settle(slot, () => {});
      this.log.warn(
        { ...this.describe(slot, pending), code: exit.code, signal: exit.signal, exit: detail },
        'a conversion worker crashed',
      );
      this.faulted(pending, `the conversion worker stopped: ${detail}`);
    } else {
      this.lost('stopped');
      this.log.warn(
        { worker: slot.channel.name, exit: detail },
        'an idle conversion worker stopped',
      );
    }
    this.pump();
  }

  private overBudget(reply: Extract<WorkerReply, { type: 'done' | 'failed' }>): boolean {
    const budget = this.options.memoryBudgetBytes;
    return budget !== undefined && reply.rssBytes !== undefined && reply.rssBytes > budget;
  }

  /** Replaces a worker that kept more memory than its budget once its task was over. */
  private recycle(slot: _Slot, rssBytes: number): void {
    this.slots.delete(slot);
    slot.channel.kill();
    this.lost('recycled');
    const mib = (bytes: number) => Math.round(bytes / 2 ** 20);
    this.log.info(
      {
        worker: slot.channel.name,
        residentMiB: mib(rssBytes),
        budgetMiB: mib(this.options.memoryBudgetBytes as number),
      },
      'a conversion worker kept more memory than its budget after a task and was replaced',
    );
  }

  private overran(slot: _Slot): void {
    const current = slot.current;
    if (!current) return;
    this.settle(slot, () => {});
    this.requeueNext(slot);
    // Out of service at once, so that a replacement can start beside it while it goes.
    this.slots.delete(slot);
    slot.channel.kill();
    this.lost('overran');
    this.log.warn(
      { ...this.describe(slot, current.pending), timeoutMs: this.options.timeoutMs },
      'a conversion worker overran its time and was stopped',
    );
    this.faulted(current.pending, `took longer than ${this.options.timeoutMs} ms`);
    this.pump();
  }

  private faulted(pending: _Pending, reason: string): void {
    pending.faults += 1;
    if (pending.faults < this.settings.maxAttempts) {
      this.retries.push(pending);
      return;
    }
    pending.reject(
      new WorkerFaultError(
        `${reason}, as did each of the ${pending.faults} workers it was given`,
        pending.faults,
      ),
    );
  }

  private startFailed(worker: string, detail: string): void {
    this.lost('failed_to_start');
    this.startFailures += 1;
    this.lastStartFailure = detail;
    if (this.readyWorkers() === 0) this.failingSince ??= this.timers.now();
    const pauseMs = Math.min(
      this.settings.startBackoffMs * 2 ** (this.startFailures - 1),
      this.settings.maxStartBackoffMs,
    );
    this.log.warn(
      { worker, exit: detail, failures: this.startFailures, retryInMs: pauseMs },
      'a conversion worker stopped while starting',
    );
    this.giveUpStaleWork(detail);
    this.clearBackoff();
    this.backoff = this.timers.setTimeout(() => {
      this.backoff = undefined;
      this.giveUpStaleWork(detail);
      this.pump();
      // Kept trying with nothing waiting too, so that health checks see the pool recover.
      const starting = [...this.slots].some((slot) => !slot.ready);
      if (!starting && this.startFailures > 0 && this.mayStart()) this.start();
    }, pauseMs);
  }

  /** Fails the work that has waited the whole give-up time while no worker would start. */
  private giveUpStaleWork(detail: string): void {
    if (this.failingSince === undefined || this.readyWorkers() > 0) return;
    const cutoff = this.timers.now() - this.settings.startGiveUpMs;
    const failingSince = this.failingSince;
    const stale = (pending: _Pending) => Math.max(pending.queuedAt, failingSince) <= cutoff;
    for (const list of [this.queue, this.retries]) {
      const kept = list.filter((pending) => !stale(pending));
      for (const pending of list.filter(stale)) {
        pending.reject(new WorkerStartError(`no conversion worker would start: ${detail}`));
      }
      list.splice(0, list.length, ...kept);
    }
  }

  private readyWorkers(): number {
    let ready = 0;
    for (const slot of this.slots) if (slot.ready) ready += 1;
    return ready;
  }

  private describe(slot: _Slot, pending: _Pending): Record<string, unknown> {
    return {
      worker: slot.channel.name,
      task: pending.task.kind,
      attempt: pending.faults + 1,
      ...(pending.context.jobId === undefined ? {} : { jobId: pending.context.jobId }),
    };
  }

  private clearBackoff(): void {
    if (this.backoff === undefined) return;
    this.timers.clearTimeout(this.backoff);
    this.backoff = undefined;
  }

  private lost(how: Parameters<PoolMetrics['workerLost']>[0]): void {
    this.lostWorkers += 1;
    this.options.metrics?.workerLost(how);
  }

  private settle(slot: _Slot, how: (pending: _Pending) => void): void {
    const current = slot.current;
    if (!current) return;
    this.timers.clearTimeout(current.timer);
    slot.current = undefined;
    how(current.pending);
  }
}
