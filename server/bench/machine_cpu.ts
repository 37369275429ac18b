// How the machine's CPUs spent a stretch of time, from Linux's /proc/stat: on a virtual machine
// the host may take ("steal") a large and changing share of them, which no converter can use,
// and on a shared machine other processes take some too.
import { existsSync, readFileSync } from 'node:fs';

export const machineAccounting = existsSync('/proc/stat');

/** Clock ticks per second of /proc/stat (USER_HZ, 100 on every Linux build in use). */
const _ticksPerSecond = 100;

/** CPU milliseconds of all CPUs together: in all, idle (or waiting on a disk), stolen. */
export interface CpuTimes {
  totalMs: number;
  idleMs: number;
  stealMs: number;
}

/** A stretch of the machine's time, with the CPU time that the measured processes used in it. */
export interface MachineSpan extends CpuTimes {
  ownMs: number;
}

/** The CPU time all CPUs have counted since boot, or nothing where /proc/stat is not. */
export function machineCpuTimes(): CpuTimes | undefined {
  if (!machineAccounting) return undefined;
  // user nice system idle iowait irq softirq steal; guest time is counted in user already.
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const ms = fields.slice(1, 9).map((ticks) => (Number(ticks) * 1000) / _ticksPerSecond);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = ms as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return {
    totalMs: user + nice + system + idle + iowait + irq + softirq + steal,
    idleMs: idle + iowait,
    stealMs: steal,
  };
}

export function spanBetween(before: CpuTimes, after: CpuTimes, ownMs: number): MachineSpan {
  return {
    totalMs: after.totalMs - before.totalMs,
    idleMs: after.idleMs - before.idleMs,
    stealMs: after.stealMs - before.stealMs,
    ownMs,
  };
}

export function joinSpans(spans: readonly MachineSpan[]): MachineSpan {
  return spans.reduce(
    (sum, span) => ({
      totalMs: sum.totalMs + span.totalMs,
      idleMs: sum.idleMs + span.idleMs,
      stealMs: sum.stealMs + span.stealMs,
      ownMs: sum.ownMs + span.ownMs,
    }),
    { totalMs: 0, idleMs: 0, stealMs: 0, ownMs: 0 },
  );
}

/**
 * The shares of a stretch, from 0 to 1, that the host took, that the CPUs sat idle, and that
 * processes other than the measured ones used.
 */
export function shares(span: MachineSpan): { steal: number; idle: number; others: number } {
  if (span.totalMs <= 0) return { steal: 0, idle: 0, others: 0 };
  const busyMs = span.totalMs - span.idleMs - span.stealMs;
  return {
    steal: span.stealMs / span.totalMs,
    idle: span.idleMs / span.totalMs,
    others: Math.max(0, busyMs - span.ownMs) / span.totalMs,
  };
}

/**
 * Runs `work` and tells how the machine's CPUs spent the time it took; `ownCpuMs` reads the CPU
 * time the measured processes have used so far (0 where it cannot be read).
 */
export async function measureSpan<T>(
  work: () => Promise<T>,
  ownCpuMs: () => number,
): Promise<{ result: T; ownMs: number; span: MachineSpan | undefined }> {
  const cpuBefore = ownCpuMs();
  const machineBefore = machineCpuTimes();
  const result = await work();
  const machineAfter = machineCpuTimes();
  const ownMs = ownCpuMs() - cpuBefore;
  const span =
    machineBefore && machineAfter ? spanBetween(machineBefore, machineAfter, ownMs) : undefined;
  return { result, ownMs, span };
}

/** A share from 0 to 1 as a whole percentage, without the sign. */
export const percent = (share: number) => (100 * share).toFixed(0);
