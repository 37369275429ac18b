import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultConversionMemory, defaultLimits, type Config, type Limits } from '../src/config';
import { defaultFfmpegProgram } from '../src/ffmpeg_runner';

export const testAppKey = randomBytes(32).toString('base64');

/** A configuration for tests: sample packs, a fresh app key, the given data directory. */
export function testConfig(dataDir: string, limits: Partial<Limits> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    trustProxy: false,
    appKey: testAppKey,
    dataDir,
    telegram: undefined,
    samplePacks: true,
    conversionCacheBytes: 64 * 1024 * 1024,
    conversionWorkers: 2,
    // Many test servers share the machine's cores, which none of them may keep to itself.
    workerPinning: 'off',
    ...defaultConversionMemory,
    corsOrigin: '*',
    logLevel: 'silent',
    // The disk reserve has tests of its own; here a nearly full test machine must not fail imports.
    limits: { ...defaultLimits, minFreeDiskBytes: 0, ...limits },
    redis: undefined,
    metrics: { port: undefined, host: '127.0.0.1', token: undefined },
    ffmpegPath: defaultFfmpegProgram,
  };
}

/** A temporary directory, removed by the returned function. */
export async function temporaryDir(): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'quillo-server-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
