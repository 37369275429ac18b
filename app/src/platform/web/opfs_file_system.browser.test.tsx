/*
 * Runs the OPFS file system against the browser's real private storage, then against a fake root
 * whose reads fail on demand. The hooks give each test a directory with a random name and delete
 * it afterwards, so the tests share one OpfsFileSystem but not their files. Failure cases turn the
 * rejection into a value with catch and check its class and kind; a call that wrongly succeeds
 * then fails the class check. The second suite passes its own root-opening function to the
 * constructor, which makes the retry in readText testable without a real race.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withByteFF } from '../../../test-support/damaged_text';
import { FileSystemError } from '../ports';
import { OpfsFileSystem } from './opfs_file_system';

const files = new OpfsFileSystem();
const bytes = (text: string) => new TextEncoder().encode(text);
let dir: string;

beforeEach(async () => {
  dir = `/fs-test-${crypto.randomUUID()}`;
  await files.mkdirs(dir);
});
// Deleting a missing path rejects, so a test that removed `dir` itself would fail here.
afterEach(() => files.deleteRecursive(dir));

/**
 * Sorted because the order in which a directory yields its entries is not something to rely on,
 * while toEqual compares arrays in order.
 */
const names = async (path: string) =>
  (await files.list(path)).sort((a, b) => a.name.localeCompare(b.name));

describe('OpfsFileSystem', () => {
  it('writes, replaces by rename and reads back', async () => {
    await files.mkdirs(`${dir}/a/b`);
    // The repeated call finds both directories in place and must still succeed.
    await files.mkdirs(`${dir}/a/b`);
    await files.writeBytes(`${dir}/a/b/f.json`, bytes('old content'));
    await files.writeBytes(`${dir}/a/b/f.json.tmp`, bytes('new'));
    // The destination already exists, so this checks that the move replaces it.
    await files.rename(`${dir}/a/b/f.json.tmp`, `${dir}/a/b/f.json`);
    expect(await files.readText(`${dir}/a/b/f.json`)).toBe('new');
    expect(await files.exists(`${dir}/a/b/f.json.tmp`)).toBe(false);
    expect(await names(`${dir}/a/b`)).toEqual([{ name: 'f.json', kind: 'file' }]);
  });

  it('reads UTF-8 exactly and fails on bytes that are not UTF-8', async () => {
    // A leading U+FEFF is what a TextDecoder strips by default, so this text shows that decoding
    // keeps the file's content unchanged.
    await files.writeBytes(`${dir}/good`, bytes('\uFEFFCafé 😀'));
    expect(await files.readText(`${dir}/good`)).toBe('\uFEFFCafé 😀');
    await files.writeBytes(`${dir}/bad`, withByteFF('Caf#'));
    const error = await files.readText(`${dir}/bad`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).kind).toBe('io');
  });

  it('lets a reader see the old or the new file during a write, never a part', async () => {
    const path = `${dir}/big.bin`;
    // The two contents differ in letter and in length (1,048,576 against 2,097,152 bytes), so a
    // truncated or mixed read equals neither and counts as 'part'.
    const old = 'o'.repeat(1 << 20);
    const next = 'n'.repeat(1 << 21);
    await files.writeBytes(path, bytes(old));
    // Not awaited here, so that the reads in the loop overlap the write.
    const writing = files.writeBytes(path, bytes(next));
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      seen.add(
        await files.readText(path).then((t) => (t === old ? 'old' : t === next ? 'new' : 'part')),
      );
      // The swap file Chromium keeps during the write must not show.
      expect(await names(dir)).toEqual([{ name: 'big.bin', kind: 'file' }]);
    }
    await writing;
    // Whether 'old', 'new' or both were seen depends on timing, so nothing is asserted about them;
    // the new content is certain only after the write has resolved.
    expect(seen.has('part')).toBe(false);
    expect(await files.readText(path)).toBe(next);
  });

  it('hides the swap file of an open writable stream from listings', async () => {
    const root = await navigator.storage.getDirectory();
    // getDirectoryHandle takes a single name rather than a path, hence the slice that drops the
    // leading slash.
    const testDir = await root.getDirectoryHandle(dir.slice(1));
    const handle = await testDir.getFileHandle('open.webp', { create: true });
    const stream = await handle.createWritable();
    await stream.write(bytes('partial'));
    const raw: string[] = [];
    // Reads the names without going through list(). Finding the swap file here proves that the
    // next assertion tests the filter and not merely an absent file.
    for await (const name of testDir.keys()) raw.push(name);
    expect(raw).toContain('open.webp.crswap');
    expect(await names(dir)).toEqual([{ name: 'open.webp', kind: 'file' }]);
    // An open writable stream holds a lock on its file, so it is closed before the hook deletes
    // the directory.
    await stream.close();
  });

  it('lists files and directories and deletes a directory with its content', async () => {
    await files.mkdirs(`${dir}/pack/inner`);
    await files.writeBytes(`${dir}/pack/inner/s.webp`, bytes('s'));
    await files.writeBytes(`${dir}/packs.json`, bytes('{}'));
    expect(await names(dir)).toEqual([
      { name: 'pack', kind: 'directory' },
      { name: 'packs.json', kind: 'file' },
    ]);
    await files.deleteRecursive(`${dir}/pack`);
    expect(await files.exists(`${dir}/pack`)).toBe(false);
    expect(await files.exists(`${dir}/packs.json`)).toBe(true);
  });

  // Each row takes the directory as an argument because the table is built before beforeEach has
  // assigned `dir`.
  it.each([
    ['reading a missing file', (d: string) => files.readText(`${d}/missing`), 'not-found'],
    ['renaming a missing file', (d: string) => files.rename(`${d}/missing`, `${d}/x`), 'not-found'],
    ['deleting a missing path', (d: string) => files.deleteRecursive(`${d}/missing`), 'not-found'],
    ['listing a missing directory', (d: string) => files.list(`${d}/missing`), 'not-found'],
    [
      'writing under a file',
      (d: string) => files.writeBytes(`${d}/plain/x`, bytes('')),
      'not-a-directory',
    ],
    ['creating under a file', (d: string) => files.mkdirs(`${d}/plain/sub`), 'not-a-directory'],
    [
      'writing over a directory',
      (d: string) => files.writeBytes(`${d}/sub`, bytes('')),
      'not-a-directory',
    ],
    ['a path that climbs', (d: string) => files.writeBytes(`${d}/../x`, bytes('')), 'not-found'],
    ['a relative path', () => files.readText('plain'), 'not-found'],
  ])('%s raises FileSystemError', async (_, run, kind) => {
    await files.writeBytes(`${dir}/plain`, bytes(''));
    await files.mkdirs(`${dir}/sub`);
    const error = await run(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ kind });
  });

  it('says whether paths exist, below a file included', async () => {
    await files.writeBytes(`${dir}/plain`, bytes(''));
    expect(await files.exists('/')).toBe(true);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(`${dir}/plain`)).toBe(true);
    // The two misses fail differently inside the walk: here a file stands where a directory is
    // needed, below the name is absent. exists() answers false for both.
    expect(await files.exists(`${dir}/plain/x`)).toBe(false);
    expect(await files.exists(`${dir}/none/x`)).toBe(false);
  });
});

describe('OpfsFileSystem reading a file that a write replaces', () => {
  // Meeting the real race takes luck with Chromium's timing (the test above meets it only now and
  // then), so this root hands out snapshots that fail the way Chromium fails a stale one.
  const rootWhoseReadsFail = (failures: string[]) => {
    const file = {
      kind: 'file',
      getFile: async () => ({
        arrayBuffer: async () => {
          // Each read uses up one name from the list and succeeds once it is empty, so the list's
          // length is the number of failing attempts. With two names, the third attempt returns
          // 'fresh'.
          const name = failures.shift();
          if (name !== undefined) throw new DOMException('snapshot failed', name);
          return new TextEncoder().encode('fresh').buffer;
        },
      }),
    };
    // getFileHandle is enough for this fake, because "/packs.json" lies directly under the root
    // and no directory has to be opened.
    return async () =>
      ({ getFileHandle: async () => file }) as unknown as FileSystemDirectoryHandle;
  };

  // it.each spreads an array row into arguments, so each list of failures is wrapped in a further
  // array to arrive whole.
  it.each([[['NotReadableError']], [['NotFoundError']], [['NotFoundError', 'NotReadableError']]])(
    'reads the new content after %j',
    async (failures) => {
      // The fake shifts names off its list, so it gets a copy and the table row stays intact.
      const reader = new OpfsFileSystem(rootWhoseReadsFail([...failures]));
      expect(await reader.readText('/packs.json')).toBe('fresh');
    },
  );

  // Ten failures outnumber the five attempts of readText, so the last NotFoundError comes through.
  // The single InvalidStateError would be gone on a second attempt, so the 'io' error shows that
  // there was none.
  it.each([
    ['a file that stays missing', Array<string>(10).fill('NotFoundError'), 'not-found'],
    ['any other failure, at once', ['InvalidStateError'], 'io'],
  ])('fails for %s', async (_, failures, kind) => {
    const reader = new OpfsFileSystem(rootWhoseReadsFail([...failures]));
    const error = await reader.readText('/packs.json').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ kind });
  });
});
