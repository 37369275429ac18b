// Files of one JSON object on Node, and their whole-file replacement that survives a crash: the new content goes to a fresh temporary
// file beside the target, is flushed, and is renamed over the target; the directory is flushed so
// the rename itself lasts.

import { randomBytes } from 'node:crypto';
import { constants, mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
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

/** Why a file meant to hold one JSON object could not be read as one. */
export type JsonObjectProblem = 'not-json' | 'not-an-object';

/**
 * The entries of the JSON object in the file at `path`; a missing file has none. A file that does
 * not hold a JSON object raises what `refuse` makes of it.
 */
export async function readJsonObjectFile(
  path: string,
  refuse: (problem: JsonObjectProblem, cause?: unknown) => Error,
): Promise<[string, unknown][]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw refuse('not-json', error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw refuse('not-an-object');
  }
  return Object.entries(parsed);
}
