/*
 * Runs the pack installer against real temporary directories and a scripted HTTP server, with the
 * native side of the bridge answered in process. A test usually builds an import result with
 * `resultOf`, registers its files with `serve`, runs the install and then compares three records:
 * what lies on disk, which paths `fetched` lists and which manifest texts `notified` holds. One
 * server lives through all tests, so its request log is read only from `requestsBefore` on.
 * Directories, bridge and installer are made anew before each test, and handlers read the shared
 * variables when called, so a test may change them after setup.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { withByteFF } from '../../test-support/damaged_text';
import { text, type Reply, ScriptedServer } from '../../test-support/scripted_server';
import { ApiException, ApiUnavailable, Failure } from '../core/failures';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { InProcessMethodChannel } from '../platform/in_process_channel';
import { NodeFileSystem } from '../platform/node/node_file_system';
import type { CredentialStore } from '../platform/ports';
import { systemClock } from '../platform/system_clock';
import { WhatsAppService, whatsAppChannelName } from '../services/whatsapp_service';
import { ApiClient } from './api_client';
import { InstalledPack, InstalledSticker, encodeManifest } from './manifest';
import { ImportResult } from './models';
import { PackInstaller } from './pack_installer';

const noCredentials: CredentialStore = {
  read: async () => undefined,
  write: async () => undefined,
  delete: async () => undefined,
};

/**
 * Holds only what the tests vary. Without `previews` a part has none, and without `tray` its icon
 * is named after the id: part `p1` gets `tray_p1.png`.
 */
interface PartSpec {
  id: string;
  stickers: string[];
  previews?: string[];
  tray?: string;
}

/**
 * Not reset between tests: the server is shared, so a path used again could meet a route
 * registered by an earlier test.
 */
let servedFiles = 0;

/**
 * An import result read by the real reader. Server paths are numbered, never made of the names,
 * so a hostile name cannot change which address is asked for.
 */
function resultOf(packId: string, parts: PartSpec[]): ImportResult {
  // Takes the next number at each call. A part with 4 previews and 30 stickers uses 35 numbers:
  // the tray icon first, then the previews, then the stickers.
  const path = () => `/files/${servedFiles++}`;
  return ImportResult.fromJson({
    packId,
    setName: packId,
    title: `Title ${packId}`,
    parts: parts.map((part) => ({
      identifier: part.id,
      name: `Name ${part.id}`,
      animated: false,
      trayIconPath: path(),
      trayIconFile: part.tray ?? `tray_${part.id}.png`,
      previews: (part.previews ?? []).map((file) => ({ file, path: path() })),
      stickers: part.stickers.map((file) => ({ file, path: path(), emojis: ['😀'] })),
    })),
  });
}

const names = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}.webp`);
/**
 * Derived from the path, so a file stored under another file's name, or left over from an earlier
 * import, shows up as different content.
 */
const contentOf = (path: string) => `bytes of ${path}`;

let server: ScriptedServer;
/**
 * The bridge reads this variable at the time of the call, so a test may point it elsewhere after
 * setup and the next install follows.
 */
let root: string;
/**
 * Lies beside the root, so tests can show that nothing reached through a link is deleted.
 */
let outside: string;
/**
 * Kept apart from `root`, so cleanup still removes the directories that were created when a test
 * has reassigned `root`.
 */
let temporaryDirs: string[];
/**
 * The manifest text as it stood on disk at each notification, in order. Its length is also the
 * number of notifications.
 */
let notified: string[];
let native: InProcessMethodChannel;
let installer: PackInstaller;
let requestsBefore: number;
/** Server paths asked for in this test, in order, whether or not a route answered them. */
const fetched = () => server.requests.slice(requestsBefore).map((r) => r.path);
/** Answers that replace the normal file for a path. */
let overrides: Map<string, Reply>;
/** A fault found while serving: a download that started before the previous file was on disk. */
let servingFault: string | undefined;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'quillo-root-'));
  outside = await fs.mkdtemp(join(tmpdir(), 'quillo-outside-'));
  temporaryDirs = [root, outside];
  requestsBefore = server.requests.length;
  overrides = new Map();
  servingFault = undefined;
  notified = [];
  const files = new NodeFileSystem();
  native = new InProcessMethodChannel(whatsAppChannelName, {
    stickerRootPath: () => root,
    notifyPacksChanged: async () => {
      // Reading the file inside the callback captures the order of steps: a notification sent
      // before the manifest exists makes this read fail, and one sent before its replacement
      // records the old text.
      notified.push(await fs.readFile(`${root}/packs.json`, 'utf8'));
    },
  });
  const api = new ApiClient(new FetchHttpClient(), () => server.url, {
    credentials: noCredentials,
    clock: systemClock,
    appKey: 'test-key',
  });
  // A new installer also brings its own `ManifestWrites` and its own pruning flag, so an
  // unreadable manifest in one test cannot switch pruning off in the next.
  installer = new PackInstaller(api, new WhatsAppService(native, systemClock), files);
});
afterEach(async () => {
  for (const dir of temporaryDirs) await fs.rm(dir, { recursive: true, force: true });
});

/** Serves every file of `result`, checking that each fetch begins only once the last file is stored. */
function serve(result: ImportResult): void {
  const paths = result.parts.flatMap((part) => [
    { path: part.trayIconPath, file: part.trayIconFile },
    ...part.previews,
    ...part.stickers,
  ]);
  for (const { path } of paths) {
    server.on('GET', path, async () => {
      // The request being answered is already the last in the log, so the one before it is at -2.
      // The first request has none and is not checked. The check means something only with a
      // concurrency of 1, since otherwise the previous download may rightly still be under way.
      const previous = paths.find((p) => p.path === fetched().at(-2));
      if (previous) {
        // A file that does not exist yet reads as undefined, which differs from the expected
        // content and so counts as not stored.
        const stored = await fs
          .readFile(`${root}/${result.packId}/${previous.file}`, 'utf8')
          .catch(() => undefined);
        // The first fault is kept and later ones are dropped, as they may only follow from it. The
        // test asserts on it after the install.
        if (stored !== contentOf(previous.path)) servingFault ??= `${path} before ${previous.file}`;
      }
      // Looked up per request, not when the route is registered, so a test can set an override
      // after `serve` and clear it again before a second install.
      return overrides.get(path) ?? text(200, contentOf(path));
    });
  }
}

async function failureOf(run: Promise<unknown>): Promise<Failure> {
  // A run that succeeds gives undefined here, and the instance check below then fails, so an
  // install that wrongly succeeds cannot pass for a failure.
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).failure;
}

/**
 * Links do not count, even those that point to a directory, because the entry types describe the
 * link itself. Sorting makes the result independent of the order the file system lists in.
 */
const dirsIn = async (path: string) =>
  (await fs.readdir(path, { withFileTypes: true }))
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();

describe('install', () => {
  it('stores two parts of 30 stickers and 4 previews, one file at a time when told, 70 steps of progress', async () => {
    // Each part has 1 tray icon, 4 previews and 30 stickers, so 35 files, and two parts make 70.
    const result = resultOf('cats_pack', [
      { id: 'cats_1', stickers: names('a', 30), previews: names('pa', 4) },
      { id: 'cats_2', stickers: names('b', 30), previews: names('pb', 4) },
    ]);
    serve(result);
    const progress: number[] = [];
    const counts: number[] = [];
    const link = 'https://t.me/addstickers/cats_pack';
    const packs = await installer.install(
      result,
      (f, count) => {
        progress.push(f);
        counts.push(count.stored);
        // An expectation that fails in this callback throws inside the install, which rejects with
        // that same error, so the test still sees it.
        expect(count.total).toBe(70);
      },
      undefined,
      { link, concurrency: 1 },
    );

    expect(servingFault).toBeUndefined();
    expect(fetched()).toEqual(
      result.parts.flatMap((p) => [
        p.trayIconPath,
        ...p.previews.map((f) => f.path),
        ...p.stickers.map((f) => f.path),
      ]),
    );
    // Told once before the first file, then after each.
    expect(counts).toEqual(Array.from({ length: 71 }, (_, i) => i));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // The raw share could fall when real sizes replace the guesses, so the installer keeps the
    // highest value shown. Here the five small files barely move it while 60 stickers are guessed
    // at 30,000 bytes each. Once the first sticker arrives with a few bytes, the mean replaces the
    // guess and the share jumps to about 6 of 70.
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1]!)).toBe(true);
    // The last file of the second part lies in `cats_pack`: both parts share one directory named
    // after the import, not after the part.
    expect(await fs.readFile(`${root}/cats_pack/b29.webp`, 'utf8')).toBe(
      contentOf(result.parts[1]!.stickers[29]!.path),
    );

    const expected = [
      new InstalledPack({
        identifier: 'cats_1',
        name: 'Name cats_1',
        animated: false,
        directory: 'cats_pack',
        trayImageFile: 'tray_cats_1.png',
        previewFiles: names('pa', 4),
        stickers: names('a', 30).map((file) => new InstalledSticker(file, ['😀'])),
        title: 'Title cats_pack',
        link,
      }),
    ];
    expect(packs.map((p) => p.identifier)).toEqual(['cats_1', 'cats_2']);
    expect(packs[0]!.toJson()).toEqual(expected[0]!.toJson());
    // The bridge hears of the change once, when the manifest on disk already lists both parts.
    expect(notified).toEqual([encodeManifest(packs)]);
  });

  it('reports completion at once for a result without files', async () => {
    const progress: number[] = [];
    // With no files left to store, the share is 1 without a division of zero by zero. The report
    // made before the first download is then the only one, and the manifest is still written.
    expect(await installer.install(resultOf('empty', []), (f) => progress.push(f))).toEqual([]);
    expect(progress).toEqual([1]);
    expect(await fs.readFile(`${root}/packs.json`, 'utf8')).toBe(encodeManifest([]));
  });

  // Most of these fail the character pattern or its length of 1 to 128. `..`, `.` and `a..b` pass
  // the pattern and are stopped only by the two checks after it, so those checks must stay.
  const hostile = [
    '../x',
    'a/b',
    '..',
    '.',
    '',
    'x'.repeat(129),
    'ok.webp\n',
    'a..b',
    'sp ace',
    'ü',
  ];

  // The JSON form serves as the title, so the empty name and the line break stay visible in the
  // test output.
  it.each(hostile.map((name) => [JSON.stringify(name), name]))(
    'refuses the file name %s before fetching anything',
    async (_, name) => {
      // The bad name stands between two good ones. If names were checked one at a time while
      // downloading, `s0.webp` would already have been fetched, so the empty log shows that all
      // are checked first.
      const result = resultOf('p', [{ id: 'p1', stickers: ['s0.webp', name, 's2.webp'] }]);
      serve(result);
      expect(await failureOf(installer.install(result, () => undefined))).toBe(
        Failure.CONVERSION_FAILED,
      );
      expect(fetched()).toEqual([]);
      expect(await fs.readdir(root)).toEqual([]);
    },
  );

  it.each(hostile.map((name) => [JSON.stringify(name), name]))(
    'refuses the pack id %s before creating anything',
    async (_, packId) => {
      // Text that is no manifest at all, so any rewrite of the file would change it and be noticed
      // by the exact comparison below.
      await fs.writeFile(`${root}/packs.json`, 'kept');
      const result = resultOf(packId, [{ id: 'p1', stickers: ['s0.webp'] }]);
      serve(result);
      expect(await failureOf(installer.install(result, () => undefined))).toBe(
        Failure.CONVERSION_FAILED,
      );
      expect(fetched()).toEqual([]);
      expect(await fs.readdir(root)).toEqual(['packs.json']);
      expect(await fs.readFile(`${root}/packs.json`, 'utf8')).toBe('kept');
    },
  );

  // The upper limit of 128 characters, one name mixing the allowed kinds of character, and a
  // leading dot, which is fine as long as it is not the whole name. The name is used both for the
  // directory and for a sticker in it. While being written, the longest one grows to 136
  // characters with the `.partial` suffix.
  it.each([['x'.repeat(128)], ['a-b_C.9.webp'], ['.hidden']])(
    'accepts the plain name %s',
    async (name) => {
      const result = resultOf(name, [{ id: 'p1', stickers: [name] }]);
      serve(result);
      await installer.install(result, () => undefined);
      expect(await fs.readdir(`${root}/${name}`)).toContain(name);
    },
  );

  it('passes a failed download on unchanged and keeps what was stored', async () => {
    const result = resultOf('p', [{ id: 'p1', stickers: names('s', 3) }]);
    serve(result);
    overrides.set(result.parts[0]!.stickers[1]!.path, text(404, 'gone'));
    // One lane makes the outcome exact: the tray icon and `s0.webp` are stored, `s1.webp` fails
    // and `s2.webp` never starts. With more lanes, `s2.webp` could already be under way and would
    // be finished before the failure is raised.
    const oneByOne = { concurrency: 1 };
    expect(await failureOf(installer.install(result, () => undefined, undefined, oneByOne))).toBe(
      Failure.CONVERSION_FAILED,
    );
    expect((await fs.readdir(`${root}/p`)).sort()).toEqual(['s0.webp', 'tray_p1.png']);
    expect(await fs.readdir(root)).toEqual(['p']);
    expect(notified).toEqual([]);
  });

  it('resumes an install a stopped run began: whole files stay, only the rest is fetched', async () => {
    const result = resultOf('p', [{ id: 'p1', stickers: names('s', 3), previews: ['v0.webp'] }]);
    const [part] = result.parts as [(typeof result.parts)[0]];
    serve(result);
    overrides.set(part.stickers[1]!.path, text(404, 'gone'));
    await failureOf(installer.install(result, () => undefined, undefined, { concurrency: 1 }));
    overrides.clear();
    // The app was killed while it wrote the next file: what it wrote never got its own name.
    await fs.writeFile(`${root}/p/s1.webp.partial`, 'cut sh');
    // Moves the start of the log forward, so `fetched` shows only what the second run asks for.
    requestsBefore = server.requests.length;

    const counts: number[] = [];
    const packs = await installer.install(
      result,
      (_, count) => counts.push(count.stored),
      undefined,
      {
        concurrency: 1,
        keepStored: true,
      },
    );
    expect(fetched()).toEqual([part.stickers[1]!.path, part.stickers[2]!.path]);
    // The tray icon, the preview and `s0.webp` are there from the first run, so counting starts at
    // 3 of 5. The `.partial` file does not match the name `s1.webp`, so that sticker counts as
    // missing.
    expect(counts).toEqual([3, 4, 5]);
    const refs = [{ file: part.trayIconFile, path: part.trayIconPath }, ...part.previews];
    for (const { file, path } of [...refs, ...part.stickers]) {
      expect(await fs.readFile(`${root}/p/${file}`, 'utf8')).toBe(contentOf(path));
    }
    expect(packs.map((pack) => pack.identifier)).toEqual(['p1']);
    expect(notified).toHaveLength(1);
  });

  it('stops before its next file once its signal aborts, and leaves the manifest alone', async () => {
    const result = resultOf('p', [{ id: 'p1', stickers: names('s', 3) }]);
    serve(result);
    const stop = new AbortController();
    const reason = new Error('cancelled by the user');
    const run = installer.install(
      result,
      (_, count) => {
        // The report for the second file comes after it is stored. The lane then takes the third
        // task, and the signal check ahead of its download throws, so only the tray icon and
        // `s0.webp` were asked for.
        if (count.stored >= 2) stop.abort(reason);
      },
      undefined,
      { signal: stop.signal, concurrency: 1 },
    );
    // Compared by identity: the abort reason must come out as it is, not wrapped in an
    // `ApiException`.
    await expect(run).rejects.toBe(reason);
    expect(fetched()).toHaveLength(2);
    expect(await fs.readdir(root)).toEqual(['p']);
    expect(notified).toEqual([]);
  });

  it('overwrites same-named files of an earlier import and leaves its other files', async () => {
    await fs.mkdir(`${root}/p`);
    // Longer than the new content on purpose, since writing over it without cutting it off would
    // leave a tail of old bytes.
    await fs.writeFile(`${root}/p/s0.webp`, 'stale and longer than the new content of this file');
    await fs.writeFile(`${root}/p/extra.webp`, 'extra');
    const result = resultOf('p', [{ id: 'p1', stickers: ['s0.webp'] }]);
    serve(result);
    await installer.install(result, () => undefined);
    expect(await fs.readFile(`${root}/p/s0.webp`, 'utf8')).toBe(
      contentOf(result.parts[0]!.stickers[0]!.path),
    );
    expect(await fs.readFile(`${root}/p/extra.webp`, 'utf8')).toBe('extra');
  });

  it('has at most the files it is told in flight at once, and weighs its progress by bytes', async () => {
    const result = resultOf('p', [{ id: 'p1', stickers: names('s', 9) }]);
    // Downloads that have started but not been answered, oldest first. The test alone decides when
    // each one ends and with how many bytes.
    const waiting: Array<{ path: string; answer: (bytes: Uint8Array) => void }> = [];
    let arrived: () => void = () => undefined;
    const downloader = {
      downloadFile: (path: string) =>
        new Promise<Uint8Array>((answer) => {
          waiting.push({ path, answer });
          arrived();
        }),
    };
    const inFlight = async (count: number) => {
      // Each arrival wakes the wait once and the count is checked again, so it also works when
      // several downloads must still start.
      while (waiting.length < count) await new Promise<void>((resolve) => (arrived = resolve));
    };
    const progress: number[] = [];
    const run = installer.install(result, (f) => progress.push(f), downloader, {
      concurrency: 3,
    });
    const tray = result.parts[0]!.trayIconPath;
    // The tray icon is small, the stickers large: one large sticker moves the bar far more.
    await inFlight(3);
    expect(waiting.map((w) => w.path)[0]).toBe(tray);
    waiting.shift()!.answer(new Uint8Array(100));
    // The freed lane starts its next download only after it has stored the file and reported, so
    // waiting for three again guarantees that `progress` already holds the value for the tray
    // icon.
    await inFlight(3);
    const afterTray = progress.at(-1)!;
    waiting.shift()!.answer(new Uint8Array(10_000));
    await inFlight(3);
    const afterSticker = progress.at(-1)!;
    // After the tray icon the share is 100 of 270,100 bytes, about 0.0004, with nine stickers
    // guessed at 30,000 each. After one sticker of 10,000 bytes, the other eight are expected at
    // that size, so it is 10,100 of 90,100, about 0.11.
    expect(afterSticker - afterTray).toBeGreaterThan(afterTray * 20);
    for (let answered = 2; answered < 10; answered++) {
      await inFlight(Math.min(3, 10 - answered));
      // `inFlight` waits for at least the given number, so the upper limit needs its own check.
      expect(waiting.length).toBeLessThanOrEqual(3);
      waiting.shift()!.answer(new Uint8Array(10_000));
    }
    await run;
    expect(progress.at(-1)).toBe(1);
  });

  // Each setup blocks a different step. A file stands where the pack directory belongs; a
  // directory holds the name a finished sticker is renamed to; a directory holds the manifest's
  // temporary name. The manifest step lies outside the block in `_fill` that turns file-system
  // errors into STORAGE, so that case relies on the manifest code raising it.
  it.each([
    ['the pack directory cannot be created', async () => fs.writeFile(`${root}/p`, 'a file')],
    ['a file cannot be written', async () => fs.mkdir(`${root}/p/s1.webp`, { recursive: true })],
    ['the manifest cannot be replaced', async () => fs.mkdir(`${root}/packs.json.tmp`)],
    [
      'the root lies below a file',
      async () => {
        await fs.writeFile(`${outside}/plain`, '');
        root = `${outside}/plain/root`;
      },
    ],
  ])('fails with STORAGE when %s', async (_, block) => {
    // Tests run as root, where permission bits stop nothing; these refusals hold for root too.
    await block();
    const result = resultOf('p', [{ id: 'p1', stickers: names('s', 3) }]);
    serve(result);
    expect(await failureOf(installer.install(result, () => undefined))).toBe(Failure.STORAGE);
    expect(notified).toEqual([]);
  });
});

describe('pruning', () => {
  // A second argument gives another part id for the same directory, which stands for a further
  // import into it.
  async function install(packId: string, partId = packId) {
    const result = resultOf(packId, [{ id: partId, stickers: ['s0.webp'] }]);
    serve(result);
    return installer.install(result, () => undefined);
  }

  it('removes unlisted directories, a failed import among them, and nothing else', async () => {
    await install('kept');
    await fs.mkdir(`${root}/orphan/deep`, { recursive: true });
    await fs.writeFile(`${root}/notes.txt`, 'notes');
    await fs.writeFile(`${outside}/target.txt`, 'target');
    await fs.symlink(outside, `${root}/link`);
    const failed = resultOf('failed', [{ id: 'f1', stickers: names('s', 2) }]);
    serve(failed);
    overrides.set(failed.parts[0]!.stickers[1]!.path, text(500, ''));
    await expect(installer.install(failed, () => undefined)).rejects.toBeInstanceOf(ApiException);
    // The failed import ended before its manifest step, so nothing was pruned: its own directory
    // and the orphan are both still there.
    expect(await dirsIn(root)).toEqual(['failed', 'kept', 'orphan']);

    // The bridge hears of the change only once the orphans are gone.
    let dirsWhenNotified: string[] = [];
    native.setNativeSide({
      stickerRootPath: () => root,
      notifyPacksChanged: async () => {
        dirsWhenNotified = await dirsIn(root);
      },
    });
    await install('fresh');
    expect(await dirsIn(root)).toEqual(['fresh', 'kept']);
    expect(dirsWhenNotified).toEqual(['fresh', 'kept']);
    expect(await fs.readFile(`${root}/notes.txt`, 'utf8')).toBe('notes');
    expect((await fs.lstat(`${root}/link`)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(`${outside}/target.txt`, 'utf8')).toBe('target');
  });

  it('skips pruning after an unreadable manifest and catches up on the next good install', async () => {
    await fs.mkdir(`${root}/older`);
    // Cut off in the middle, so it cannot be parsed and nobody can tell which directories it
    // named. Pruning against the list that remains could delete packs that are still in use.
    await fs.writeFile(`${root}/packs.json`, '{"version":1,"packs":[');
    await install('first');
    expect(await dirsIn(root)).toEqual(['first', 'older']);
    expect(await fs.readFile(`${root}/packs.json`, 'utf8')).toContain('"identifier":"first"');

    // This install reads the manifest the first one wrote, which is whole, so pruning is allowed
    // again and `older` goes.
    await install('second');
    expect(await dirsIn(root)).toEqual(['first', 'second']);
  });

  it('skips pruning after a manifest with a damaged byte, and writes none of it back', async () => {
    await fs.mkdir(`${root}/older`);
    // Read leniently, the damaged "older" would name a directory that does not exist.
    const damaged = withByteFF(
      '{"version":1,"packs":[{"identifier":"old","name":"Caf#","animated":false,' +
        '"directory":"old#r","trayImageFile":"t.png","previewFiles":[],"stickers":[]}]}',
    );
    await fs.writeFile(`${root}/packs.json`, damaged);
    await install('first');
    expect(await dirsIn(root)).toEqual(['first', 'older']);
    const written = await fs.readFile(`${root}/packs.json`, 'utf8');
    // U+FFFD is what a lenient UTF-8 decoder puts in place of an invalid byte. Finding it here
    // would mean that damaged text had been read as valid and saved.
    expect(written).not.toContain('\uFFFD');
    expect(JSON.parse(written).packs.map((p: InstalledPack) => p.identifier)).toEqual(['first']);
  });

  it('keeps a directory while any part of any import names it', async () => {
    // The later installs do not mention `shared`. It survives because the directories to keep come
    // from the whole merged list, not from the import just made.
    await install('shared', 'part_a');
    await install('other');
    await install('other', 'part_b');
    expect(await dirsIn(root)).toEqual(['other', 'shared']);
  });
});

describe('the bridge', () => {
  it('fails without a sticker root, before touching anything', async () => {
    // The install asks for the root before it checks the pack id or creates a directory, so a
    // failure here ends it with nothing done.
    native.setNativeSide({ stickerRootPath: () => '' });
    await expect(installer.install(resultOf('p', []), () => undefined)).rejects.toBeInstanceOf(
      ApiUnavailable,
    );
  });

  it('passes a failed notification on, with files and manifest already written', async () => {
    native.setNativeSide({
      stickerRootPath: () => root,
      notifyPacksChanged: () => Promise.reject(new Error('bridge down')),
    });
    const result = resultOf('p', [{ id: 'p1', stickers: ['s0.webp'] }]);
    serve(result);
    // Notifying is the last step and nothing is rolled back when it fails. The plain error thrown
    // on the native side arrives as a `PlatformException` with its message kept.
    await expect(installer.install(result, () => undefined)).rejects.toMatchObject({
      name: 'PlatformException',
      message: 'bridge down',
    });
    expect(await fs.readFile(`${root}/packs.json`, 'utf8')).toContain('"identifier":"p1"');
    expect(await fs.readdir(`${root}/p`)).toContain('s0.webp');
  });
});
