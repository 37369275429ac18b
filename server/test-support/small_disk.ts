import { execFile } from 'node:child_process';
import { mkdtemp, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SmallDisk {
  path: string;
  /** Makes the disk refuse every write, as a read-only volume does. */
  makeReadOnly(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A real file system of `kilobytes` size, so a test can fill it to the brim. Mounting needs the
 * right to mount; where a test runs without it, this yields undefined and the test is skipped.
 */
export async function mountSmallDisk(kilobytes: number): Promise<SmallDisk | undefined> {
  const path = await mkdtemp(join(tmpdir(), 'quillo-disk-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${kilobytes}k,mode=0755`, 'tmpfs', path]);
  } catch {
    await rmdir(path);
    return undefined;
  }
  return {
    path,
    makeReadOnly: async () => {
      await run('mount', ['-o', 'remount,ro', path]);
    },
    remove: async () => {
      await run('umount', [path]);
      await rmdir(path);
    },
  };
}
