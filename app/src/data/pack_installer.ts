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
import type { ImportResult } from './models';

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
}

/**
 * A file is written under this suffix and renamed to its own name once whole and flushed, so a
 * file under its own name is always complete, whenever the app was stopped.
 */
const _partialSuffix = '.partial';

// Every name that reaches the file system from the server passes this, so no answer can climb
// out of the sticker root or a pack directory. No multi-line flag: a trailing line break fails.
const _safeSegment = /^[A-Za-z0-9._-]{1,128}$/;

/** Stores the parts of a finished import under the sticker root and hands them to the bridge. */
export class PackInstaller {
  private _pruneAllowed = true;

  constructor(
    readonly api: FileDownloader,
    readonly whatsapp: PackBridge,
    private readonly files: FileSystem,
  ) {}

  /**
   * Downloads every file of every part, one after another, into the import's directory, merges the
   * parts into the manifest, prunes directories the manifest no longer names and tells the bridge.
   * Returns this import's packs, one per part in order. The files come through `from`, by
   * default the downloader the installer was made with.
   */
  async install(
    result: ImportResult,
    onProgress: InstallProgress,
    from: FileDownloader = this.api,
    options: InstallOptions = {},
  ): Promise<InstalledPack[]> {
    const root = await this.whatsapp.stickerRootPath();
    const directory = `${root}/${this._checkSegment(result.packId)}`;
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
          }),
        );
      }
    } catch (error) {
      if (error instanceof FileSystemError) throw new ApiException(Failure.STORAGE);
      throw error;
    }

    options.signal?.throwIfAborted();
    const merged = await this._mergeIntoManifest(root, installed);
    if (this._pruneAllowed) await this._pruneOrphanedDirectories(root, merged);
    await this.whatsapp.notifyPacksChanged();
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

  /**
   * The segment itself when it is one plain name. A single "." is refused as well: as a pack id it
   * would make the sticker root the pack directory, where a file could replace packs.json.
   */
  private _checkSegment(segment: string): string {
    if (_safeSegment.test(segment) && !segment.includes('..') && segment !== '.') return segment;
    throw new ApiException(Failure.fromServer('CONVERSION_FAILED'));
  }

  /** Removes directories under the root that no pack names. File-system trouble ends it quietly. */
  private async _pruneOrphanedDirectories(
    root: string,
    manifestPacks: readonly InstalledPack[],
  ): Promise<void> {
    const keep = new Set(manifestPacks.map((pack) => pack.directory));
    try {
      for (const entry of await this.files.list(root)) {
        // Files and links are never touched; a link is not followed either.
        if (entry.kind !== 'directory') continue;
        const name = entry.name
          .split('/')
          .filter((segment) => segment !== '')
          .at(-1);
        if (name !== undefined && !keep.has(name)) {
          await this.files.deleteRecursive(`${root}/${name}`);
        }
      }
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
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
