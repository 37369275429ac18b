/*
 * Runs removal and the sweep on real temporary directories, with a host whose notification a test
 * can replace. Before each test the shared root, write queue and store are made anew, and the
 * helpers read those variables when called. A test stores packs, acts through the store or the
 * queue, then compares the root's entries or the packs still listed. The queue is the store's own,
 * so a test can mark a directory as being filled.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, Failure } from '../core/failures';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { InstalledPack, InstalledSticker, writeManifestAtomically } from './manifest';
import { ManifestWrites } from './manifest_writes';
import { PackLibraryStore } from './pack_library_store';

const files = new NodeFileSystem();
let root: string;
let writes: ManifestWrites;
let onNotify: () => Promise<void>;
let store: PackLibraryStore;

const packOf = (identifier: string, directory: string) =>
  new InstalledPack({
    identifier,
    name: identifier,
    animated: false,
    directory,
    trayImageFile: 'tray.png',
    previewFiles: [],
    stickers: [new InstalledSticker('s.webp', [])],
  });

/**
 * Replaces the manifest with exactly the packs given. Each directory gets only its sticker file,
 * because the tests compare directory names and not their contents.
 */
async function stored(...packs: InstalledPack[]): Promise<void> {
  for (const pack of packs) {
    await fs.mkdir(`${root}/${pack.directory}`, { recursive: true });
    await fs.writeFile(`${root}/${pack.directory}/s.webp`, 'x');
  }
  await writeManifestAtomically(files, `${root}/packs.json`, packs);
}

const entries = async () => (await fs.readdir(root)).sort();
const listed = async () => (await store.read()).map((pack) => pack.identifier);

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'quillo-library-'));
  writes = new ManifestWrites();
  onNotify = async () => undefined;
  // `onNotify` is called through an arrow function, so a test can assign another one after the
  // store exists.
  store = new PackLibraryStore(
    { stickerRootPath: async () => root, notifyPacksChanged: () => onNotify() },
    files,
    writes,
  );
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('remove', () => {
  it('commits the manifest, then tells the host, then deletes every part of the import', async () => {
    await stored(packOf('cats.1', 'cats'), packOf('cats.2', 'cats'), packOf('dogs.1', 'dogs'));
    let seenByHost: { listed: string[]; entries: string[] } | undefined;
    onNotify = async () => {
      // The order shows only from inside the notification: the manifest has already lost "cats"
      // while its directory is still there. `listed` can be awaited here because `read` does not
      // enter the write queue, which the removal still occupies.
      seenByHost = { listed: await listed(), entries: await entries() };
    };
    await store.remove('cats');
    expect(seenByHost).toEqual({ listed: ['dogs.1'], entries: ['cats', 'dogs', 'packs.json'] });
    expect(await entries()).toEqual(['dogs', 'packs.json']);
  });

  it('refuses, changing nothing, while the manifest cannot be read', async () => {
    await stored(packOf('cats.1', 'cats'));
    await fs.writeFile(`${root}/packs.json`, '{"version":1,"packs":[');
    // The rejection becomes a value to inspect; if the removal succeeded, `error` would be
    // undefined and the next line would throw.
    const error = await store.remove('cats').catch((e: unknown) => e);
    expect((error as ApiException).failure).toBe(Failure.STORAGE);
    expect(await entries()).toEqual(['cats', 'packs.json']);
  });

  it('never deletes outside the root for a directory name the manifest should not hold', async () => {
    const outside = await fs.mkdtemp(join(tmpdir(), 'quillo-outside-'));
    try {
      await stored(packOf('ok.1', 'ok'));
      // Written without `stored`, which would also put a file in the outside directory. Both
      // directories sit in the system's temporary directory, so `../` and the name leads from the
      // root to the other one.
      await writeManifestAtomically(files, `${root}/packs.json`, [
        packOf('ok.1', 'ok'),
        packOf('bad.1', `../${outside.split('/').at(-1)}`),
      ]);
      await store.remove(`../${outside.split('/').at(-1)}`);
      // The bad entry still leaves the manifest; only the deletion of files is held back by the
      // check on the name.
      expect(await listed()).toEqual(['ok.1']);
      expect(await fs.stat(outside)).toBeTruthy();
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });
});

describe('sweep', () => {
  it('deletes unnamed directories and a stale temporary manifest, sparing one being filled', async () => {
    await stored(packOf('cats.1', 'cats'));
    await fs.mkdir(`${root}/half-removed`);
    await fs.mkdir(`${root}/being-filled`);
    await fs.writeFile(`${root}/packs.json.tmp`, '{"vers');
    let release = () => undefined as void;
    // The promise stays pending until `release` is called, which keeps the directory among those
    // being filled for the whole sweep.
    const filling = writes.filling('being-filled', () => new Promise<void>((r) => (release = r)));
    await store.sweep();
    expect(await entries()).toEqual(['being-filled', 'cats', 'packs.json']);
    release();
    await filling;
  });

  it('keeps everything while the manifest cannot be read', async () => {
    await fs.mkdir(`${root}/cats`);
    await fs.writeFile(`${root}/packs.json`, 'not json');
    await store.sweep();
    expect(await entries()).toEqual(['cats', 'packs.json']);
  });
});

it('runs changes of the manifest one after another, a failed one not stopping the next', async () => {
  const order: string[] = [];
  const slow = writes.run(async () => {
    // The delay would let the second change finish first if the two overlapped, so the recorded
    // order proves that they wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    order.push('first');
    throw new Error('first failed');
  });
  const next = writes.run(async () => order.push('second'));
  await expect(slow).rejects.toThrow('first failed');
  await next;
  expect(order).toEqual(['first', 'second']);
});
