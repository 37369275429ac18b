import { FileSystemError, type FileSystemErrorKind } from './ports';

// Node reports system errors by `code`, the browser's file APIs by the DOMException `name`. Both
// vocabularies are classified here, in one table, so no caller ever looks at message text.
const kindByHostCode: Readonly<Record<string, FileSystemErrorKind>> = {
  ENOENT: 'not-found',
  NotFoundError: 'not-found',
  EEXIST: 'already-exists',
  ENOTEMPTY: 'already-exists',
  EACCES: 'permission-denied',
  EPERM: 'permission-denied',
  EROFS: 'permission-denied',
  NotAllowedError: 'permission-denied',
  NoModificationAllowedError: 'permission-denied',
  SecurityError: 'permission-denied',
  ENOSPC: 'storage-full',
  EDQUOT: 'storage-full',
  QuotaExceededError: 'storage-full',
  ENOTDIR: 'not-a-directory',
  EISDIR: 'not-a-directory',
  TypeMismatchError: 'not-a-directory',
};

/** The kind of a host error code or name; anything the table does not know is plain I/O. */
export function fileSystemErrorKind(hostCode: string): FileSystemErrorKind {
  return Object.hasOwn(kindByHostCode, hostCode) ? kindByHostCode[hostCode]! : 'io';
}

/** The host's code or name when `error` is a file-system failure, else undefined. */
function hostCodeOf(error: unknown): string | undefined {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    // Node's own argument and state errors ("ERR_…") are programming faults, not storage failures.
    return error.code.startsWith('ERR_') ? undefined : error.code;
  }
  return undefined;
}

/**
 * Runs one file-system operation, turning a host failure into a FileSystemError that names the
 * operation and path. Errors that are not host failures pass through unchanged.
 */
export async function guardFileSystem<T>(
  operation: string,
  path: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    const code = hostCodeOf(error);
    if (code === undefined) throw error;
    throw new FileSystemError(fileSystemErrorKind(code), `${operation} ${path}: ${code}`, {
      cause: error,
    });
  }
}
