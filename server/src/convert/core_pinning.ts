import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { WorkerPinning } from '../config';
import type { WorkerChannel } from './worker_channel';

export type { WorkerPinning };

/** A taskset-style list ("0-3,8,10-11") as the CPUs it names, in order, or nothing if it is none. */
export function parseCpuList(list: string): number[] | undefined {
  const cpus: number[] = [];
  for (const range of list.trim().split(',')) {
    if (range === '') continue;
    const [from, to = from] = range.split('-').map(Number) as [number, number?];
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) return undefined;
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return cpus.length > 0 ? cpus : undefined;
}

/** The CPUs this process may run on, by their numbers, or nothing where Linux does not say. */
export function allowedCpus(status = readProcStatus()): number[] | undefined {
  const line = status?.match(/^Cpus_allowed_list:\s*(\S+)\s*$/m)?.[1];
  return line === undefined ? undefined : parseCpuList(line);
}

function readProcStatus(): string | undefined {
  try {
    return readFileSync('/proc/self/status', 'utf8');
  } catch {
    return undefined;
  }
}

/** Keeps every thread of a process (and the threads it starts later) to one CPU. */
export type PinProcess = (pid: number, cpu: number) => Promise<void>;

const pinWithTaskset: PinProcess = (pid, cpu) =>
  new Promise((resolve, reject) => {
    execFile(
      'taskset',
      ['--all-tasks', '--cpu-list', '--pid', String(cpu), String(pid)],
      (error) => (error ? reject(error) : resolve()),
    );
  });

export interface PinnedSpawnOptions {
  pinning: WorkerPinning;
  workers: number;
  cpus?: number[] | undefined;
  pin?: PinProcess;
  /**
   * Where in the CPU list the first worker goes: this process's id, so that two servers sharing
   * the cores start their first, busiest workers on different ones.
   */
  firstCpuIndex?: number;
  /** Told once when a worker could not be pinned; the worker runs on unpinned. */
  onPinFailed?: (reason: string) => void;
}

/**
 * Wraps a spawner of worker processes so that each worker takes the least used CPU of those this
 * process may run on, and gives it back when it exits. Gives the spawner as it is where nothing
 * is pinned: pinning is off, `auto` with workers and cores not one to one, or no CPU list.
 */
export function pinnedSpawner(
  spawn: () => WorkerChannel,
  options: PinnedSpawnOptions,
): () => WorkerChannel {
  const cpus = options.cpus ?? allowedCpus();
  const wanted =
    options.pinning === 'on' || (options.pinning === 'auto' && cpus?.length === options.workers);
  if (!wanted || cpus === undefined || cpus.length === 0) return spawn;
  const pin = options.pin ?? pinWithTaskset;
  const first = (options.firstCpuIndex ?? process.pid) % cpus.length;
  // Ties go to the CPU first in this order.
  const order = [...cpus.slice(first), ...cpus.slice(0, first)];
  const workersOn = new Map<number, number>(order.map((cpu) => [cpu, 0]));
  let warned = false;
  return () => {
    const channel = spawn();
    if (channel.pid === undefined) return channel;
    const cpu = [...workersOn].reduce((least, entry) => (entry[1] < least[1] ? entry : least))[0];
    workersOn.set(cpu, (workersOn.get(cpu) ?? 0) + 1);
    channel.onExit(() => workersOn.set(cpu, (workersOn.get(cpu) ?? 1) - 1));
    pin(channel.pid, cpu).catch((error: unknown) => {
      if (warned) return;
      warned = true;
      options.onPinFailed?.(error instanceof Error ? error.message : String(error));
    });
    return channel;
  };
}
