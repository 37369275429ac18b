// Whole-file replacement on Node that survives a crash: the new content goes to a fresh temporary
// file beside the target, is flushed, and is renamed over the target; the directory is flushed so
// the rename itself lasts.

import { randomBytes } from 'node:crypto';
import { constants, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Makes a rename durable by flushing its directory. Some hosts cannot open a directory for
 * syncing; the rename itself has already happened atomically, so that is not a failure.
 */
export async function syncDirectory(path: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY);
    await handle.sync();
  } catch {
    // best effort only
  } finally {
    await handle?.close();
  }
}

/**
 * Replaces `path` with `text`, leaving either the old file or the new one after a crash. The
 * temporary file is created exclusively with `mode`, so it is never a file someone planted there
 * and never readable by more than the final file is.
 */
export async function replaceFileDurably(
  path: string,
  text: string,
  options: { mode?: number; directoryMode?: number } = {},
): Promise<void> {
  const directory = dirname(path);
  await mkdir(directory, { recursive: true, mode: options.directoryMode });
  const temporary = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const file = await open(temporary, 'wx', options.mode ?? 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncDirectory(directory);
}
