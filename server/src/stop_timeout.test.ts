/*
 * Ties the stop timeouts written in the README to the drain limits loadConfig returns here, so
 * changing one without the other fails the test.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { longestStopMs } from './process_lifecycle';

const readme = () => readFile(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
/** What the README adds to the longest stop, for the machine: never less than this. */
const marginSeconds = 10;

describe("the README's stop timeouts", () => {
  it('outlast the longest stop of the default settings, for the server and for a worker', async () => {
    const { limits } = loadConfig(
      { QUILLO_APP_KEY: Buffer.alloc(32, 1).toString('base64'), QUILLO_SAMPLE_PACKS: '1' },
      '.',
    );
    const server = longestStopMs(limits.drainGraceMs, limits.drainFetchGraceMs) / 1000;
    const worker = longestStopMs(limits.drainGraceMs) / 1000;
    const text = await readme();
    // Each pattern needs the g flag, since matchAll throws without it; group 1 holds the seconds.
    const numbers = (pattern: RegExp) => [...text.matchAll(pattern)].map((m) => Number(m[1]));

    // Comparing whole arrays also fixes the count: a second matching line, or none, fails.
    expect(numbers(/^TimeoutStopSec=(\d+)$/gm)).toEqual([server + marginSeconds]);
    expect(numbers(/`TimeoutStopSec=(\d+)`/g)).toEqual([worker + marginSeconds]);
    // Order counts here: the server's command must come before the worker's.
    expect(numbers(/--stop-timeout (\d+)/g)).toEqual([
      server + marginSeconds,
      worker + marginSeconds,
    ]);
  });
});
