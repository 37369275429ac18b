import { rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError, ErrorCode } from './errors';

const _fullCodes = new Set(['ENOSPC', 'EDQUOT']);
const _unwritableCodes = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * The API error a failed write to the data directory stands for, or undefined when the error is
 * not one of the disk's. Judged by the system's error code, never by message text.
 */
export function storageFailure(error: unknown): ApiError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string') return undefined;
  if (_fullCodes.has(code))
    return new ApiError(ErrorCode.STORAGE_FULL, undefined, { cause: error });
  if (_unwritableCodes.has(code)) {
    return new ApiError(ErrorCode.STORAGE_UNAVAILABLE, undefined, { cause: error });
  }
  return undefined;
}

/** Free bytes for an unprivileged writer on the disk that holds the directory. */
export async function systemFreeBytes(dir: string): Promise<number> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
}

/** Runs a write to the data directory, turning a full or unwritable disk into its API error. */
export async function writingData<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    throw storageFailure(error) ?? error;
  }
}

export interface DataDirProbeOptions {
  dataDir: string;
  now: () => number;
  /** Free disk space below which the server takes no new builds. */
  minFreeBytes: number;
  /** What the largest pack the server takes may need beyond that. */
  largestPackBytes?: number;
  freeBytes: (dir: string) => Promise<number>;
  /** How long one answer is reused, so a flood of health checks is not a flood of writes. */
  reuseMs?: number;
}

/**
 * Tells whether the data directory takes new packs: it can be written, and its disk has the free
 * space the server keeps and room for the largest pack it takes, which it would otherwise refuse
 * every time. Yields what is wrong, or undefined.
 */
export function dataDirProbe(options: DataDirProbeOptions): () => Promise<string | undefined> {
  const reuseMs = options.reuseMs ?? 2000;
  let last: { at: number; answer: Promise<string | undefined> } | undefined;
  const check = async (): Promise<string | undefined> => {
    const file = join(options.dataDir, `.write-check-${process.pid}`);
    try {
      await writeFile(file, 'ok');
      await rm(file, { force: true });
      const free = await options.freeBytes(options.dataDir);
      if (free < options.minFreeBytes) return 'the disk of the data directory is nearly full';
      const largest = options.largestPackBytes ?? 0;
      if (free < options.minFreeBytes + largest) {
        const mb = Math.ceil(largest / (1024 * 1024));
        return `the disk of the data directory has no room for the largest pack the server takes (${mb} MB)`;
      }
      return undefined;
    } catch (error) {
      const failure = storageFailure(error);
      if (failure?.code === ErrorCode.STORAGE_FULL) return 'the disk of the data directory is full';
      return 'the data directory cannot be written';
    }
  };
  return () => {
    const now = options.now();
    if (last === undefined || now - last.at >= reuseMs) last = { at: now, answer: check() };
    return last.answer;
  };
}
