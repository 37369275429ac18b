import { FileSystemError, type FileSystem } from '../platform/ports';

// Every name that reaches the file system from the server or the manifest passes this, so none can
// climb out of the sticker root or a pack directory. No multi-line flag: a trailing line break fails.
const _safeSegment = /^[A-Za-z0-9._-]{1,128}$/;

/**
 * True when the name is one plain path segment. A single "." is refused as well: as a pack
 * directory it would be the sticker root itself, where a file could replace packs.json.
 */
export function isSafeSegment(segment: string): boolean {
  return _safeSegment.test(segment) && !segment.includes('..') && segment !== '.';
}

/**
 * Removes the directories directly under the root that `keep` does not name. Files and links are
 * never touched, nor followed; file-system trouble ends it quietly, leaving the rest for next time.
 */
export async function pruneOrphanedDirectories(
  files: FileSystem,
  root: string,
  keep: ReadonlySet<string>,
): Promise<void> {
  try {
    for (const entry of await files.list(root)) {
      if (entry.kind !== 'directory') continue;
      const name = entry.name
        .split('/')
        .filter((segment) => segment !== '')
        .at(-1);
      if (name !== undefined && !keep.has(name)) await files.deleteRecursive(`${root}/${name}`);
    }
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
  }
}
