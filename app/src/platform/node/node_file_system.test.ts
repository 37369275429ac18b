/*
 * Checks the Node file system against a real temporary directory, using node:fs directly to set up
 * what the adapter is then asked to read, list or delete. The later tests need no disk: they feed
 * host codes and made-up rejections straight to the classification that turns them into error
 * kinds. Together they fix which failures callers see as a FileSystemError, with what kind, and
 * which pass through untouched.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withByteFF } from '../../../test-support/damaged_text';
import { fileSystemErrorKind, guardFileSystem } from '../file_system_errors';
import { FileSystemError } from '../ports';
import { NodeFileSystem } from './node_file_system';

const files = new NodeFileSystem();
const bytes = (text: string) => new TextEncoder().encode(text);
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'quillo-fs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  it('writes, replaces by rename and reads back', async () => {
    await files.mkdirs(`${dir}/a/b`);
    // Repeated on purpose: creating a directory that already exists must succeed.
    await files.mkdirs(`${dir}/a/b`);
    await files.writeBytes(`${dir}/a/b/f.json`, bytes('old'));
    await files.writeBytes(`${dir}/a/b/f.json.tmp`, bytes('new, longer'));
    await files.rename(`${dir}/a/b/f.json.tmp`, `${dir}/a/b/f.json`);
    expect(await files.readText(`${dir}/a/b/f.json`)).toBe('new, longer');
    expect(await files.exists(`${dir}/a/b/f.json.tmp`)).toBe(false);
    // One byte over eleven: a write that did not truncate would leave "xew, longer".
    await files.writeBytes(`${dir}/a/b/f.json`, bytes('x'));
    expect(await files.readText(`${dir}/a/b/f.json`)).toBe('x');
  });

  it('reads UTF-8 exactly and fails on bytes that are not UTF-8', async () => {
    // The text starts with a byte order mark, which a TextDecoder drops by default; reading
    // exactly means it has to come back.
    await fs.writeFile(`${dir}/good`, '\uFEFFCafé 😀');
    expect(await files.readText(`${dir}/good`)).toBe('\uFEFFCafé 😀');
    // Undecodable bytes must raise an error, not come back with replacement characters, and the
    // kind is the general 'io'.
    await fs.writeFile(`${dir}/bad`, withByteFF('Caf#'));
    const error = await files.readText(`${dir}/bad`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).kind).toBe('io');
  });

  it('lists links as links and deletes them without touching their targets', async () => {
    const outside = `${dir}/outside`;
    await fs.mkdir(outside);
    await fs.writeFile(`${outside}/keep.txt`, 'keep');
    const root = `${dir}/root`;
    await fs.mkdir(`${root}/pack`, { recursive: true });
    await fs.writeFile(`${root}/file.txt`, '');
    // The links cover a directory, a file, a target that does not exist, and one inside a real
    // directory, which a recursive delete will come across on its way down.
    await fs.symlink(outside, `${root}/dirLink`);
    await fs.symlink(`${outside}/keep.txt`, `${root}/fileLink`);
    await fs.symlink(`${dir}/nowhere`, `${root}/dangling`);
    await fs.symlink(outside, `${root}/pack/inner`);

    const listed = await files.list(root);
    // Sorted first, because the order of a directory listing is not something to rely on while
    // toEqual compares arrays in order.
    expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'dangling', kind: 'link' },
      { name: 'dirLink', kind: 'link' },
      { name: 'file.txt', kind: 'file' },
      { name: 'fileLink', kind: 'link' },
      { name: 'pack', kind: 'directory' },
    ]);
    // The link itself counts as existing even though its target does not.
    expect(await files.exists(`${root}/dangling`)).toBe(true);

    await files.deleteRecursive(`${root}/pack`);
    // Here the link is the path being deleted, whereas the call before meets one inside pack. Both
    // point to the outside directory, so following either would take keep.txt with it.
    await files.deleteRecursive(`${root}/dirLink`);
    expect(await fs.readdir(root)).toEqual(expect.not.arrayContaining(['pack', 'dirLink']));
    expect(await fs.readFile(`${outside}/keep.txt`, 'utf8')).toBe('keep');
  });

  // Each row takes the directory as a parameter because the table is built while tests are
  // collected, before beforeEach has assigned dir.
  it.each([
    ['reading a missing file', (d: string) => files.readText(`${d}/missing`), 'not-found'],
    ['renaming a missing file', (d: string) => files.rename(`${d}/missing`, `${d}/x`), 'not-found'],
    ['deleting a missing path', (d: string) => files.deleteRecursive(`${d}/missing`), 'not-found'],
    [
      'writing under a file',
      (d: string) => files.writeBytes(`${d}/plain/x`, bytes('')),
      'not-a-directory',
    ],
    ['creating under a file', (d: string) => files.mkdirs(`${d}/plain/sub`), 'not-a-directory'],
    ['creating over a file', (d: string) => files.mkdirs(`${d}/plain`), 'already-exists'],
    ['listing a file', (d: string) => files.list(`${d}/plain`), 'not-a-directory'],
    ['writing over a directory', (d: string) => files.writeBytes(d, bytes('')), 'not-a-directory'],
  ])('%s raises FileSystemError', async (_, run, kind) => {
    // Every row gets this file, though just some use it: as a parent it gives 'not-a-directory',
    // while creating a directory over it gives 'already-exists'.
    await fs.writeFile(`${dir}/plain`, '');
    const error = await run(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ kind });
  });

  it('says a path below a file does not exist rather than failing', async () => {
    // The host may answer ENOTDIR here instead of ENOENT, and both have to mean false.
    await fs.writeFile(`${dir}/plain`, '');
    expect(await files.exists(`${dir}/plain/x`)).toBe(false);
  });
});

describe('file-system error classification', () => {
  // The last three rows are absent from the table and fall back to 'io'. Of these, 'constructor'
  // is a name every plain object inherits, so a lookup without the own-property check would return
  // a function instead of a kind.
  it.each([
    ['ENOENT', 'not-found'],
    ['NotFoundError', 'not-found'],
    ['EEXIST', 'already-exists'],
    ['EACCES', 'permission-denied'],
    ['EPERM', 'permission-denied'],
    ['EROFS', 'permission-denied'],
    ['NoModificationAllowedError', 'permission-denied'],
    ['ENOSPC', 'storage-full'],
    ['QuotaExceededError', 'storage-full'],
    ['ENOTDIR', 'not-a-directory'],
    ['TypeMismatchError', 'not-a-directory'],
    ['EIO', 'io'],
    ['InvalidStateError', 'io'],
    ['constructor', 'io'],
  ])('%s is %s', (code, kind) => {
    expect(fileSystemErrorKind(code)).toBe(kind);
  });

  it('classifies by code and name, never by message, and lets other errors pass', async () => {
    // The message points to a missing file and the name to a full disk; 'storage-full' shows that
    // the name decides.
    const quota = new DOMException('ENOENT: looks like a missing file', 'QuotaExceededError');
    await expect(guardFileSystem('write', '/x', () => Promise.reject(quota))).rejects.toMatchObject(
      { kind: 'storage-full', cause: quota },
    );
    // Codes starting with ERR_ mark programming faults, so the very same error object must come
    // out, not a wrapped one.
    const fault = Object.assign(new TypeError('bad argument'), { code: 'ERR_INVALID_ARG_TYPE' });
    await expect(guardFileSystem('write', '/x', () => Promise.reject(fault))).rejects.toBe(fault);
  });
});
