import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError, ErrorCode } from '../errors';
import { systemFreeBytes, writingData } from '../data_dir';
import { untilAborted } from './abortable';
import type { ProgressSink } from './job';
import { ProgressFanOut } from './progress_fan_out';
import { isSafeName } from './safe_names';
import type { WireImportResult } from './wire';

const _resultFile = 'result.json';
const _stagingPrefix = '.staging-';
/**
 * A staging directory untouched for this long was left by a process that died: no build runs
 * this long (the app gives up on an import after 30 minutes).
 */
const _stagingStaleMs = 2 * 60 * 60 * 1000;

/** Where a pack being built puts its files before it becomes visible all at once. */
export interface PackStaging {
  write(part: string, file: string, bytes: Buffer): Promise<void>;
  /**
   * Keeps this build from being used again by later imports, nor renewed by them: for a pack that
   * may have come out short of what the set holds. Its files are served, under the id this
   * returns, until they expire.
   */
  oneOff(): string;
}

export interface PackStoreOptions {
  /** How long a pack nobody uses stays. */
  ttlMs: number;
  now: () => number;
  /** Free disk space kept beyond what the packs being built may still write. */
  minFreeBytes: number;
  /** Free bytes on the disk that holds the directory; the system's own count unless given. */
  freeBytes?: (dir: string) => Promise<number>;
  /**
   * Other processes, on this machine or others, build and serve packs in the same directory: a
   * staging directory found there may be a live build of theirs, removed only once stale.
   */
  sharedDir?: boolean;
  /** Keeps processes that share the directory from building the same pack at the same time. */
  lock?: PackLock;
}

/** Holds a pack for one builder among every process that shares the directory. */
export interface PackLock {
  /**
   * Resolves once this process holds the pack, and throws when the signal aborts first. While it
   * waits, `progress` follows the build of the process holding the pack, so the imports waiting
   * here see that build move.
   */
  hold(packId: string, signal: AbortSignal, progress: ProgressSink): Promise<HeldPack>;
}

export interface HeldPack {
  /** Where this build's progress goes, for the processes that wait for it in turn. */
  progress: ProgressSink;
  release(): Promise<void>;
}

export interface BuildRequest {
  packId: string;
  /** The most the pack's files may take on disk; set aside while the pack is built. */
  maxBytes: number;
  /** Where this import follows the build's progress, also when it joins one already running. */
  progress: ProgressSink;
  /** This import's cancellation; the build stops only once every import waiting for it is gone. */
  signal: AbortSignal;
}

export type PackMaker = (
  staging: PackStaging,
  progress: ProgressSink,
  signal: AbortSignal,
) => Promise<WireImportResult>;

interface _Build {
  result: Promise<WireImportResult>;
  progress: ProgressFanOut;
  cancel: AbortController;
  waiters: number;
}

/**
 * The converted packs under the data directory, one directory per pack id, each with its files and
 * the result that lists them. A pack is used again by any later import of the same set with the
 * same files, and removed once nobody has used it for the expiry time. A pack's last use is also its
 * directory's modification time, so every process sharing the directory sees the packs the others
 * built and used, and a restart keeps them.
 */
export class PackStore {
  private readonly lastUsed = new Map<string, number>();
  private readonly building = new Map<string, _Build>();
  /** Bytes set aside for the packs being built. */
  private reservedBytes = 0;
  private readonly freeBytes: (dir: string) => Promise<number>;

  private constructor(
    private readonly root: string,
    private readonly options: PackStoreOptions,
  ) {
    this.freeBytes = options.freeBytes ?? systemFreeBytes;
  }

  static async open(dataDir: string, options: PackStoreOptions): Promise<PackStore> {
    const root = join(dataDir, 'packs');
    await mkdir(root, { recursive: true });
    const store = new PackStore(root, options);
    await store._scan(options.sharedDir ? _stagingStaleMs : 0);
    return store;
  }

  static serverPath(packId: string, part: string, file: string): string {
    return `/v1/packs/${packId}/${part}/${file}`;
  }

  /** The stored result of a pack, when it is here and has not expired. */
  async cached(packId: string): Promise<WireImportResult | undefined> {
    if (!(await this._live(packId))) return undefined;
    try {
      const text = await readFile(join(this.root, packId, _resultFile), 'utf8');
      await this._touch(packId);
      return JSON.parse(text) as WireImportResult;
    } catch {
      return undefined;
    }
  }

  /**
   * Builds a pack once: imports of the same pack that arrive meanwhile join this build and follow
   * its progress. The files appear together, by one rename of the finished directory. A build
   * that the disk has no room for is refused before it starts (STORAGE_FULL).
   */
  build(request: BuildRequest, make: PackMaker): Promise<WireImportResult> {
    let build = this.building.get(request.packId);
    // A build that every import has left is winding down: a newcomer gets a build of its own.
    if (build === undefined || build.cancel.signal.aborted) build = this._start(request, make);
    return this._join(request.packId, build, request);
  }

  private _start(request: BuildRequest, make: PackMaker): _Build {
    const progress = new ProgressFanOut();
    const cancel = new AbortController();
    this.reservedBytes += request.maxBytes;
    const result = this._build(request.packId, cancel.signal, progress, (staging) =>
      make(staging, progress, cancel.signal),
    ).finally(() => {
      this.reservedBytes -= request.maxBytes;
      if (this.building.get(request.packId) === build) this.building.delete(request.packId);
    });
    const build: _Build = { result, progress, cancel, waiters: 0 };
    this.building.set(request.packId, build);
    return build;
  }

  private _join(packId: string, build: _Build, request: BuildRequest): Promise<WireImportResult> {
    build.waiters += 1;
    const leaveProgress = build.progress.join(request.progress);
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      leaveProgress();
      build.waiters -= 1;
      if (build.waiters === 0 && this.building.get(packId) === build) {
        build.cancel.abort(request.signal.reason);
      }
    };
    request.signal.addEventListener('abort', leave, { once: true });
    if (request.signal.aborted) leave();
    return untilAborted(build.result, request.signal).finally(() => {
      request.signal.removeEventListener('abort', leave);
      leave();
    });
  }

  /** The file's place on disk, or undefined when the names are unsafe or the pack is gone. */
  async filePath(packId: string, part: string, file: string): Promise<string | undefined> {
    if (![packId, part, file].every(isSafeName) || file === _resultFile) return undefined;
    if (!(await this._live(packId))) return undefined;
    return join(this.root, packId, part, file);
  }

  /** Removes the packs nobody has used for the expiry time, and stale staging directories. */
  async sweep(): Promise<void> {
    await this._scan(_stagingStaleMs);
  }

  /**
   * Reads every pack's last use from the directory and removes the expired packs, and staging
   * directories untouched for `stagingStaleMs`.
   */
  private async _scan(stagingStaleMs: number): Promise<void> {
    const now = this.options.now();
    for (const entry of await readdir(this.root, { withFileTypes: true })) {
      const path = join(this.root, entry.name);
      const modified = await stat(path).then(
        (stats) => stats.mtimeMs,
        () => undefined,
      );
      if (modified === undefined) continue;
      if (entry.name.startsWith(_stagingPrefix)) {
        // File times carry fractions of a millisecond that Date.now() drops, so a directory made
        // within the same millisecond would look as if it came from the future.
        if (stagingStaleMs === 0 || Date.now() - modified >= stagingStaleMs)
          await rm(path, { recursive: true, force: true });
        continue;
      }
      if (!entry.isDirectory() || !isSafeName(entry.name)) continue;
      const used = Math.max(modified, this.lastUsed.get(entry.name) ?? -Infinity);
      this.lastUsed.set(entry.name, used);
      if (now - used <= this.options.ttlMs || this.building.has(entry.name)) continue;
      this.lastUsed.delete(entry.name);
      await rm(path, { recursive: true, force: true });
    }
  }

  /** Whether the pack is here and unexpired; another process may have built or used it since. */
  private async _live(packId: string): Promise<boolean> {
    const fresh = (used: number | undefined) =>
      used !== undefined && this.options.now() - used <= this.options.ttlMs;
    if (fresh(this.lastUsed.get(packId))) return true;
    const modified = await stat(join(this.root, packId)).then(
      (stats) => stats.mtimeMs,
      () => undefined,
    );
    if (!fresh(modified)) return false;
    this.lastUsed.set(packId, modified as number);
    return true;
  }

  /** Marks a use, on the directory too, where other processes and a restart see it. */
  private async _touch(packId: string): Promise<void> {
    const now = this.options.now();
    this.lastUsed.set(packId, now);
    await utimes(join(this.root, packId), new Date(now), new Date(now)).catch(() => undefined);
  }

  /** Refuses a build whose files, with those the running builds may still write, might not fit. */
  private async _ensureRoom(): Promise<void> {
    const free = await writingData(() => this.freeBytes(this.root));
    if (free - this.reservedBytes < this.options.minFreeBytes) {
      throw new ApiError(ErrorCode.STORAGE_FULL);
    }
  }

  /** Builds the pack once it holds it; another process may have built it meanwhile. */
  private async _build(
    packId: string,
    signal: AbortSignal,
    progress: ProgressFanOut,
    make: (staging: PackStaging) => Promise<WireImportResult>,
  ): Promise<WireImportResult> {
    const { lock } = this.options;
    if (lock === undefined) return this._buildHere(packId, make);
    const held = await lock.hold(packId, signal, progress);
    const leave = progress.join(held.progress);
    try {
      return (await this.cached(packId)) ?? (await this._buildHere(packId, make));
    } finally {
      leave();
      await held.release();
    }
  }

  private async _buildHere(
    packId: string,
    make: (staging: PackStaging) => Promise<WireImportResult>,
  ): Promise<WireImportResult> {
    await this._ensureRoom();
    const staging = join(this.root, `${_stagingPrefix}${randomBytes(8).toString('hex')}`);
    await writingData(() => mkdir(staging));
    try {
      const madeDirs = new Set<string>();
      let oneOffId: string | undefined;
      const result = await make({
        oneOff: () => {
          // A directory of its own, so that neither a later build of the pack nor another
          // one-off replaces files that a device may be downloading.
          oneOffId ??= `${packId}-${randomBytes(4).toString('hex')}`;
          return oneOffId;
        },
        write: (part, file, bytes) =>
          writingData(async () => {
            if (!isSafeName(part) || !isSafeName(file))
              throw new Error(`unsafe file name ${part}/${file}`);
            if (!madeDirs.has(part)) {
              await mkdir(join(staging, part), { recursive: true });
              madeDirs.add(part);
            }
            await writeFile(join(staging, part, file), bytes);
          }),
      });
      const id = oneOffId ?? packId;
      const target = join(this.root, id);
      // Another process may have built the same pack meanwhile, and devices may be downloading
      // it: its files are these files (the id says which), so it stays and this copy goes.
      const built = oneOffId === undefined ? await this.cached(packId) : undefined;
      if (built !== undefined) {
        await rm(staging, { recursive: true, force: true });
        return built;
      }
      await writingData(async () => {
        // Nobody asks for a one-off's result: it is not written, so no restart can offer it either.
        if (oneOffId === undefined) {
          await writeFile(join(staging, _resultFile), JSON.stringify(result));
        }
        // An expired copy may still be on disk, waiting for the sweep.
        await rm(target, { recursive: true, force: true });
        await rename(staging, target);
      });
      await this._touch(id);
      return result;
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }
}
