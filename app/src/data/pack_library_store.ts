import { ApiException, Failure } from '../core/failures';
import { FileSystemError, type FileSystem } from '../platform/ports';
import {
  manifestFileName,
  readManifestFile,
  writeManifestAtomically,
  type InstalledPack,
} from './manifest';
import type { ManifestWrites } from './manifest_writes';
import { isSafeSegment, pruneOrphanedDirectories } from './pack_directories';
import type { PackBridge } from './pack_installer';

/**
 * The stored packs as the library sees them: read, removed, and swept of what a removal cut short.
 *
 * A removal commits the manifest without the pack first, in one rename, then tells the host, and
 * only then deletes the pack's files. Killed at any point, the app leaves either the whole pack,
 * listed and with all its files, or a manifest that no longer names it beside some of its files;
 * the sweep at the next start deletes those. Nothing is ever listed without its files.
 */
export class PackLibraryStore {
  constructor(
    private readonly whatsapp: PackBridge,
    private readonly files: FileSystem,
    private readonly writes: ManifestWrites,
  ) {}

  /** The absolute path of the sticker root, from the host. */
  root(): Promise<string> {
    return this.whatsapp.stickerRootPath();
  }

  /** Every stored pack, in manifest order; none when the manifest cannot be read. */
  async read(): Promise<InstalledPack[]> {
    return (await readManifestFile(this.files, await this._manifest())).packs;
  }

  /**
   * Removes every part stored in `directory` from the manifest, the host's provider and the
   * device. A manifest that cannot be read is left alone: rewriting it would lose every other pack.
   */
  remove(directory: string): Promise<void> {
    return this.writes.run(async () => {
      const root = await this.root();
      const file = `${root}/${manifestFileName}`;
      const read = await readManifestFile(this.files, file);
      if (!read.readCleanly) throw new ApiException(Failure.STORAGE);
      const kept = read.packs.filter((pack) => pack.directory !== directory);
      if (kept.length !== read.packs.length) {
        await writeManifestAtomically(this.files, file, kept);
        await this.whatsapp.notifyPacksChanged();
      }
      if (!isSafeSegment(directory) || this.writes.directoriesBeingFilled.has(directory)) return;
      try {
        if (await this.files.exists(`${root}/${directory}`)) {
          await this.files.deleteRecursive(`${root}/${directory}`);
        }
      } catch (error) {
        // The pack is already gone from the manifest; the next sweep takes what is left.
        if (!(error instanceof FileSystemError)) throw error;
      }
    });
  }

  /**
   * Deletes what an interrupted change left behind: pack directories the manifest does not name
   * (unless an install is filling one) and a temporary manifest no write is using. Does nothing
   * while the manifest cannot be read, since then no directory can be known to be unused.
   */
  sweep(): Promise<void> {
    return this.writes.run(async () => {
      const root = await this.root();
      const file = `${root}/${manifestFileName}`;
      const read = await readManifestFile(this.files, file);
      if (!read.readCleanly) return;
      const keep = new Set(read.packs.map((pack) => pack.directory));
      for (const filling of this.writes.directoriesBeingFilled) keep.add(filling);
      await pruneOrphanedDirectories(this.files, root, keep);
      try {
        // Every manifest write runs in this queue, so none is using the temporary file now.
        if (await this.files.exists(`${file}.tmp`)) await this.files.deleteRecursive(`${file}.tmp`);
      } catch (error) {
        if (!(error instanceof FileSystemError)) throw error;
      }
    });
  }

  private async _manifest(): Promise<string> {
    return `${await this.root()}/${manifestFileName}`;
  }
}
