// How the machine's CPUs spent a stretch of time, from Linux's /proc/stat: on a virtual machine
// the host may take ("steal") a large and changing share of them, which no converter can use.
import { existsSync, readFileSync } from 'node:fs';

export const machineAccounting = existsSync('/proc/stat');

/** Clock ticks of all CPUs together: every tick, those idle (or waiting on a disk), those stolen. */
export interface CpuTicks {
  total: number;
  idle: number;
  steal: number;
}

/** The ticks all CPUs have counted since boot, or nothing where /proc/stat is not. */
export function machineTicks(): CpuTicks | undefined {
  if (!machineAccounting) return undefined;
  // user nice system idle iowait irq softirq steal; guest time is counted in user already.
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.slice(1, 9).map(Number);
  return {
    total: user! + nice! + system! + idle! + iowait! + irq! + softirq! + steal!,
    idle: idle! + iowait!,
    steal: steal!,
  };
}

export function ticksBetween(before: CpuTicks, after: CpuTicks): CpuTicks {
  return {
    total: after.total - before.total,
    idle: after.idle - before.idle,
    steal: after.steal - before.steal,
  };
}

export function sumTicks(spans: readonly CpuTicks[]): CpuTicks {
  return spans.reduce(
    (sum, span) => ({
      total: sum.total + span.total,
      idle: sum.idle + span.idle,
      steal: sum.steal + span.steal,
    }),
    { total: 0, idle: 0, steal: 0 },
  );
}

/** The shares of a stretch that the host took and that the CPUs sat idle, from 0 to 1. */
export function shares(span: CpuTicks): { steal: number; idle: number } {
  return span.total > 0
    ? { steal: span.steal / span.total, idle: span.idle / span.total }
    : { steal: 0, idle: 0 };
}
