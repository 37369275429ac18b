import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { conversionVersions } from './conversion_versions';
import type { ConvertOutcome, StickerFormat } from './converter_types';
import { systemTimers, type PoolTimers } from './pool_timers';

type Converted = Extract<ConvertOutcome, { ok: true }>;

/** Files of one entry: the sticker, then its description, written last. */
const _entryFiles = ['webp', 'json'] as const;
/** A temporary file this old belongs to a write that will never finish. */
const _abandonedTemporaryMs = 60 * 60 * 1000;
/**
 * How often the cache reads the directory again as it writes: other processes on the same data
 * directory (conversion workers on Redis) write entries this one does not see, and the bound is
 * on all of them together. Between two readings the others' writes of that time may pass it.
 */
const _rescanEveryMs = 30_000;
/**
 * The share of the bound a process writes before it reads the directory again, whatever the time:
 * every process evicts from the whole directory at least this often, so together they pass the
 * bound by at most this share each. A reading costs a look at every entry, and entries grow with
 * the bound, so the cost per byte written stays the same at any bound.
 */
const _rescanAfterShare = 1 / 10;
/**
 * How long after its last write a process reads the directory once more. The last process to write
 * then sees every entry of all the others, so the directory at rest holds no more than the bound.
 */
const _settleAfterMs = 2_000;

/** When the directory is read again once writes stop, and the timers that wait for it. */
export interface CacheSettling {
  timers: PoolTimers;
  afterMs: number;
}

/**
 * Converted stickers on disk, keyed by what went in: a sticker seen before, in this pack or any
 * other, is not converted again. Only successes are kept, since a failure may come from a timeout
 * or a crash that the next attempt would not meet. The cache is a shortcut, never a source of
 * failure: whatever goes wrong reading or writing it counts as a miss.
 *
 * It holds at most `maxBytes`: past that, the entries used least recently go first. The order of
 * use survives a restart in the description files' modification times, which is also how
 * processes sharing the directory learn of each other's entries and uses: each reads the whole
 * directory again, and evicts from all of it, every `rescanEveryMs` while it writes, after each
 * tenth of the bound it writes, and once its writes stop. Together they pass the bound by at most
 * a tenth of it each while they write, and hold no more than it at rest.
 */
export class ConversionCache {
  /** Entry sizes in bytes, from the least recently used to the most. */
  private readonly entries = new Map<string, number>();
  private totalBytes = 0;
  private ready: Promise<void> | undefined;
  /** When the directory was last read whole. */
  private scannedAt = Number.NEGATIVE_INFINITY;
  /** Bytes this process wrote since it last read the directory whole. */
  private writtenSinceScan = 0;
  private settleTimer: unknown;
  /** The reading after the last write, while it runs. */
  private settling: Promise<void> | undefined;

  constructor(
    private readonly directory: string,
    private readonly maxBytes: number = Number.POSITIVE_INFINITY,
    private readonly now: () => number = Date.now,
    private readonly rescanEveryMs = _rescanEveryMs,
    private readonly settle: CacheSettling = { timers: systemTimers, afterMs: _settleAfterMs },
  ) {}

  static keyOf(format: StickerFormat, bytes: Buffer): string {
    return createHash('sha256')
      .update(`${conversionVersions[format]}\0${format}\0`)
      .update(bytes)
      .digest('hex');
  }

  /** Bytes the entries take on disk, as this process knows them. */
  get size(): number {
    return this.totalBytes;
  }

  async get(key: string): Promise<Converted | undefined> {
    try {
      await this.open();
      const meta: unknown = JSON.parse(await readFile(this.path(key, 'json'), 'utf8'));
      if (typeof meta !== 'object' || meta === null || !('animated' in meta)) return undefined;
      if (typeof meta.animated !== 'boolean') return undefined;
      const webp = await readFile(this.path(key, 'webp'));
      this.used(key);
      return { ok: true, webp, animated: meta.animated };
    } catch {
      return undefined;
    }
  }

  async put(key: string, converted: Converted): Promise<void> {
    try {
      await this.open();
      const description = JSON.stringify({ animated: converted.animated });
      await this.writeAtomically(this.path(key, 'webp'), converted.webp);
      // Written last: an entry counts only once its files are all in place. Its time of use is
      // this process's clock, as every later use is, not the file server's.
      await this.writeAtomically(this.path(key, 'json'), description, new Date(this.now()));
      const bytes = converted.webp.length + Buffer.byteLength(description);
      this.remember(key, bytes);
      this.writtenSinceScan += bytes;
      const due =
        this.now() - this.scannedAt >= this.rescanEveryMs ||
        this.writtenSinceScan >= this.maxBytes * _rescanAfterShare;
      if (due) await this.load();
      else await this.evict();
    } catch {
      this.ready = undefined;
    } finally {
      this.settleLater();
    }
  }

  /**
   * Resolves once the reading that follows the last write has been done, or at once when none
   * waits. A process about to exit waits for it, so that what it wrote is within the bound.
   */
  async settled(): Promise<void> {
    if (this.settleTimer !== undefined) {
      this.settle.timers.clearTimeout(this.settleTimer);
      this.settleTimer = undefined;
      this.settling ??= this.settleNow();
    }
    await this.settling;
  }

  /** Drops the reading that waits for writes to stop; the cache on disk stays as it is. */
  close(): void {
    if (this.settleTimer === undefined) return;
    this.settle.timers.clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  private settleLater(): void {
    if (this.maxBytes === Number.POSITIVE_INFINITY) return;
    if (this.settleTimer !== undefined) this.settle.timers.clearTimeout(this.settleTimer);
    this.settleTimer = this.settle.timers.setTimeout(() => {
      this.settleTimer = undefined;
      this.settling ??= this.settleNow();
    }, this.settle.afterMs);
    // A process with nothing else to do does not stay for it.
    (this.settleTimer as { unref?: () => void }).unref?.();
  }

  private async settleNow(): Promise<void> {
    try {
      await this.load();
    } catch {
      this.ready = undefined;
    } finally {
      this.settling = undefined;
    }
  }

  private open(): Promise<void> {
    this.ready ??= this.load().catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }

  /** Learns what an earlier run left, oldest use first, and clears what no entry will claim. */
  private async load(): Promise<void> {
    this.scannedAt = this.now();
    this.writtenSinceScan = 0;
    await mkdir(this.directory, { recursive: true });
    const found = new Map<string, { bytes: number; files: number; usedAt: number }>();
    for (const name of await readdir(this.directory)) {
      const path = join(this.directory, name);
      const info = await stat(path).catch(() => undefined);
      if (info === undefined || !info.isFile()) continue;
      const [key, extension] = name.split('.', 2);
      if (name.endsWith('.tmp')) {
        if (this.now() - info.mtimeMs > _abandonedTemporaryMs) await rm(path, { force: true });
        continue;
      }
      if (key === undefined || !_entryFiles.includes(extension as (typeof _entryFiles)[number])) {
        // Files of an older layout, such as the PNG stills it kept beside every sticker.
        await rm(path, { force: true });
        continue;
      }
      const entry = found.get(key) ?? { bytes: 0, files: 0, usedAt: 0 };
      entry.bytes += info.size;
      entry.files += 1;
      if (extension === 'json') entry.usedAt = info.mtimeMs;
      found.set(key, entry);
    }
    // Uses within one tick of the clock keep the order this process saw them in.
    const seen = new Map([...this.entries.keys()].map((key, index) => [key, index]));
    const order = (key: string) => seen.get(key) ?? -1;
    this.entries.clear();
    this.totalBytes = 0;
    const complete = [...found].filter(([, entry]) => entry.files === _entryFiles.length);
    complete.sort(([keyA, a], [keyB, b]) => a.usedAt - b.usedAt || order(keyA) - order(keyB));
    for (const [key, entry] of complete) {
      this.remember(key, entry.bytes);
    }
    await this.evict();
  }

  private remember(key: string, bytes: number): void {
    this.forget(key);
    this.entries.set(key, bytes);
    this.totalBytes += bytes;
  }

  private forget(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.totalBytes -= bytes;
  }

  private used(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes !== undefined) this.remember(key, bytes);
    const at = new Date(this.now());
    // Only the order matters; a failure here just makes the entry look older after a restart.
    utimes(this.path(key, 'json'), at, at).catch(() => undefined);
  }

  private async evict(): Promise<void> {
    for (const key of this.entries.keys()) {
      if (this.totalBytes <= this.maxBytes) return;
      this.forget(key);
      // The description first, so a reader never finds an entry whose sticker is gone.
      for (const extension of [..._entryFiles].reverse()) {
        await rm(this.path(key, extension), { force: true });
      }
    }
  }

  private path(key: string, extension: string): string {
    return join(this.directory, `${key}.${extension}`);
  }

  private async writeAtomically(path: string, data: Buffer | string, stamp?: Date): Promise<void> {
    const temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, data);
      if (stamp !== undefined) await utimes(temporary, stamp, stamp);
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
