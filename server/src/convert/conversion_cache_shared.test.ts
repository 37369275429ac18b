import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test-support/manual_timers';
import { temporaryDir } from '../../test-support/test_config';
import { ConversionCache } from './conversion_cache';

const entry = (size: number, fill: number) => ({
  ok: true as const,
  webp: Buffer.alloc(size, fill),
  animated: false,
});

async function directoryBytes(path: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(path)) total += (await stat(join(path, name))).size;
  return total;
}

describe('a conversion cache shared by several processes', () => {
  let dir: { path: string; remove(): Promise<void> };
  beforeEach(async () => {
    dir = await temporaryDir();
  });
  afterEach(() => dir.remove());

  it('is within its bound at rest once the writes of each have settled', async () => {
    const maxBytes = 100_000;
    const timers = new ManualTimers();
    const open = () =>
      new ConversionCache(dir.path, maxBytes, () => timers.now(), Number.POSITIVE_INFINITY, {
        timers,
        afterMs: 2_000,
      });
    const earlier = open();
    for (let n = 0; n < 90; n += 1) {
      await earlier.put(`old${n}`, entry(1000, 0));
      timers.advance(10);
    }
    await earlier.settled();
    // Two caches on one directory know no more of each other than two processes would. Each
    // writes less than the share that has it read the directory again, and believes it made
    // room for what it wrote, while together they pass the bound.
    const [first, second] = [open(), open()] as [ConversionCache, ConversionCache];
    for (let n = 0; n < 9; n += 1) {
      await first.put(`a${n}`, entry(1000, 1));
      await second.put(`b${n}`, entry(1000, 2));
      timers.advance(10);
    }
    expect(await directoryBytes(dir.path)).toBeGreaterThan(maxBytes);

    timers.advance(2_000);
    await Promise.all([first.settled(), second.settled()]);
    expect(await directoryBytes(dir.path)).toBeLessThanOrEqual(maxBytes);
    // What is left is what was used last, whichever process wrote it.
    for (let n = 0; n < 9; n += 1) {
      expect(await first.get(`b${n}`)).toBeDefined();
      expect(await second.get(`a${n}`)).toBeDefined();
    }
    expect(await first.get('old0')).toBeUndefined();
  });

  it('holds two worker processes under a 5 MB bound together, passing it by little on the way', async () => {
    const maxBytes = 5 * 1024 * 1024;
    const entryBytes = 40_000;
    const writer = join(import.meta.dirname, '../../test-support/cache_writer.ts');
    const run = promisify(execFile);
    // Each alone writes three times the bound, both at once, reading the directory on the
    // clock no more often than a real worker does.
    const runs = await Promise.all(
      [0, 1].map(() =>
        run(process.execPath, [
          '--import',
          'tsx',
          writer,
          dir.path,
          String(maxBytes),
          String(Math.ceil((3 * maxBytes) / entryBytes)),
          String(entryBytes),
          '30000',
          '200',
        ]),
      ),
    );
    const peaks = runs.map(({ stdout }) => Number(stdout.trim()));
    const atRest = await directoryBytes(dir.path);
    expect(atRest).toBeLessThanOrEqual(maxBytes);
    expect(atRest).toBeGreaterThan(maxBytes * 0.8);
    // Each passes it by at most a tenth between its readings, and one entry it writes meanwhile.
    for (const peak of peaks) {
      expect(peak).toBeLessThanOrEqual(maxBytes * 1.2 + 2 * entryBytes);
    }
  }, 60_000);
});
