import { fork, type ChildProcess } from 'node:child_process';
import type { Worker } from 'node:worker_threads';
import { secretEnvNames } from '../config';
import { entryBeside, processEntry, startWorkerThread, type ProcessEntry } from '../worker_entry';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

/**
 * How workers are kept apart from the server. Processes are the default: libvips in many threads
 * of one process contends in the allocator, and a decoder that crashes on a hostile file takes
 * down one worker process instead of the server.
 */
export const WorkerIsolation = { process: 'process', thread: 'thread' } as const;
export type WorkerIsolation = (typeof WorkerIsolation)[keyof typeof WorkerIsolation];

/** How a worker went: its exit code or the signal that stopped it, and any error it raised. */
export interface WorkerExit {
  code: number | null;
  signal: string | null;
  error?: string;
}

export function describeExit(exit: WorkerExit): string {
  if (exit.error !== undefined) return exit.error;
  return exit.signal !== null ? `stopped by ${exit.signal}` : `exited with code ${exit.code}`;
}

/** One running worker, whatever keeps it apart. */
export interface WorkerChannel {
  /** Names the worker in logs: its process id or thread id. */
  readonly name: string;
  /** The worker's process id, when it runs as a process of its own. */
  readonly pid?: number | undefined;
  send(request: WorkerRequest): void;
  onReply(listener: (reply: WorkerReply) => void): void;
  /** Called once, when the worker has gone for whatever reason. */
  onExit(listener: (exit: WorkerExit) => void): void;
  /** Stops the worker at once; it keeps the host alive until it has gone. */
  kill(): void;
  /** Whether the worker keeps the host process alive: only while it has work. */
  hold(busy: boolean): void;
}

const entryUrl = entryBeside(import.meta.url, 'convert_worker');

/**
 * The server's environment without its secrets. Workers, and the decoders they start, read files
 * that anyone can put in a sticker pack, so a decoder flaw must find nothing worth taking.
 */
function workerEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of secretEnvNames) delete env[name];
  // A worker runs one conversion at a time on a handful of threads; glibc's default of an arena
  // per thread per core only leaves freed encoder memory resident in arenas no thread returns to.
  env.MALLOC_ARENA_MAX ??= '2';
  // Each sticker allocates and frees the same few megabytes; left to glibc's moving thresholds,
  // they go back to the system after every sticker and come back as about 2000 page faults,
  // some 15 % of a static sticker's CPU time. Held up to these bounds, they are used again; a
  // block over 4 MB still goes back when freed. This holds about 10 MB more in an animated worker.
  env.MALLOC_MMAP_THRESHOLD_ ??= String(4 * 1024 * 1024);
  env.MALLOC_TRIM_THRESHOLD_ ??= String(16 * 1024 * 1024);
  return env;
}

function spawnProcess({ file, execArgv }: ProcessEntry): WorkerChannel {
  return processChannel(
    fork(file, [], {
      env: workerEnv(),
      // The worker frees its frame buffer at once when a preview needs the memory.
      execArgv: [...execArgv, '--expose-gc'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

/** The channel to a worker process forked with an IPC channel. */
export function processChannel(child: ChildProcess): WorkerChannel {
  const exitListeners: ((exit: WorkerExit) => void)[] = [];
  let gone = false;
  const exit = (how: WorkerExit) => {
    if (gone) return;
    gone = true;
    for (const listener of exitListeners) listener(how);
  };
  child.on('exit', (code, signal) => exit({ code, signal }));
  child.on('error', (error) => {
    // A message sent to a worker the system has just killed fails before its 'exit' arrives;
    // that exit, with the signal that says what happened, is the one to report. Only a worker
    // that never started has no exit to wait for.
    if (child.pid === undefined) exit({ code: null, signal: null, error: error.message });
    else child.kill('SIGKILL');
  });
  return {
    name: `process ${child.pid ?? '(not started)'}`,
    pid: child.pid,
    send: (request) => {
      if (child.connected) child.send(request);
    },
    onReply: (listener) => child.on('message', (message) => listener(message as WorkerReply)),
    onExit: (listener) => exitListeners.push(listener),
    kill: () => {
      // Held until it has gone, so that whoever waits for the exit sees it.
      child.ref();
      child.kill('SIGKILL');
    },
    hold: (busy) => {
      if (busy) {
        child.ref();
        child.channel?.ref();
      } else {
        child.unref();
        child.channel?.unref();
      }
    },
  };
}

function spawnThread(): WorkerChannel {
  return threadChannel(startWorkerThread(entryUrl));
}

/** The channel to a worker thread. */
export function threadChannel(worker: Worker): WorkerChannel {
  let lastError: string | undefined;
  worker.on('error', (error) => {
    lastError = error.message;
  });
  return {
    name: `thread ${worker.threadId}`,
    send: (request) => worker.postMessage(request),
    onReply: (listener) => worker.on('message', (message: WorkerReply) => listener(message)),
    onExit: (listener) =>
      worker.once('exit', (code) =>
        listener({ code, signal: null, ...(lastError === undefined ? {} : { error: lastError }) }),
      ),
    kill: () => {
      worker.ref();
      void worker.terminate();
    },
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

/**
 * Starts workers of one isolation. What a process worker runs is settled here, when the pool is
 * made, not at its first worker: from the sources it is bundled first, which holds the event loop
 * for some 75 ms, better spent at start-up than in the middle of a request.
 */
export function workerSpawner(isolation: WorkerIsolation): () => WorkerChannel {
  if (isolation === WorkerIsolation.thread) return spawnThread;
  const entry = processEntry(entryUrl);
  return () => spawnProcess(entry);
}

export function spawnWorker(isolation: WorkerIsolation): WorkerChannel {
  return workerSpawner(isolation)();
}
