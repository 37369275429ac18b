import { defaultConversionMemory } from '../config';
import { ConversionCache } from './conversion_cache';
import type { FfmpegCheck } from './ffmpeg_check';
import { pinnedSpawner, type WorkerPinning } from './core_pinning';
import { ConversionError, ConverterClosedError, WorkerFaultError } from './convert_errors';
import {
  StickerFormat,
  type ConvertInput,
  type ConversionTools,
  type ConvertOutcome,
  type ImageLimits,
} from './converter_types';
import { workerSpawner, WorkerIsolation, type WorkerChannel } from './worker_channel';
import { chooseWorkerCount, machineCapacity } from './worker_count';
import {
  WorkerPool,
  type PoolHealth,
  type PoolLog,
  type PoolMetrics,
  type WorkerPoolOptions,
} from './worker_pool';
import { defaultFfmpegProgram } from '../ffmpeg_runner';
import { MAX_ANIMATED_STICKER_BYTES } from '../whatsapp_rules';
import { asBuffer } from './worker_protocol';

export type { ConvertInput, ConvertOutcome } from './converter_types';
export { StickerFormat } from './converter_types';
export { WorkerIsolation } from './worker_channel';
export type { PoolHealth, PoolLog, PoolMetrics } from './worker_pool';

/** What the converter's work comes to, for the operator's metrics. */
export interface ConverterMetrics extends PoolMetrics {
  /** A sticker was looked up in the conversion cache. */
  cacheLookup(hit: boolean): void;
}

/** What a caller may ask of one sticker's conversion besides its outcome. */
export interface ConvertOptions {
  /**
   * Hears how far the conversion has got, from 0 to 1, now and then while a worker converts the
   * sticker; never for one answered from the cache. A retry after a worker crashed starts again
   * from 0, so a caller that shows it keeps the highest figure.
   */
  onProgress?: (fraction: number) => void;
}

export interface Converter {
  convertSticker(input: ConvertInput, options?: ConvertOptions): Promise<ConvertOutcome>;
  /** A 96×96 PNG within 50 KB, of a converted sticker's opening frame. */
  trayIcon(webp: Buffer): Promise<Buffer>;
  /** A 256×256 WebP of a converted sticker, animated when the sticker is. */
  preview(webp: Buffer, animated: boolean): Promise<Buffer>;
  /** Whether its workers can start, for health checks. */
  health(): PoolHealth;
  /** What keeps a tool it needs from working, for health checks; nothing while all work. */
  toolProblem?(): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface ConverterOptions {
  /** Conversions at once, each in its own worker; as many as cores and memory allow unless told. */
  workers?: number;
  /** Where converted stickers are kept for the next time the same file comes; no cache if absent. */
  cacheDir?: string;
  /** The most the cache holds on disk; the entries used least recently make room. */
  cacheMaxBytes?: number;
  /** The longest one sticker, tray icon or preview may take. */
  timeoutMs?: number;
  maxInputBytes?: number;
  /** The largest image, in pixels, that a worker decodes; judged from the file's header. */
  maxPixels?: number;
  /** The ffmpeg that video stickers are decoded with; the one on the PATH unless told. */
  ffmpegPath?: string;
  /**
   * Finds out whether that ffmpeg works, so that a video it fails on is put down to ffmpeg when
   * it is at fault, not to the file; a failed video is the file's fault without it.
   */
  ffmpegCheck?: FfmpegCheck;
  isolation?: WorkerIsolation;
  /** Whether worker processes are each kept to a core of their own; never unless told. */
  pinning?: WorkerPinning;
  /**
   * The memory a worker process may keep after a task; one that keeps more is replaced before its
   * next. Unbounded unless told.
   */
  memoryBudgetBytes?: number;
  /** Starts one worker; the isolation's own unless told. */
  spawnWorker?: () => WorkerChannel;
  /** How the pool retries work and worker starts, and the timers it does so on. */
  pool?: Omit<WorkerPoolOptions, 'size' | 'timeoutMs' | 'spawn' | 'log' | 'metrics'>;
  log?: PoolLog;
  metrics?: ConverterMetrics;
}

const defaults = {
  timeoutMs: 15_000,
  // Telegram's sticker files are at most 512 KB; four times that leaves room for other sources.
  maxInputBytes: 2 * 1024 * 1024,
  // Stickers are 512 pixels a side; sixteen times their area still decodes in a few megabytes.
  maxPixels: 2048 * 2048,
};

/** Tray icons and previews are made from converted stickers, which are never larger than this. */
const maxStickerBytes = MAX_ANIMATED_STICKER_BYTES;

const memoryBudget = {
  perWorkerBytes: defaultConversionMemory.workerMemoryBytes,
  reserveBytes: defaultConversionMemory.memoryReserveBytes,
};

const knownFormats = new Set<string>(Object.values(StickerFormat));

type Listener = NonNullable<ConvertOptions['onProgress']>;

/**
 * Converts stickers in a pool of workers, so the CPU-heavy image work never runs on the server's
 * event loop, and answers files seen before from the cache.
 */
export function createConverter(options: ConverterOptions = {}): Converter {
  const limits: ImageLimits = { maxPixels: options.maxPixels ?? defaults.maxPixels };
  const tools: ConversionTools = { ffmpegPath: options.ffmpegPath ?? defaultFfmpegProgram };
  const maxInputBytes = options.maxInputBytes ?? defaults.maxInputBytes;
  const isolation = options.isolation ?? WorkerIsolation.process;
  const workers =
    options.workers ?? chooseWorkerCount({ ...machineCapacity(), ...memoryBudget }).count;
  // Only processes can be kept to a core: threads share their process's cores.
  const pinning = isolation === WorkerIsolation.process ? (options.pinning ?? 'off') : 'off';
  const pool = new WorkerPool({
    size: workers,
    timeoutMs: options.timeoutMs ?? defaults.timeoutMs,
    spawn:
      options.spawnWorker ??
      pinnedSpawner(workerSpawner(isolation), {
        pinning,
        workers,
        onPinFailed: (reason) =>
          options.log?.warn({ reason }, 'a conversion worker could not be kept to one core'),
      }),
    ...(options.memoryBudgetBytes === undefined
      ? {}
      : { memoryBudgetBytes: options.memoryBudgetBytes }),
    ...options.pool,
    ...(options.log === undefined ? {} : { log: options.log }),
    ...(options.metrics === undefined ? {} : { metrics: options.metrics }),
  });
  const cache =
    options.cacheDir === undefined
      ? undefined
      : new ConversionCache(options.cacheDir, options.cacheMaxBytes);
  // The same file twice at once (a sticker repeated in a pack, two imports of one set) is
  // converted once.
  const inFlight = new Map<string, { work: Promise<ConvertOutcome>; listeners: Set<Listener> }>();
  let closed = false;

  const ffmpegCheck = options.ffmpegCheck;

  /** The outcome of a video that ffmpeg cannot decode at all, or nothing while it works. */
  async function ffmpegFault(): Promise<ConvertOutcome | undefined> {
    const problem = await ffmpegCheck?.recheck();
    return problem === undefined ? undefined : { ok: false, reason: problem, toolFault: true };
  }

  async function convertInWorker(
    input: ConvertInput,
    onProgress: Listener | undefined,
  ): Promise<ConvertOutcome> {
    if (input.format === StickerFormat.video && ffmpegCheck?.knownProblem() !== undefined) {
      // No worker's time goes to a video while ffmpeg is known not to work, unless it works again.
      const fault = await ffmpegFault();
      if (fault) return fault;
    }
    const outcome = await convertOnce(input, onProgress);
    if (outcome.ok || !outcome.decoderFailed) return outcome;
    return (await ffmpegFault()) ?? { ok: false, reason: outcome.reason };
  }

  async function convertOnce(
    input: ConvertInput,
    onProgress: Listener | undefined,
  ): Promise<ConvertOutcome> {
    try {
      const outcome = await pool.run(
        { kind: 'sticker', format: input.format, bytes: input.bytes, limits, tools },
        input.jobId === undefined ? {} : { jobId: input.jobId },
        onProgress,
      );
      return outcome.ok ? { ...outcome, webp: asBuffer(outcome.webp) } : outcome;
    } catch (error) {
      if (error instanceof WorkerFaultError) {
        return { ok: false, reason: error.message, workerFaults: error.attempts };
      }
      // The worker itself refused the file: no other worker would do better.
      if (error instanceof ConversionError) return { ok: false, reason: error.message };
      throw error;
    }
  }

  async function convertThroughCache(
    input: ConvertInput,
    store: ConversionCache,
    onProgress: Listener | undefined,
  ): Promise<ConvertOutcome> {
    const key = ConversionCache.keyOf(input.format, input.bytes);
    const running = inFlight.get(key);
    if (running) {
      // Whoever asks for the same file meanwhile follows the one conversion as well.
      if (onProgress) running.listeners.add(onProgress);
      return running.work;
    }
    const listeners = new Set<Listener>(onProgress ? [onProgress] : []);
    const work = (async () => {
      const cached = await store.get(key);
      options.metrics?.cacheLookup(cached !== undefined);
      if (cached) return cached;
      const outcome = await convertInWorker(input, (fraction) => {
        for (const listener of listeners) listener(fraction);
      });
      if (outcome.ok) await store.put(key, outcome);
      return outcome;
    })();
    inFlight.set(key, { work, listeners });
    try {
      return await work;
    } finally {
      inFlight.delete(key);
    }
  }

  async function makeImage(
    task: { kind: 'trayIcon' } | { kind: 'preview'; animated: boolean },
    webp: Buffer,
  ): Promise<Buffer> {
    if (closed) throw new ConverterClosedError();
    if (webp.length > maxStickerBytes) {
      throw new ConversionError(`the sticker is larger than ${maxStickerBytes} bytes`);
    }
    return asBuffer(await pool.run({ ...task, webp, limits }));
  }

  return {
    async convertSticker(input, { onProgress } = {}) {
      if (closed) throw new ConverterClosedError();
      if (!knownFormats.has(input.format)) {
        return { ok: false, reason: `unknown sticker format "${String(input.format)}"` };
      }
      if (input.bytes.length === 0) return { ok: false, reason: 'the sticker file is empty' };
      if (input.bytes.length > maxInputBytes) {
        return { ok: false, reason: `the sticker file is larger than ${maxInputBytes} bytes` };
      }
      return cache
        ? convertThroughCache(input, cache, onProgress)
        : convertInWorker(input, onProgress);
    },
    trayIcon: (webp) => makeImage({ kind: 'trayIcon' }, webp),
    preview: (webp, animated) => makeImage({ kind: 'preview', animated }, webp),
    health: () => pool.health(),
    toolProblem: async () => ffmpegCheck?.problem(),
    async close() {
      closed = true;
      await pool.close();
      // What this process wrote last is brought within the bound before it goes.
      await cache?.settled();
    },
  };
}
