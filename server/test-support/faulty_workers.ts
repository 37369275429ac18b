import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  processChannel,
  spawnWorker,
  type WorkerChannel,
  type WorkerIsolation,
} from '../src/convert/worker_channel';
import type { WorkerRequest } from '../src/convert/worker_protocol';

/**
 * Real conversion workers, some of which the test takes down for real: a process by SIGKILL, a
 * thread by `terminate()`, the way an out-of-memory kill or a crash would.
 */
export class FaultyWorkers {
  readonly spawned: WorkerChannel[] = [];
  /** Requests that reached a worker, in order, with the worker's name. */
  readonly sent: { request: WorkerRequest; worker: string }[] = [];
  private startCrashes = 0;
  private readonly readyWaiters: (() => void)[] = [];

  constructor(
    private readonly isolation: WorkerIsolation,
    /** Whether to kill the worker that has just been handed this request. */
    private readonly killOn: (request: WorkerRequest, index: number) => boolean = () => false,
  ) {}

  /** The next `count` workers die at once as they start, with exit code 3. */
  crashAtStart(count: number): void {
    this.startCrashes = count;
  }

  /** Resolves once a worker started from now on is ready for work. */
  nextReady(): Promise<void> {
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  readonly spawn = (): WorkerChannel => {
    const channel = this.startCrashes > 0 ? this.crashingAtStart() : spawnWorker(this.isolation);
    this.spawned.push(channel);
    channel.onReply((reply) => {
      if (reply.type === 'ready') for (const resolve of this.readyWaiters.splice(0)) resolve();
    });
    return {
      name: channel.name,
      pid: channel.pid,
      onReply: (listener) => channel.onReply(listener),
      onExit: (listener) => channel.onExit(listener),
      kill: () => channel.kill(),
      hold: (busy) => channel.hold(busy),
      send: (request) => {
        channel.send(request);
        const index = this.sent.push({ request, worker: channel.name }) - 1;
        if (this.killOn(request, index)) killForReal(channel);
      },
    };
  };

  private crashingAtStart(): WorkerChannel {
    this.startCrashes -= 1;
    return processChannel(
      fork(fileURLToPath(new URL('./crash_at_start_worker.mjs', import.meta.url)), [], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      }),
    );
  }
}

function killForReal(channel: WorkerChannel): void {
  // A process is killed from outside, as the system's out-of-memory killer would; a thread has
  // no such outside, and terminate() is what stops it.
  if (channel.pid !== undefined) process.kill(channel.pid, 'SIGKILL');
  else channel.kill();
}
