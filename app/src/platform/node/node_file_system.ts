import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import { guardFileSystem } from '../file_system_errors';
import type { FileEntry, FileSystem } from '../ports';
import { decodeUtf8File } from '../utf8_text';
import { syncDirectory } from './durable_files';

/** The FileSystem port on node:fs/promises; paths are the host's own absolute paths. */
export class NodeFileSystem implements FileSystem {
  mkdirs(path: string): Promise<void> {
    return guardFileSystem('mkdirs', path, async () => {
      await fs.mkdir(path, { recursive: true });
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return guardFileSystem('writeBytes', path, async () => {
      const handle = await fs.open(path, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  readText(path: string): Promise<string> {
    return guardFileSystem('readText', path, async () =>
      decodeUtf8File(await fs.readFile(path), path),
    );
  }

  exists(path: string): Promise<boolean> {
    return guardFileSystem('exists', path, async () => {
      try {
        await fs.lstat(path);
        return true;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return false;
        throw error;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guardFileSystem('rename', `${from} -> ${to}`, async () => {
      await fs.rename(from, to);
      await syncDirectory(dirname(to));
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guardFileSystem('list', path, async () => {
      // Dirent types come from the directory itself (lstat semantics): a link is never followed.
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((entry): FileEntry => ({
        name: entry.name,
        kind: entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'directory' : 'file',
      }));
    });
  }

  deleteRecursive(path: string): Promise<void> {
    // fs.rm looks at entries with lstat, so a link (at the top or inside) is unlinked, not followed.
    return guardFileSystem('deleteRecursive', path, () => fs.rm(path, { recursive: true }));
  }
}
