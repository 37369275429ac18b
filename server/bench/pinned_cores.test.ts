/*
 * Tests the per-core accounting on made-up /proc texts, so it needs neither Linux nor pinned
 * cores. The main case follows the path of a real measurement: two stat texts are parsed for the
 * chosen cores, subtracted core by core, then turned into shares. The machine-wide line holds
 * 9999s, which would spoil the sums if it were read.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedCores,
  coreShares,
  coreSpans,
  formatCpuList,
  parseCoreTimes,
  parseCpuList,
} from './pinned_cores';

/** Two readings of /proc/stat, 1 s apart on a 4-CPU machine (ticks of 10 ms). */
const statAt = (ticks: number[][]) =>
  [
    'cpu  9999 0 9999 9999 0 0 0 9999 0 0',
    ...ticks.map(
      ([user, idle, iowait, steal], cpu) =>
        `cpu${cpu} ${user} 0 0 ${idle} ${iowait} 0 0 ${steal} 0 0`,
    ),
    'intr 12345 0 0',
    'ctxt 999',
  ].join('\n');

describe('pinned cores', () => {
  it.each([
    ['0-3', [0, 1, 2, 3]],
    ['1-3,8,10-11', [1, 2, 3, 8, 10, 11]],
    ['5', [5]],
  ])('reads the CPU list %s, and writes it back the same', (list, cores) => {
    expect(parseCpuList(list)).toEqual(cores);
    // Holds because these lists are already sorted and folded, the form that formatCpuList writes.
    expect(formatCpuList(cores)).toBe(list);
  });

  it('takes the affinity from Cpus_allowed_list, not the mask', () => {
    // The two fields disagree on purpose: the mask 3ff would add core 0 to the list's 1-9.
    const status = 'Name:\tnode\nCpus_allowed:\t3ff\nCpus_allowed_list:\t1-9\nMems_allowed:\t1\n';
    expect(allowedCores(status)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('reads the listed cores only, each from its own line, and sums their shares', () => {
    // All counters start at zero, so the second reading's ticks are the spans themselves.
    const before = statAt([
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    // cpu1: half stolen; cpu2: busy; cpu3: idle, a fifth of it waiting on the disk; cpu0 is not
    // pinned, and its steal must not count.
    const after = statAt([
      [0, 0, 0, 100],
      [50, 0, 0, 50],
      [100, 0, 0, 0],
      [0, 80, 20, 0],
    ]);
    const span = coreSpans(parseCoreTimes(before, [1, 2, 3]), parseCoreTimes(after, [1, 2, 3]));
    expect([...span.keys()]).toEqual([1, 2, 3]);
    // 50 user and 50 stolen ticks of 10 ms make 1000 ms, 500 of them stolen.
    expect(span.get(1)).toEqual({ totalMs: 1000, idleMs: 0, stealMs: 500 });
    const shares = coreShares(span);
    expect(shares.steal).toEqual({ min: 0, median: 0, max: 0.5 });
    // Waiting on the disk counts as idle, so cpu3's 80 + 20 ticks give a share of 1.
    expect(shares.idle).toEqual({ min: 0, median: 0, max: 1 });
    expect(shares.stealCores).toBe(0.5);
    expect(shares.idleCores).toBe(1);
    // Three cores less the half stolen from cpu1; idle time still counts as given.
    expect(shares.givenCores).toBe(2.5);
    expect(() => parseCoreTimes(after, [7])).toThrow(/cpu7/);
  });
});
