/*
 * Runs the pack library against a temporary directory and an in-process channel whose native side
 * is a few closures over the variables below. A test typically fills `held`, writes a manifest
 * with `stored`, then drives the library and checks what it lists, counts or asks for. Filling
 * `held` comes first because the refresh in `stored` is what asks WhatsApp; a pack put in later
 * stays unknown until the next refresh. Native events reach the library only in tests that call
 * `start`.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstalledPack, InstalledSticker, writeManifestAtomically } from '../data/manifest';
import { ManifestWrites } from '../data/manifest_writes';
import { PackLibraryStore } from '../data/pack_library_store';
import { InProcessMethodChannel } from '../platform/in_process_channel';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { systemClock } from '../platform/system_clock';
import { AddOutcome, WhatsAppService, whatsAppChannelName } from '../services/whatsapp_service';
import { PackLibrary, groupByImport } from './pack_library';

const files = new NodeFileSystem();
let root: string;
let held: Set<string>;
let asked: string[];
/**
 * Taken from the front, one for each add; once empty, every further add is answered 'added'.
 */
let replies: string[];
let channel: InProcessMethodChannel;
let library: PackLibrary;

/**
 * `n` sets both the identifier and the sticker count, 3 + n, so part 1 has 4 stickers and part 2
 * has 5. `extra` is spread last and can override any field.
 */
const part = (directory: string, n: number, extra: Partial<InstalledPack> = {}) =>
  new InstalledPack({
    identifier: `${directory}.${n}`,
    name: `${directory} (${n})`,
    animated: false,
    directory,
    trayImageFile: `p${n}_tray.png`,
    previewFiles: [],
    stickers: Array.from({ length: 3 + n }, (_, i) => new InstalledSticker(`${n}_${i}.webp`, [])),
    ...extra,
  });

/**
 * Parts of one import share a directory, so `recursive` also keeps the second mkdir from failing.
 * The closing refresh is needed because the library does not watch the manifest.
 */
async function stored(...packs: InstalledPack[]) {
  for (const pack of packs) await fs.mkdir(`${root}/${pack.directory}`, { recursive: true });
  await writeManifestAtomically(files, `${root}/packs.json`, packs);
  await library.refresh();
}

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'quillo-pack-library-'));
  held = new Set();
  asked = [];
  replies = [];
  channel = new InProcessMethodChannel(whatsAppChannelName, {
    stickerRootPath: () => root,
    notifyPacksChanged: () => undefined,
    packsInWhatsApp: (args) =>
      (args as { identifiers: string[] }).identifiers.filter((id) => held.has(id)),
    addToWhatsApp: (args) => {
      const { identifier } = args as { identifier: string };
      asked.push(identifier);
      const reply = replies.shift() ?? 'added';
      // A cancelled part stays out of `held`, so the refresh that ends `add` still finds it
      // missing.
      if (reply === 'added') held.add(identifier);
      return reply;
    },
  });
  const whatsapp = new WhatsAppService(channel, systemClock);
  library = new PackLibrary(new PackLibraryStore(whatsapp, files, new ManifestWrites()), whatsapp);
});
// Also runs after the test that disposes the library itself, so `dispose` has to bear a second
// call.
afterEach(async () => {
  library.dispose();
  await fs.rm(root, { recursive: true, force: true });
});

// The dogs entry sits between the two cats parts to show that an import keeps the place of its
// first part. Cats counts 4 + 5 = 9 stickers and is animated because one part is.
it('groups the parts of each import under its title, with older entries named by their part', () => {
  const cats = 'https://t.me/addstickers/Cats';
  const grouped = groupByImport([
    part('cats', 1, { title: 'Cats', link: cats, animated: true }),
    part('dogs', 1),
    part('cats', 2, { title: 'Cats', link: cats }),
  ]);
  expect(
    grouped.map(({ directory, title, link, animated, stickerCount, parts }) => ({
      directory,
      title,
      link,
      animated,
      stickerCount,
      parts: parts.length,
    })),
  ).toEqual([
    { directory: 'cats', title: 'Cats', link: cats, animated: true, stickerCount: 9, parts: 2 },
    {
      directory: 'dogs',
      title: 'dogs (1)',
      link: undefined,
      animated: false,
      stickerCount: 4,
      parts: 1,
    },
  ]);
});

describe('adding', () => {
  // Of the three parts, cats.1 is skipped as held, cats.2 is added and cats.3 is cancelled, which
  // gives 2 held of 3.
  it('asks only for the parts WhatsApp lacks and stops at the first not added', async () => {
    held.add('cats.1');
    await stored(part('cats', 1), part('cats', 2), part('cats', 3));
    replies = ['added', 'cancelled'];
    const parts = library.imports[0]!.parts;
    expect(await library.add(parts)).toEqual({ outcome: AddOutcome.cancelled, held: 2, total: 3 });
    expect(asked).toEqual(['cats.2', 'cats.3']);
    expect(library.missingOf(parts).map((p) => p.identifier)).toEqual(['cats.3']);
  });

  it('keeps a part it added as added when WhatsApp cannot say what it holds', async () => {
    // This add handler leaves `held` untouched, so only the library's own record of the add can
    // make `isInWhatsApp` true.
    channel.setNativeSide({
      stickerRootPath: () => root,
      addToWhatsApp: () => 'added',
    });
    await stored(part('cats', 1));
    await library.add(library.imports[0]!.parts);
    await library.refreshWhatsApp();
    expect(library.isInWhatsApp('cats.1')).toBe(true);
  });

  it('asks WhatsApp again when the app returns to the foreground', async () => {
    await library.start();
    await stored(part('cats', 1));
    held.add('cats.1');
    expect(library.isInWhatsApp('cats.1')).toBe(false);
    await channel.invokeFromNative('resumed');
    // The refresh set off by the event has its own round trip to make, hence polling instead of
    // one read.
    await expect.poll(() => library.isInWhatsApp('cats.1')).toBe(true);
  });

  it('counts an answer WhatsApp gives after the page asked for late ones as that add did', async () => {
    await library.start();
    await stored(part('cats', 1), part('cats', 2));
    let notified = 0;
    // Attached after `start` and `stored`, so their notifications are not counted. The cancelled
    // answer notifies as well, though it marks nothing as held, which makes 2.
    library.addListener(() => notified++);
    const answer = (identifier: string, result: string) =>
      channel.invokeFromNative('addResult', { identifier, name: identifier, result });
    await answer('cats.2', 'cancelled');
    expect(library.isInWhatsApp('cats.2')).toBe(false);
    await answer('cats.1', 'added');
    expect(library.isInWhatsApp('cats.1')).toBe(true);
    expect(notified).toBe(2);
    library.dispose();
    // `dispose` stops the listener that `start` registered, and the native call then fails instead
    // of changing a library nobody uses.
    await expect(answer('cats.2', 'added')).rejects.toThrow();
  });
});

describe('the 10-pack limit', () => {
  // The limit itself is allowed: 8 + 2 = 10 does not pass it, 9 + 2 = 11 does.
  it.each([
    { inWhatsApp: 8, adding: 2, passes: false },
    { inWhatsApp: 9, adding: 2, passes: true },
    // Parts already in WhatsApp are not added again, so they do not count twice.
    { inWhatsApp: 10, adding: 0, passes: false },
  ])('$inWhatsApp held and $adding to add passes it: $passes', async (row) => {
    const others = Array.from({ length: row.inWhatsApp }, (_, i) => part(`old${i}`, 1));
    for (const pack of others) held.add(pack.identifier);
    const fresh = Array.from({ length: row.adding }, (_, i) => part('fresh', i + 1));
    await stored(...others, ...fresh);
    expect(library.wouldPassLimit(fresh)).toBe(row.passes);
  });

  // The new parts are never stored, so they count only through the argument: 9 + 1 = 10 fits, 9 +
  // 2 = 11 does not.
  it('counts the parts of an import the manifest does not list yet', async () => {
    const others = Array.from({ length: 9 }, (_, i) => part(`old${i}`, 1));
    for (const pack of others) held.add(pack.identifier);
    await stored(...others);
    expect(library.wouldPassLimit([part('new', 1)])).toBe(false);
    expect(library.wouldPassLimit([part('new', 1), part('new', 2)])).toBe(true);
  });
});

// Both cats parts go together, since an import is removed by directory. The listing is sorted
// because readdir promises no order.
it('removes an import and lists what is left', async () => {
  await stored(part('cats', 1), part('cats', 2), part('dogs', 1));
  await library.remove('cats');
  expect(library.imports.map((entry) => entry.directory)).toEqual(['dogs']);
  expect((await fs.readdir(root)).sort()).toEqual(['dogs', 'packs.json']);
});
