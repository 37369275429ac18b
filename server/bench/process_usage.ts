// CPU time and peak memory of the benchmark's own processes, from Linux's process accounting.
// Elsewhere the figures that need it are left out.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/** Clock ticks per second of the accounting (USER_HZ, 100 on every Linux build in use). */
const _ticksPerSecond = 100;

export const processAccounting = existsSync('/proc/self/stat');

/** The processes that `pid` started and that still run. */
export function childPids(pid = process.pid): number[] {
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const listed = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (listed !== '') pids.push(...listed.split(/\s+/).map(Number));
    } catch {
      // The thread ended while being read.
    }
  }
  return pids;
}

/** Fields of /proc/<pid>/stat from the state on, so that index 11 is utime (field 14). */
const statFields = (pid: number) =>
  readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');

const ticksToMs = (fields: string[], indexes: number[]) =>
  (indexes.reduce((sum, index) => sum + Number(fields[index]), 0) * 1000) / _ticksPerSecond;

/** Whether process `pid` runs a file whose path holds `running`; false once it has gone. */
function runs(pid: number, running: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(running);
  } catch {
    return false;
  }
}

/** The file a conversion worker process runs, by which it is told from other children. */
export const conversionWorkerFile = 'convert_worker';

/**
 * The processes `pid` started that run a file named `running`: a converter's workers, without the
 * other children of this process (the TypeScript loader's esbuild service, started when the
 * workers' entry is first built, looks like one more worker to a count of all children).
 */
export const childPidsRunning = (running: string, pid = process.pid): number[] =>
  childPids(pid).filter((child) => runs(child, running));

/**
 * Milliseconds of CPU that `pid` has used, with that of the children it has waited for (the
 * `convert` processes of the ImageMagick runner, the ffmpeg processes of a worker).
 */
export const cpuMs = (pid: number): number => ticksToMs(statFields(pid), [11, 12, 13, 14]);

/**
 * Milliseconds of CPU of the children `pid` has waited for, and theirs in turn, without its own:
 * what the encoder processes a process ran took, and nothing of the process that ran them.
 */
export const waitedChildrenCpuMs = (pid = process.pid): number =>
  ticksToMs(statFields(pid), [13, 14]);

/** CPU milliseconds of this process (every thread) and of the given processes together. */
export function totalCpuMs(pids: readonly number[]): number {
  const own = process.cpuUsage();
  return (own.user + own.system) / 1000 + pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
}

/** CPU milliseconds of this process, every thread, while `work` runs. */
export async function cpuMsOf<T>(work: () => Promise<T>): Promise<[T, number]> {
  const before = process.cpuUsage();
  const result = await work();
  const used = process.cpuUsage(before);
  return [result, (used.user + used.system) / 1000];
}

/** The most resident memory `pid` has held, in megabytes (10⁶ bytes). */
export function peakRssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  return line ? (Number(line[1]) * 1024) / 1e6 : Number.NaN;
}

/**
 * The memory `pid` holds now, in megabytes, with pages it shares (the program and its libraries,
 * mapped by every worker alike) divided among their sharers: what one more worker costs. Read
 * without blocking: the kernel walks the whole address space for it, which takes milliseconds
 * for a large process, and a server running in this process must not wait on that.
 */
export async function proportionalMemoryMb(pid: number): Promise<number> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const line = rollup.match(/^Pss:\s+(\d+) kB/m);
    return line ? (Number(line[1]) * 1024) / 1e6 : 0;
  } catch {
    return 0;
  }
}

/** Samples the largest value `measure` gives while running, until `stop` is called. */
export function peakSampler(
  measure: () => Promise<number>,
  everyMs = 250,
): { stop: () => Promise<number> } {
  let peak = 0;
  let pending: Promise<void> | undefined;
  // A sample that outlasts the interval is not joined by more.
  const sample = () =>
    (pending ??= measure().then((value) => {
      peak = Math.max(peak, value);
      pending = undefined;
    }));
  void sample();
  const timer = setInterval(() => void sample(), everyMs);
  return {
    stop: async () => {
      clearInterval(timer);
      await pending;
      await sample();
      return peak;
    },
  };
}

/** What one worker process reached, as last seen. */
export interface WorkerUsage {
  peakRssMib: number;
  cpuMs: number;
}

/**
 * Follows the processes `pid` starts that run a file named `running`, every `everyMs`, and keeps each one's peak resident memory
 * and CPU time as last read. A pool replaces a worker that crashed or was retired, and a process
 * that has gone can no longer be read, so the figures are taken while they run.
 */
export function childUsageTracker(running: string, everyMs = 250, pid = process.pid) {
  const seen = new Map<number, WorkerUsage>();
  const sample = () => {
    for (const child of childPidsRunning(running, pid)) {
      try {
        const status = readFileSync(`/proc/${child}/status`, 'utf8');
        const hwm = status.match(/^VmHWM:\s+(\d+) kB/m);
        const usage = { peakRssMib: hwm ? Number(hwm[1]) / 1024 : 0, cpuMs: cpuMs(child) };
        seen.set(child, usage);
      } catch {
        // It ended between the listing and the read; its last figures stay.
      }
    }
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop: (): Map<number, WorkerUsage> => {
      clearInterval(timer);
      sample();
      return seen;
    },
  };
}
