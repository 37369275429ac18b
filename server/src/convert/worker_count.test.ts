/*
 * Runs one table of machines through `chooseWorkerCount` with a fixed memory budget, and checks
 * both the count and the part of the reason that tells which bound decided it.
 */
import { describe, expect, it } from 'vitest';
import { chooseWorkerCount } from './worker_count';

const gb = 1024 ** 3;
const mb = 1024 ** 2;
/**
 * With 4 GB, (4096 - 512) / 300 is 11.9, so 11 workers fit and 16 cores are too many.
 */
const budget = { reserveBytes: 512 * mb, perWorkerBytes: 300 * mb };

describe('chooseWorkerCount', () => {
  it.each([
    ['a laptop: cores bound it', 8, 16 * gb, undefined, 8, /one per core, 8 cores/],
    ['16 cores, 8 GB: cores still bound it', 16, 8 * gb, undefined, 16, /holds 25 workers/],
    ['many cores, less memory', 16, 4 * gb, undefined, 11, /bounded by memory: 4096 MB/],
    ['a small container', 4, 1 * gb, undefined, 1, /bounded by memory: .* holds 1 worker of/],
    ['memory below the reserve', 4, 256 * mb, undefined, 1, /holds 0 workers/],
    ['one core', 1, 64 * gb, undefined, 1, /one per core, 1 core \(/],
    ['the operator’s count', 16, 2 * gb, 12, 12, /set by QUILLO_CONVERSION_WORKERS .*holds 5/],
  ])('%s', (_, cores, memoryBytes, override, count, reason) => {
    const choice = chooseWorkerCount({ cores, memoryBytes, override, ...budget });
    expect(choice.count).toBe(count);
    expect(choice.reason).toMatch(reason);
  });
});
