import { guardFileSystem } from '../file_system_errors';
import { FileSystemError, type FileEntry, type FileSystem } from '../ports';
import { decodeUtf8File } from '../utf8_text';

// Chromium can move a file handle within the Origin Private File System, replacing what is at the
// destination; the DOM typings do not declare it yet.
interface MovableHandle extends FileSystemHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Chromium keeps a swap file beside a file while a writable stream on it is open. */
const swapSuffix = '.crswap';

/**
 * The FileSystem port on the Origin Private File System. Paths are absolute inside the origin's
 * private root; there are no links. A writable stream replaces its file only when it closes, so a
 * write is both flushed and atomic once it resolves.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  mkdirs(path: string): Promise<void> {
    return guardFileSystem('mkdirs', path, async () => {
      await this.directory(segmentsOf(path), true);
    });
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return guardFileSystem('writeBytes', path, async () => {
      const { parent, name } = await this.parentOf(path);
      const file = await parent.getFileHandle(name, { create: true });
      const stream = await file.createWritable({ keepExistingData: false });
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  readText(path: string): Promise<string> {
    return guardFileSystem('readText', path, async () => {
      const { parent, name } = await this.parentOf(path);
      const file = await parent.getFileHandle(name);
      // A snapshot becomes unreadable when a write replaces the file after it was taken, and for a
      // moment while the swap file takes its place the file is not found at all; a fresh snapshot
      // then holds the new content.
      for (let attempt = 1; ; attempt++) {
        try {
          return decodeUtf8File(await (await file.getFile()).arrayBuffer(), path);
        } catch (error) {
          const replaced =
            error instanceof DOMException &&
            (error.name === 'NotReadableError' || error.name === 'NotFoundError');
          if (!replaced || attempt === 5) throw error;
        }
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return guardFileSystem('exists', path, async () => {
      try {
        const segments = segmentsOf(path);
        if (segments.length === 0) return true;
        await this.handleAt(segments);
        return true;
      } catch (error) {
        if (error instanceof DOMException && isAbsence(error)) return false;
        throw error;
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guardFileSystem('rename', `${from} -> ${to}`, async () => {
      const source = (await this.handleAt(segmentsOf(from))) as MovableHandle;
      const { parent, name } = await this.parentOf(to);
      await source.move(parent, name);
    });
  }

  list(path: string): Promise<FileEntry[]> {
    return guardFileSystem('list', path, async () => {
      const directory = await this.directory(segmentsOf(path), false);
      const entries: FileEntry[] = [];
      for await (const [name, handle] of directory.entries()) {
        if (handle.kind === 'file' && name.endsWith(swapSuffix)) continue;
        entries.push({ name, kind: handle.kind });
      }
      return entries;
    });
  }

  deleteRecursive(path: string): Promise<void> {
    return guardFileSystem('deleteRecursive', path, async () => {
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name, { recursive: true });
    });
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.openRoot();
    for (const segment of segments) {
      directory = await directory.getDirectoryHandle(segment, { create });
    }
    return directory;
  }

  private async parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) {
      throw new FileSystemError('permission-denied', `${path}: the root itself cannot be changed`);
    }
    return { parent: await this.directory(segments, false), name };
  }

  /** The file or directory at the path. */
  private async handleAt(segments: string[]): Promise<FileSystemHandle> {
    const { parent, name } = await this.parentOf(`/${segments.join('/')}`);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        return parent.getDirectoryHandle(name);
      }
      throw error;
    }
  }
}

function isAbsence(error: DOMException): boolean {
  return error.name === 'NotFoundError' || error.name === 'TypeMismatchError';
}

/** The names along an absolute path; "." and ".." have no meaning in the private file system. */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) {
    throw new FileSystemError('not-found', `${path}: paths must be absolute`);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FileSystemError('not-found', `${path}: "." and ".." are not usable here`);
  }
  return segments;
}
