/*
 * Exercises the manifest from its JSON form up to its file on disk. The first suite turns packs
 * into JSON and back without touching a disk; the file suite then sends the same sample packs
 * through the real Node file system, in a temporary directory made anew for each test. The merge
 * suites are pure again: they call mergePacks on lists in memory and compare the order and
 * identity of what is left.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withByteFF } from '../../test-support/damaged_text';
import { ApiException, Failure } from '../core/failures';
import { NodeFileSystem } from '../platform/node/node_file_system';
import {
  InstalledPack,
  InstalledSticker,
  ManifestFormatError,
  encodeManifest,
  mergePacks,
  readManifestFile,
  writeManifestAtomically,
} from './manifest';

const files = new NodeFileSystem();

/**
 * Gives a complete pack without title or link, so a test names just what it cares about. The name
 * falls back to the identifier: pack('a') is called "a", which the merge test relies on when it
 * expects 'a:a'.
 */
const pack = (identifier: string, name = identifier, directory = 'dir') =>
  new InstalledPack({
    identifier,
    name,
    animated: false,
    directory,
    trayImageFile: 'tray.png',
    previewFiles: ['p1.webp'],
    stickers: [new InstalledSticker('s1.webp', ['😀', '🎉'])],
  });

describe('InstalledPack and InstalledSticker', () => {
  it('write compact JSON with the keys in their fixed order', () => {
    // Compares the text itself, because an object comparison would not notice keys that changed
    // places. Title and link are unset here and so must leave no trace in the output.
    expect(encodeManifest([pack('a', 'Cats')])).toBe(
      '{"version":1,"packs":[{"identifier":"a","name":"Cats","animated":false,"directory":"dir",' +
        '"trayImageFile":"tray.png","previewFiles":["p1.webp"],' +
        '"stickers":[{"imageFile":"s1.webp","emojis":["😀","🎉"]}]}]}',
    );
  });

  it('read absent or null optional keys as their defaults and drop unknown keys', () => {
    // Covers both ways of leaving a key out: "animated" and the second sticker's emojis are null,
    // while previewFiles and the first sticker's emojis are absent.
    const read = InstalledPack.fromJson({
      identifier: 'a',
      name: 'n',
      animated: null,
      directory: 'd',
      trayImageFile: 't',
      stickers: [
        { imageFile: 's', extra: 1 },
        { imageFile: 'u', emojis: null },
      ],
      extra: true,
    });
    expect(read.toJson()).toEqual({
      identifier: 'a',
      name: 'n',
      animated: false,
      directory: 'd',
      trayImageFile: 't',
      previewFiles: [],
      stickers: [
        { imageFile: 's', emojis: [] },
        { imageFile: 'u', emojis: [] },
      ],
    });
  });

  it('keep the title and link of an import after the keys older manifests have', () => {
    // Spreading a pack copies its fields but not its methods, which sit on the prototype. Title
    // and link must follow the spread, since the pack carries both as own keys holding undefined
    // and would overwrite them.
    const fields = {
      ...pack('a', 'Cats (1/2)'),
      title: 'Cats',
      link: 'https://t.me/addstickers/Cats',
    };
    const written = new InstalledPack(fields).toJson();
    // Object.keys lists text keys in the order they were added, so this checks position as well as
    // presence.
    expect(Object.keys(written).slice(-2)).toEqual(['title', 'link']);
    expect(InstalledPack.fromJson(written)).toEqual(new InstalledPack(fields));
    // An entry of a manifest written before them reads without them and is written back as it was.
    const older = pack('a').toJson();
    // A null title is read as undefined, and toJson then leaves the key out.
    expect(InstalledPack.fromJson({ ...older, title: null }).toJson()).toEqual(older);
  });

  // Each bad record starts from this valid one and breaks a single key, so no other key can be the
  // cause of the rejection. The last case wraps it in a list, which typeof also reports as
  // "object" and which needs the separate array check.
  const good = pack('a').toJson();
  it.each([
    ['a title that is a number', { ...good, title: 7 }],
    ['a link that is a list', { ...good, link: ['https://t.me/addstickers/Cats'] }],
    ['no identifier', { ...good, identifier: undefined }],
    ['a name that is a number', { ...good, name: 3 }],
    ['"animated" as text', { ...good, animated: 'yes' }],
    ['no stickers', { ...good, stickers: undefined }],
    ['a sticker that is not an object', { ...good, stickers: ['s1.webp'] }],
    ['a sticker without imageFile', { ...good, stickers: [{ emojis: [] }] }],
    ['an emoji that is not text', { ...good, stickers: [{ imageFile: 's', emojis: [1] }] }],
    ['previewFiles as text', { ...good, previewFiles: 'p1.webp' }],
    ['not an object', [good]],
  ])('reject a pack with %s', (_, json) => {
    expect(() => InstalledPack.fromJson(json)).toThrow(ManifestFormatError);
  });
});

describe('the manifest file', () => {
  let root: string;
  let file: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(join(tmpdir(), 'quillo-manifest-'));
    file = `${root}/packs.json`;
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it('reads as empty and clean when there is none', async () => {
    // No file at all is the normal state before the first install, so it must not be reported like
    // a damaged one.
    expect(await readManifestFile(files, file)).toEqual({ packs: [], readCleanly: true });
  });

  it('reads back what was written', async () => {
    await writeManifestAtomically(files, file, [pack('a'), pack('b')]);
    const read = await readManifestFile(files, file);
    expect(read.readCleanly).toBe(true);
    expect(read.packs.map((p) => p.toJson())).toEqual([pack('a').toJson(), pack('b').toJson()]);
  });

  // One bad entry empties the whole result; the sound entries are not salvaged. The last case also
  // shows that a list of packs is reached without "version", which the reader does not look at.
  it.each([
    ['invalid JSON', '{"version":1,"packs":['],
    // A lenient read would take these for U+FFFD and count the file as sound.
    ['a 0xFF byte inside a name', withByteFF(encodeManifest([pack('a', 'na#me')]))],
    ['a 0xFF byte inside a directory', withByteFF(encodeManifest([pack('a', 'a', 'd#r')]))],
    ['a list', '[]'],
    ['no "packs"', '{"version":1}'],
    ['"packs" not a list', '{"packs":{}}'],
    [
      'an entry without a directory',
      '{"packs":[{"identifier":"a","name":"n","trayImageFile":"t","stickers":[]}]}',
    ],
  ])('reads %s as empty, not cleanly', async (_, content) => {
    await fs.writeFile(file, content);
    expect(await readManifestFile(files, file)).toEqual({ packs: [], readCleanly: false });
  });

  it('reads an unreadable file as empty, not cleanly', async () => {
    // A directory at this path exists but cannot be read as text, which separates this case from
    // the missing file that reads cleanly.
    await fs.mkdir(file);
    expect(await readManifestFile(files, file)).toEqual({ packs: [], readCleanly: false });
  });

  it('overwrites a stale temporary file and leaves none behind', async () => {
    await fs.writeFile(`${file}.tmp`, 'half a manifest that is much longer than the new one');
    await writeManifestAtomically(files, file, [pack('a')]);
    expect(await fs.readFile(file, 'utf8')).toBe(encodeManifest([pack('a')]));
    // The rename uses up the temporary file, so its name must be gone afterwards; access rejects
    // for a path that does not exist.
    await expect(fs.access(`${file}.tmp`)).rejects.toThrow();
  });

  it('raises STORAGE and keeps the old manifest when the write is refused', async () => {
    await writeManifestAtomically(files, file, [pack('old')]);
    // A directory where the temporary file goes refuses the write, even for root.
    await fs.mkdir(`${file}.tmp`);
    // Turning the rejection into a value lets both its class and its failure be checked. Had the
    // write succeeded, the value would be undefined and the first expectation would fail.
    const error = await writeManifestAtomically(files, file, [pack('new')]).catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).failure).toBe(Failure.STORAGE);
    expect(await fs.readFile(file, 'utf8')).toBe(encodeManifest([pack('old')]));
  });
});

describe('mergePacks', () => {
  it('replaces re-imported packs by identifier and moves them to the end', () => {
    // The new identifiers are b and d, so the old list shrinks to a and c before the new packs are
    // appended: b leaves its middle place and takes its new name along.
    const merged = mergePacks(
      [pack('a'), pack('b', 'old b'), pack('c')],
      [pack('b', 'new b'), pack('d')],
    );
    expect(merged.map((p) => `${p.identifier}:${p.name}`)).toEqual([
      'a:a',
      'c:c',
      'b:new b',
      'd:d',
    ]);
  });
});

describe('mergePacks by link', () => {
  const ofSet = (identifier: string, link: string | undefined) =>
    new InstalledPack({ ...pack(identifier), link });
  const cats = 'https://t.me/addstickers/Cats';

  it('replaces every earlier part of the same set, even under identifiers that changed', () => {
    // No identifier matches here, so the shared link alone has to remove both old parts. The entry
    // between them has no link and stays.
    const merged = mergePacks(
      [ofSet('cats-old.1', cats), ofSet('dogs.1', undefined), ofSet('cats-old.2', cats)],
      [ofSet('cats-new.1', cats)],
    );
    expect(merged.map((p) => p.identifier)).toEqual(['dogs.1', 'cats-new.1']);
  });

  it('leaves entries without a link to the identifier rule', () => {
    // Two undefined links must not count as equal, or c would push out a and b.
    const merged = mergePacks(
      [ofSet('a', undefined), ofSet('b', undefined)],
      [ofSet('c', undefined)],
    );
    expect(merged.map((p) => p.identifier)).toEqual(['a', 'b', 'c']);
  });
});
