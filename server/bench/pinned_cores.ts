// How the very cores this process may run on spent a stretch of time. The machine-wide line of
// /proc/stat mixes in cores the bench never touches, where another engineer's load or a quiet
// core would blur what the host took from ours; the `cpuN` lines of the cores in the process's
// affinity do not.
import { existsSync, readFileSync } from 'node:fs';
import { allowedCpus, parseCpuList as cpuListOf } from '../src/convert/core_pinning';
import { median } from './paired_rounds';

/** Clock ticks per second of /proc/stat (USER_HZ, 100 on every Linux build in use). */
const _ticksPerSecond = 100;

export const coreAccounting = existsSync('/proc/stat') && existsSync('/proc/self/status');

/** A taskset-style list ("0-3,8,10-11") as the cores it names, in order. */
export function parseCpuList(list: string): number[] {
  const cores = cpuListOf(list);
  if (cores === undefined) throw new Error(`not a CPU list: "${list}"`);
  return cores;
}

/** Cores as a taskset list, runs folded: [0, 1, 2, 5] gives "0-2,5". */
export function formatCpuList(cores: readonly number[]): string {
  const sorted = [...new Set(cores)].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    runs.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return runs.join(',');
}

/** The cores a process may run on, from Cpus_allowed_list of its status. */
export function allowedCores(status = readFileSync('/proc/self/status', 'utf8')): number[] {
  const cores = allowedCpus(status);
  if (cores === undefined) throw new Error('no Cpus_allowed_list in the process status');
  return cores;
}

/** CPU milliseconds one core has counted since boot: in all, idle (or waiting on a disk), stolen. */
export interface CoreTimes {
  totalMs: number;
  idleMs: number;
  stealMs: number;
}

/** Each listed core's times from a /proc/stat text; a core it does not list is an error. */
export function parseCoreTimes(stat: string, cores: readonly number[]): Map<number, CoreTimes> {
  const all = new Map<number, CoreTimes>();
  for (const line of stat.split('\n')) {
    const match = line.match(/^cpu(\d+)\s+(.*)$/);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal; guest time is counted in user already.
    const ms = match[2]!
      .trim()
      .split(/\s+/)
      .slice(0, 8)
      .map((ticks) => (Number(ticks) * 1000) / _ticksPerSecond);
    const [, , , idle = 0, iowait = 0, , , steal = 0] = ms;
    all.set(Number(match[1]), {
      totalMs: ms.reduce((sum, value) => sum + value, 0),
      idleMs: idle + iowait,
      stealMs: steal,
    });
  }
  const picked = new Map<number, CoreTimes>();
  for (const core of cores) {
    const times = all.get(core);
    if (!times) throw new Error(`/proc/stat has no line for cpu${core}`);
    picked.set(core, times);
  }
  return picked;
}

export const readCoreTimes = (cores: readonly number[]) =>
  parseCoreTimes(readFileSync('/proc/stat', 'utf8'), cores);

/** What each core counted between two readings. */
export function coreSpans(
  before: Map<number, CoreTimes>,
  after: Map<number, CoreTimes>,
): Map<number, CoreTimes> {
  const spans = new Map<number, CoreTimes>();
  for (const [core, start] of before) {
    const end = after.get(core)!;
    spans.set(core, {
      totalMs: end.totalMs - start.totalMs,
      idleMs: end.idleMs - start.idleMs,
      stealMs: end.stealMs - start.stealMs,
    });
  }
  return spans;
}

/** Spans of the same cores over several stretches, added core by core. */
export function joinCoreSpans(spans: readonly Map<number, CoreTimes>[]): Map<number, CoreTimes> {
  const joined = new Map<number, CoreTimes>();
  for (const span of spans) {
    for (const [core, times] of span) {
      const sum = joined.get(core) ?? { totalMs: 0, idleMs: 0, stealMs: 0 };
      joined.set(core, {
        totalMs: sum.totalMs + times.totalMs,
        idleMs: sum.idleMs + times.idleMs,
        stealMs: sum.stealMs + times.stealMs,
      });
    }
  }
  return joined;
}

export interface CoreShares {
  /** Per core, from 0 to 1. */
  steal: { min: number; median: number; max: number };
  idle: { min: number; median: number; max: number };
  /** The shares added over the cores: how many cores' worth the host took, or sat idle. */
  stealCores: number;
  idleCores: number;
  /** The cores' worth the host left to run on: the cores less what it stole. */
  givenCores: number;
}

const spread = (values: number[]) => ({
  min: Math.min(...values),
  median: median(values),
  max: Math.max(...values),
});

export function coreShares(spans: Map<number, CoreTimes>): CoreShares {
  const steal: number[] = [];
  const idle: number[] = [];
  for (const { totalMs, idleMs, stealMs } of spans.values()) {
    steal.push(totalMs > 0 ? stealMs / totalMs : 0);
    idle.push(totalMs > 0 ? idleMs / totalMs : 0);
  }
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return {
    steal: spread(steal),
    idle: spread(idle),
    stealCores: sum(steal),
    idleCores: sum(idle),
    givenCores: steal.length - sum(steal),
  };
}

const pct = (share: number) => (100 * share).toFixed(0);

/** One compact line: "steal 0/1/3 % (0.1 cores), idle 2/5/9 % (0.4 cores) on 9 cores". */
export function describeCoreShares(shares: CoreShares, cores: number): string {
  const { steal, idle } = shares;
  return (
    `steal ${pct(steal.min)}/${pct(steal.median)}/${pct(steal.max)} % (sum ${shares.stealCores.toFixed(2)} cores),` +
    ` idle ${pct(idle.min)}/${pct(idle.median)}/${pct(idle.max)} % (sum ${shares.idleCores.toFixed(2)} cores)` +
    ` min/median/max over ${cores} pinned cores`
  );
}

/** Runs `work` and gives what the listed cores spent meanwhile. */
export async function measureCores<T>(
  cores: readonly number[],
  work: () => Promise<T>,
): Promise<{ result: T; span: Map<number, CoreTimes> | undefined }> {
  if (!coreAccounting) return { result: await work(), span: undefined };
  const before = readCoreTimes(cores);
  const result = await work();
  return { result, span: coreSpans(before, readCoreTimes(cores)) };
}
