// Files of the sticker root, kept by the Android host under its private files directory. The
// host answers a failure with the errno name, which the one shared table sorts into a kind.

import { filesChannel } from '../channel_description';
import { fileSystemErrorKind } from '../file_system_errors';
import { FileSystemError, PlatformException, type FileEntry, type FileSystem } from '../ports';
import { toBase64 } from './base64';
import type { Bridge, DescribedCalls } from './bridge';

export class BridgeFileSystem implements FileSystem {
  private readonly files: DescribedCalls<typeof filesChannel>;

  constructor(bridge: Bridge) {
    this.files = bridge.to(filesChannel);
  }

  mkdirs(path: string): Promise<void> {
    return guarded('mkdirs', path, () => this.files.invoke('mkdirs', { path })).then(nothing);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const args = { path, bytes: toBase64(bytes) };
    return guarded('writeBytes', path, () => this.files.invoke('writeBytes', args)).then(nothing);
  }

  readText(path: string): Promise<string> {
    return guarded('readText', path, () => this.files.invoke('readText', { path }));
  }

  exists(path: string): Promise<boolean> {
    return guarded('exists', path, () => this.files.invoke('exists', { path }));
  }

  rename(from: string, to: string): Promise<void> {
    return guarded('rename', from, () => this.files.invoke('rename', { from, to })).then(nothing);
  }

  list(path: string): Promise<FileEntry[]> {
    return guarded('list', path, () => this.files.invoke('list', { path }));
  }

  deleteRecursive(path: string): Promise<void> {
    const deleting = () => this.files.invoke('deleteRecursive', { path });
    return guarded('deleteRecursive', path, deleting).then(nothing);
  }
}

const nothing = (): void => undefined;

/** Every failure of the host's file system, or of the bridge to it, as a FileSystemError. */
async function guarded<T>(operation: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const code = error instanceof PlatformException ? error.code : 'EIO';
    throw new FileSystemError(fileSystemErrorKind(code), `${operation} ${path}: ${code}`, {
      cause: error,
    });
  }
}
