import { ApiException, Failure } from '../core/failures';
import { FileSystemError, type FileSystem } from '../platform/ports';
import type { WhatsAppService } from '../services/whatsapp_service';
import {
  InstalledPack,
  InstalledSticker,
  manifestFileName,
  mergePacks,
  readManifestFile,
  writeManifestAtomically,
} from './manifest';
import { ManifestWrites } from './manifest_writes';
import type { ImportResult } from './models';
import { isSafeSegment, pruneOrphanedDirectories } from './pack_directories';

/** What the installer needs of the API client: the bytes of a converted file by server path. */
export interface FileDownloader {
  downloadFile(path: string): Promise<Uint8Array>;
}

/** What the installer needs of the bridge. */
export type PackBridge = Pick<WhatsAppService, 'stickerRootPath' | 'notifyPacksChanged'>;

/** How far the files of an install have come, told after each file stored. */
export interface InstallCount {
  /** Files of the pack on the device, those already there before the install included. */
  readonly stored: number;
  readonly total: number;
}

/**
 * Receives the share of the install done so far, from 0 to 1, after each file: weighted by bytes,
 * so a large animated sticker moves it further than a tray icon. Files already stored before the
 * install count as done from the start.
 */
export type InstallProgress = (fraction: number, count: InstallCount) => void;

export interface InstallOptions {
  /**
   * Files already in the pack directory under their own names count as stored and are not
   * fetched again: for an install of a result whose files an earlier try or run of the app began
   * to store. Otherwise every file is fetched, since a pack rebuilt on the server keeps its id and
   * its paths while its bytes may change.
   */
  keepStored?: boolean;
  /** Stops the install before its next file; nothing more is written and the manifest is left. */
  signal?: AbortSignal;
  /** The pack link the import ran from, kept with its packs so that it can run again. */
  link?: string;
  /** Files fetched at once; 4 by default. */
  concurrency?: number;
}

/** A few files at once hide a slow network's latency, without crowding a phone's connection. */
export const defaultConcurrency = 4;

/**
 * What a file is expected to weigh before its bytes arrive: stickers are the bulk of a pack, an
 * animated one most of all; tray icons and previews are small. Once files have come, their mean
 * replaces the guess.
 */
const _expectedBytes = { tray: 8_000, preview: 12_000, static: 30_000, animated: 200_000 };

interface _FileTask {
  readonly file: string;
  readonly path: string;
  readonly kind: 'small' | 'sticker';
  readonly guess: number;
}

/**
 * A file is written under this suffix and renamed to its own name once whole and flushed, so a
 * file under its own name is always complete, whenever the app was stopped.
 */
const _partialSuffix = '.partial';

/** Stores the parts of a finished import under the sticker root and hands them to the bridge. */
export class PackInstaller {
  private _pruneAllowed = true;

  constructor(
    readonly api: FileDownloader,
    readonly whatsapp: PackBridge,
    private readonly files: FileSystem,
    private readonly writes: ManifestWrites = new ManifestWrites(),
  ) {}

  /**
   * Downloads every file of every part, a few at once, into the import's directory, merges the
   * parts into the manifest, prunes directories the manifest no longer names and tells the bridge.
   * With `options.keepStored`, a file already there under its own name, which is whole (see
   * `_partialSuffix`), is not fetched again.
   * Returns this import's packs, one per part in order. The files come through `from`, by
   * default the downloader the installer was made with. Each pack keeps the import's title and
   * `options.link`, the pack link it ran from, so that it can run again; it then replaces them.
   */
  async install(
    result: ImportResult,
    onProgress: InstallProgress,
    from: FileDownloader = this.api,
    options: InstallOptions = {},
  ): Promise<InstalledPack[]> {
    const root = await this.whatsapp.stickerRootPath();
    const packId = this._checkSegment(result.packId);
    return this.writes.filling(packId, () =>
      this._fill(root, packId, result, onProgress, from, options),
    );
  }

  private async _fill(
    root: string,
    packId: string,
    result: ImportResult,
    onProgress: InstallProgress,
    from: FileDownloader,
    options: InstallOptions,
  ): Promise<InstalledPack[]> {
    const directory = `${root}/${packId}`;
    const installed: InstalledPack[] = [];
    const tasks: _FileTask[] = [];
    for (const part of result.parts) {
      const sticker = part.animated ? _expectedBytes.animated : _expectedBytes.static;
      tasks.push({
        file: part.trayIconFile,
        path: part.trayIconPath,
        kind: 'small',
        guess: _expectedBytes.tray,
      });
      for (const preview of part.previews) {
        tasks.push({ ...preview, kind: 'small', guess: _expectedBytes.preview });
      }
      for (const { file, path } of part.stickers) {
        tasks.push({ file, path, kind: 'sticker', guess: sticker });
      }
      installed.push(
        new InstalledPack({
          identifier: part.identifier,
          name: part.name,
          animated: part.animated,
          directory: result.packId,
          trayImageFile: part.trayIconFile,
          previewFiles: part.previews.map((preview) => preview.file),
          stickers: part.stickers.map((s) => new InstalledSticker(s.file, s.emojis)),
          title: result.title,
          link: options.link,
        }),
      );
    }
    for (const task of tasks) this._checkSegment(task.file);

    try {
      await this.files.mkdirs(directory);
      const stored = options.keepStored === true ? await this._filesIn(directory) : new Set();
      const missing = tasks.filter((task) => !stored.has(task.file));
      const weights = new _ByteWeights(missing);
      const report = () =>
        onProgress(weights.fraction(), {
          stored: tasks.length - missing.length + weights.done,
          total: tasks.length,
        });
      report();
      await _eachAtMost(options.concurrency ?? defaultConcurrency, missing, async (task) => {
        options.signal?.throwIfAborted();
        const size = await this._write(from, directory, task.file, task.path);
        weights.stored(task, size);
        report();
      });
    } catch (error) {
      if (error instanceof FileSystemError) throw new ApiException(Failure.STORAGE);
      throw error;
    }

    await this.writes.run(async () => {
      options.signal?.throwIfAborted();
      const merged = await this._mergeIntoManifest(root, installed);
      if (this._pruneAllowed) await this._pruneOrphanedDirectories(root, merged);
      await this.whatsapp.notifyPacksChanged();
    });
    return installed;
  }

  /**
   * Downloads and stores the file, flushed, and only then under its own name; yields its size.
   */
  private async _write(
    from: FileDownloader,
    directory: string,
    fileName: string,
    serverPath: string,
  ): Promise<number> {
    const path = `${directory}/${fileName}`;
    const bytes = await from.downloadFile(serverPath);
    await this.files.writeBytes(path + _partialSuffix, bytes);
    await this.files.rename(path + _partialSuffix, path);
    return bytes.length;
  }

  /** The names of the plain files in a directory. */
  private async _filesIn(directory: string): Promise<Set<string>> {
    const names = new Set<string>();
    for (const entry of await this.files.list(directory)) {
      if (entry.kind === 'file') names.add(entry.name.split('/').at(-1) ?? '');
    }
    return names;
  }

  /** The segment itself when it is one plain name. */
  private _checkSegment(segment: string): string {
    if (isSafeSegment(segment)) return segment;
    throw new ApiException(Failure.fromServer('CONVERSION_FAILED'));
  }

  /** Removes directories under the root that no pack names, nor another install is filling. */
  private _pruneOrphanedDirectories(
    root: string,
    manifestPacks: readonly InstalledPack[],
  ): Promise<void> {
    const keep = new Set(manifestPacks.map((pack) => pack.directory));
    for (const filling of this.writes.directoriesBeingFilled) keep.add(filling);
    return pruneOrphanedDirectories(this.files, root, keep);
  }

  /** The packs in the manifest file, or none; records whether pruning may trust the result. */
  private async _readManifest(file: string): Promise<InstalledPack[]> {
    const read = await readManifestFile(this.files, file);
    this._pruneAllowed = read.readCleanly;
    return read.packs;
  }

  /** Merges the packs into the root's manifest, replaces it atomically and returns the whole list. */
  private async _mergeIntoManifest(
    root: string,
    packs: readonly InstalledPack[],
  ): Promise<InstalledPack[]> {
    const file = `${root}/${manifestFileName}`;
    const merged = mergePacks(await this._readManifest(file), packs);
    await writeManifestAtomically(this.files, file, merged);
    return merged;
  }
}

/**
 * The bytes of an install's files, as far as they are known: the sizes of the files stored, and for
 * the others the mean size of the stored files of their kind, or the guess before any has come.
 */
class _ByteWeights {
  private readonly _sizes = { small: { bytes: 0, count: 0 }, sticker: { bytes: 0, count: 0 } };
  private readonly _left: Set<_FileTask>;
  private _storedBytes = 0;
  private _shown = 0;
  done = 0;

  constructor(tasks: readonly _FileTask[]) {
    this._left = new Set(tasks);
  }

  stored(task: _FileTask, size: number): void {
    this._left.delete(task);
    this._sizes[task.kind].bytes += size;
    this._sizes[task.kind].count += 1;
    this._storedBytes += size;
    this.done += 1;
  }

  /** Share of the bytes stored; never moves back, as a better estimate of the rest may ask. */
  fraction(): number {
    if (this._left.size === 0) return (this._shown = 1);
    let leftBytes = 0;
    for (const task of this._left) {
      const kind = this._sizes[task.kind];
      leftBytes += kind.count > 0 ? kind.bytes / kind.count : task.guess;
    }
    const total = this._storedBytes + leftBytes;
    this._shown = Math.max(this._shown, total === 0 ? 0 : this._storedBytes / total);
    return this._shown;
  }
}

/**
 * Runs `work` on every item, at most `limit` at once, in order of start. The first failure stops
 * new starts; it is raised once the ones under way have ended, so nothing writes after it.
 */
async function _eachAtMost<T>(
  limit: number,
  items: readonly T[],
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failed) throw failure;
}
