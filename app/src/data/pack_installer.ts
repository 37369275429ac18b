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

/** Receives the share of files stored so far, from 0 to 1, after each file. */
export type InstallProgress = (fraction: number) => void;

export interface InstallOptions {
  /**
   * Files already in the pack directory under their own names count as stored and are not
   * fetched again: for an install that an earlier run of the app began and could not finish.
   */
  keepStored?: boolean;
  /** Stops the install before its next file; nothing more is written and the manifest is left. */
  signal?: AbortSignal;
  /** The pack link the import ran from, kept with its packs so that it can run again. */
  link?: string;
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
   * Downloads every file of every part, one after another, into the import's directory, merges the
   * parts into the manifest, prunes directories the manifest no longer names and tells the bridge.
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
    const total = result.parts.reduce(
      (sum, part) => sum + part.stickers.length + part.previews.length + 1,
      0,
    );
    let done = 0;
    const tick = () => {
      done += 1;
      onProgress(total === 0 ? 1 : done / total);
    };

    const write = (fileName: string, serverPath: string) => {
      options.signal?.throwIfAborted();
      return this._write(from, directory, fileName, serverPath, options.keepStored === true);
    };
    const installed: InstalledPack[] = [];
    try {
      await this.files.mkdirs(directory);
      for (const part of result.parts) {
        await write(part.trayIconFile, part.trayIconPath);
        tick();
        const previewFiles: string[] = [];
        for (const preview of part.previews) {
          await write(preview.file, preview.path);
          previewFiles.push(preview.file);
          tick();
        }
        const stickers: InstalledSticker[] = [];
        for (const sticker of part.stickers) {
          await write(sticker.file, sticker.path);
          stickers.push(new InstalledSticker(sticker.file, sticker.emojis));
          tick();
        }
        installed.push(
          new InstalledPack({
            identifier: part.identifier,
            name: part.name,
            animated: part.animated,
            directory: result.packId,
            trayImageFile: part.trayIconFile,
            previewFiles,
            stickers,
            title: result.title,
            link: options.link,
          }),
        );
      }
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
   * Checks the name before anything is fetched, then downloads and stores the file, flushed, and
   * only then under its own name. With `keepStored`, a file already there is left as it is.
   */
  private async _write(
    from: FileDownloader,
    directory: string,
    fileName: string,
    serverPath: string,
    keepStored: boolean,
  ): Promise<void> {
    const name = this._checkSegment(fileName);
    const path = `${directory}/${name}`;
    if (keepStored && (await this.files.exists(path))) return;
    const bytes = await from.downloadFile(serverPath);
    await this.files.writeBytes(path + _partialSuffix, bytes);
    await this.files.rename(path + _partialSuffix, path);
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
