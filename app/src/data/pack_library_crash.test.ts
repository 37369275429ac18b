/*
 * Kills the removal of a pack at each step it reports and at random moments, then checks what the
 * start-up sweep leaves on disk. Each run fills a temporary sticker root of its own, removes
 * "cats" in a child process and reads the root back through a new store in this process. A first
 * run without a kill has to finish before the others are planned, since its output gives the
 * number of steps and the step of the rename. The later runs share no directory, so they go on at
 * the same time.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_file_system';
import {
  InstalledPack,
  InstalledSticker,
  readManifestFile,
  writeManifestAtomically,
} from './manifest';
import { ManifestWrites } from './manifest_writes';
import { PackLibraryStore } from './pack_library_store';

const remover = fileURLToPath(new URL('../../test-support/pack_remover.ts', import.meta.url));
const files = new NodeFileSystem();
const randomKills = 16;

/**
 * The part number goes into every file name, so parts sharing a directory do not overwrite each
 * other: `packOf('cats', 1, 30)` holds p1_sticker_0.webp to p1_sticker_29.webp.
 */
function packOf(directory: string, part: number, stickers: number): InstalledPack {
  return new InstalledPack({
    identifier: `${directory}.${part}`,
    name: `${directory} (${part})`,
    animated: false,
    directory,
    trayImageFile: `p${part}_tray.png`,
    previewFiles: [`p${part}_preview_01.webp`],
    stickers: Array.from(
      { length: stickers },
      (_, i) => new InstalledSticker(`p${part}_sticker_${i}.webp`, ['😀']),
    ),
  });
}

/**
 * "cats" comes to 32 + 17 = 49 files in one directory, which leaves many points between the first
 * deletion and the last.
 */
const library = [packOf('cats', 1, 30), packOf('cats', 2, 15), packOf('dogs', 1, 5)];
const filesOf = (pack: InstalledPack) => [
  pack.trayImageFile,
  ...pack.previewFiles,
  ...pack.stickers.map((sticker) => sticker.imageFile),
];
/**
 * The content repeats the file's own path, so a shortened or swapped file fails the comparison as
 * surely as a missing one.
 */
const bytesOf = (directory: string, file: string) => `${directory}/${file}`.repeat(200);

/** A sticker root holding two imports, "cats" in two parts and "dogs" in one, files and all. */
async function stickerRoot(): Promise<string> {
  const root = await fs.mkdtemp(join(tmpdir(), 'quillo-remove-crash-'));
  for (const pack of library) {
    await fs.mkdir(`${root}/${pack.directory}`, { recursive: true });
    for (const file of filesOf(pack)) {
      await fs.writeFile(`${root}/${pack.directory}/${file}`, bytesOf(pack.directory, file));
    }
  }
  await writeManifestAtomically(files, `${root}/packs.json`, library);
  return root;
}

/** Removes "cats" in a child process killed at step `killAt`, or from outside after `afterMs`. */
async function removeAndKill(root: string, killAt: number, afterMs: number): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', remover, root, 'cats', String(killAt)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  // `close` comes after the output streams have ended, so `output` is complete by then; it also
  // comes after a kill, which is the expected end here.
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    // The delay runs from the child's "begin", not from the spawn, so process start-up does not
    // use it up. The search covers the collected output because a chunk may split the word.
    if (killAt === 0 && output.includes('begin')) {
      setTimeout(() => child.kill('SIGKILL'), afterMs);
    }
  });
  await exited;
  return output;
}

/**
 * After the start-up sweep: "dogs" untouched, and "cats" either listed whole with every one of its
 * files, or neither listed nor on disk; no file the manifest does not account for.
 */
async function expectConsistent(root: string): Promise<'kept' | 'removed'> {
  // The new `ManifestWrites` has no directory being filled, as after a restart, so the sweep
  // spares only what the manifest names.
  const store = new PackLibraryStore(
    { stickerRootPath: async () => root, notifyPacksChanged: async () => undefined },
    files,
    new ManifestWrites(),
  );
  await store.sweep();
  const read = await readManifestFile(files, `${root}/packs.json`);
  expect(read.readCleanly).toBe(true);
  const listed = read.packs.map((pack) => pack.identifier);
  const kept = listed.includes('cats.1');
  // Both parts must stay or go together; a manifest that lost only one of them fails here.
  expect(listed).toEqual(kept ? ['cats.1', 'cats.2', 'dogs.1'] : ['dogs.1']);
  for (const pack of read.packs) {
    for (const file of filesOf(pack)) {
      const stored = await fs.readFile(`${root}/${pack.directory}/${file}`, 'utf8');
      expect(stored, file).toBe(bytesOf(pack.directory, file));
    }
  }
  const directories = [...new Set(read.packs.map((pack) => pack.directory))];
  // An exact listing also catches a temporary manifest or an emptied "cats" directory left behind.
  expect((await fs.readdir(root)).sort()).toEqual(['packs.json', ...directories].sort());
  for (const directory of directories) {
    const expected = read.packs.filter((p) => p.directory === directory).flatMap(filesOf);
    expect((await fs.readdir(`${root}/${directory}`)).sort()).toEqual(expected.sort());
  }
  return kept ? 'kept' : 'removed';
}

it('leaves a whole library with no stray files, wherever the removal is killed', async () => {
  // A run without a kill counts the steps, and must end with the pack gone.
  const clean = await stickerRoot();
  const output = await removeAndKill(clean, -1, 0);
  expect(await expectConsistent(clean)).toBe('removed');
  await fs.rm(clean, { recursive: true, force: true });
  const steps = Number(/done (\d+)/.exec(output)?.[1]);
  // The rename commits the removal: killed before it, the pack stays whole, after it, it goes.
  const commit = Number(/step (\d+) rename/.exec(output)?.[1]);
  // Had either number been missing from the output it would be NaN, and this comparison would fail
  // instead of letting the test go on with no numbered runs.
  expect(commit).toBeLessThan(steps);

  const runs = [
    ...Array.from({ length: steps }, (_, i) => ({ killAt: i + 1, afterMs: 0 })),
    ...Array.from({ length: randomKills }, () => ({ killAt: 0, afterMs: Math.random() * 15 })),
  ];
  const outcomes = await Promise.all(
    runs.map(async ({ killAt, afterMs }) => {
      const root = await stickerRoot();
      try {
        const output = await removeAndKill(root, killAt, afterMs);
        const outcome = await expectConsistent(root);
        // A random kill has no known step, so those runs are checked for consistency alone.
        if (killAt > 0) {
          // The space after the number keeps step 1 from being satisfied by "step 12".
          expect(output).toContain(`step ${killAt} `);
          // A kill at the rename's own step still counts as before it: with `commit` at 3, steps 1
          // to 3 keep the pack and step 4 onwards loses it.
          expect(outcome, `killed at step ${killAt}`).toBe(killAt <= commit ? 'kept' : 'removed');
        }
        return outcome;
      } finally {
        await fs.rm(root, { recursive: true, force: true });
      }
    }),
  );
  const kept = outcomes.filter((outcome) => outcome === 'kept').length;
  console.info(
    `removal killed at each of its ${steps} steps and ${randomKills} random moments: ` +
      `${kept} left the pack whole, ${outcomes.length - kept} left it gone after the sweep`,
  );
}, 120_000);
