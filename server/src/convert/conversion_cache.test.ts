/*
 * Exercises the cache against a real temporary directory, checking both what it answers and which
 * files remain on disk. The directory is the state that matters: a second cache opened on the same
 * path plays the part of a restart, and separate processes play workers that share it. Tests about
 * age or order of use pass in a clock that moves only when they move it, so file times are exact.
 */
import { execFile } from 'node:child_process';
import { readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryDir } from '../../test-support/test_config';
import { ConversionCache } from './conversion_cache';

/**
 * The flag has to match the one in `onDisk`, whose description is 18 bytes: `entry(100)` takes 118
 * on disk.
 */
const entry = (size: number) => ({
  ok: true as const,
  webp: Buffer.alloc(size, 7),
  animated: false,
});
/** What one entry of `size` sticker bytes takes on disk with its description. */
const onDisk = (size: number) => size + JSON.stringify({ animated: false }).length;

describe('ConversionCache', () => {
  let dir: { path: string; remove(): Promise<void> };
  let clock: number;
  const now = () => clock;
  beforeEach(async () => {
    dir = await temporaryDir();
    clock = Date.parse('2026-12-01T00:00:00Z');
  });
  afterEach(() => dir.remove());

  it('keeps only the sticker and its description, no still beside it', async () => {
    const cache = new ConversionCache(dir.path);
    await cache.put('a', entry(100));
    expect((await readdir(dir.path)).sort()).toEqual(['a.json', 'a.webp']);
    expect(cache.size).toBe(onDisk(100));
  });

  it('makes room by dropping the entries used least recently', async () => {
    // The bound is 3 * 1018 = 3054 bytes, so each write exceeds a tenth of it and reads the
    // directory again. The clock stands still here, so file times tie and the order held in memory
    // must decide.
    const cache = new ConversionCache(dir.path, 3 * onDisk(1000), now);
    for (const key of ['a', 'b', 'c']) await cache.put(key, entry(1000));
    // Reading "a" makes "b" the oldest.
    expect(await cache.get('a')).toBeDefined();
    await cache.put('d', entry(1000));
    expect(await cache.get('b')).toBeUndefined();
    for (const key of ['a', 'c', 'd']) expect(await cache.get(key)).toBeDefined();
    expect(cache.size).toBeLessThanOrEqual(3 * onDisk(1000));
    expect((await readdir(dir.path)).sort()).toEqual([
      'a.json',
      'a.webp',
      'c.json',
      'c.webp',
      'd.json',
      'd.webp',
    ]);
  });

  it('remembers the order of use across a restart and applies a lower bound at once', async () => {
    const first = new ConversionCache(dir.path, Number.POSITIVE_INFINITY, now);
    for (const key of ['a', 'b', 'c']) {
      await first.put(key, entry(1000));
      clock += 1000;
      // Replaces the time `put` stamped, leaving the entries one second apart: "a" at 1 s, "b" at
      // 2 s, "c" at 3 s. The read below moves "a" to 4 s, which makes "b" the oldest.
      await utimes(join(dir.path, `${key}.json`), new Date(clock), new Date(clock));
    }
    clock += 1000;
    expect(await first.get('a')).toBeDefined();
    // The use is written to the file's time without holding up the answer: wait for it to land.
    const used = clock;
    await expect
      .poll(async () => (await stat(join(dir.path, 'a.json'))).mtimeMs, { timeout: 10_000 })
      .toBe(used);

    const restarted = new ConversionCache(dir.path, 2 * onDisk(1000), now);
    // The constructor reads nothing; this first call loads the directory and evicts down to two
    // entries before it answers.
    expect(await restarted.get('b')).toBeUndefined();
    expect(await restarted.get('a')).toBeDefined();
    expect(await restarted.get('c')).toBeDefined();
  });

  it('clears what an older layout or an unfinished write left behind', async () => {
    // A month before the clock, well past the hour after which a temporary file counts as
    // abandoned.
    const old = Date.parse('2026-11-01T00:00:00Z');
    await writeFile(join(dir.path, 'x.png'), Buffer.alloc(5000));
    await writeFile(join(dir.path, 'y.webp'), Buffer.alloc(10));
    await writeFile(join(dir.path, 'z.webp.1234.tmp'), Buffer.alloc(10));
    await utimes(join(dir.path, 'z.webp.1234.tmp'), new Date(old), new Date(old));
    const cache = new ConversionCache(dir.path, Number.POSITIVE_INFINITY, now);
    expect(await cache.get('y')).toBeUndefined();
    // The sticker without a description may be a write under way in another process.
    expect((await readdir(dir.path)).sort()).toEqual(['y.webp']);
    expect(cache.size).toBe(0);
  });

  it('keeps one bound for every process writing to the directory, not one each', async () => {
    const maxBytes = 1_000_000;
    const entryBytes = 10_000;
    const writer = join(import.meta.dirname, '../../test-support/cache_writer.ts');
    const run = promisify(execFile);
    // Each process alone writes three times the bound, both at once.
    await Promise.all(
      [0, 1].map(() =>
        run(process.execPath, [
          '--import',
          'tsx',
          writer,
          dir.path,
          String(maxBytes),
          '300',
          String(entryBytes),
          '100',
        ]),
      ),
    );
    // Adds up the files themselves, since a cache's `size` covers only the entries its own process
    // knows.
    let total = 0;
    for (const name of await readdir(dir.path)) total += (await stat(join(dir.path, name))).size;
    // The other's writes between two readings of the directory may pass the bound: some 100 ms.
    expect(total).toBeGreaterThan(maxBytes * 0.8);
    // Two writers may each pass the bound by a tenth, 1,200,000 bytes together; the rest is
    // margin.
    expect(total).toBeLessThanOrEqual(maxBytes * 1.25);
  }, 60_000);
});
