/*
 * Exercises the merging of bench figures on real files, in a temporary directory made anew for
 * each test and removed after it. Every call passes its path, so QUILLO_BENCH_FIGURES in the
 * caller's environment has no say. Results are read back from disk and parsed, which leaves the
 * JSON layout free to change.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeFigures } from './figures_file';

describe('figures file', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'quillo-figures-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it("replaces its own key and keeps the other benches' figures", async () => {
    const path = join(directory, 'figures.json');
    const video = { cpuMsPerSticker: 900, stickersPerSecond: 4 };
    // This older scale entry has no longestStillSeconds, so the second merge must bring in the
    // whole new value under that key.
    await writeFile(path, JSON.stringify({ video, scale: { efficiency: { '2': 0.9, '3': 0.8 } } }));
    mergeFigures({ video: { cpuMsPerSticker: 1000, stickersPerSecond: 5 } }, path);
    // Starts from what the first merge wrote: the new video figures have to survive a call that
    // names only scale.
    mergeFigures(
      {
        scale: {
          efficiency: { '2': 0.95, '3': 0.9 },
          longestStillSeconds: { queued: 3, converting: 1 },
        },
      },
      path,
    );
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      video: { cpuMsPerSticker: 1000, stickersPerSecond: 5 },
      scale: {
        efficiency: { '2': 0.95, '3': 0.9 },
        longestStillSeconds: { queued: 3, converting: 1 },
      },
    });
  });

  it('starts the file when there is none, and writes nothing when no file is named', async () => {
    const path = join(directory, 'new.json');
    mergeFigures({ video: { cpuMsPerSticker: 1, stickersPerSecond: 2 } }, path);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      video: { cpuMsPerSticker: 1, stickersPerSecond: 2 },
    });
    expect(() =>
      mergeFigures({ video: { cpuMsPerSticker: 1, stickersPerSecond: 2 } }, ''),
    ).not.toThrow();
  });
});
