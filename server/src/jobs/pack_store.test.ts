/*
 * Tests PackStore on real temporary directories: building packs, sharing a build between imports,
 * setting disk space aside, serving files and expiring packs. Each test passes a maker that writes
 * into the staging area it is given and returns a result, then checks both the store's answers and
 * what is left under `packs`. Makers that end by themselves cover the simple cases, while a held
 * one keeps a build open so other imports can join or leave it. Time is a plain object that the
 * tests move by hand, so expiry needs no waiting.
 */
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../../test-support/small_disk';
import { temporaryDir } from '../../test-support/test_config';
import type { ProgressSink } from './job';
import { Job } from './job';
import { PackStore, type BuildRequest, type PackMaker, type PackStoreOptions } from './pack_store';
import type { WireImportResult } from './wire';

const result = (packId: string): WireImportResult => ({
  packId,
  setName: 'Set',
  title: 'Set',
  totalStickers: 0,
  skipped: 0,
  truncated: false,
  parts: [],
});

const ignored: ProgressSink = { enter: () => {}, advance: () => {}, addSkipped: () => {} };

/**
 * By default a build asks for no disk space, reports to nobody and has a signal that does not
 * abort. `more` is spread last, so a test overrides only what it is about.
 */
function request(packId: string, more: Partial<BuildRequest> = {}): BuildRequest {
  return { packId, maxBytes: 0, progress: ignored, signal: new AbortController().signal, ...more };
}

/** A build that goes on until the test lets it end. */
function heldMaker() {
  // The `!` is sound because a Promise runs its executor at once, so `release` and `begin` are set
  // before anything can call them.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let begin!: () => void;
  const started = new Promise<void>((resolve) => (begin = resolve));
  let seen: { progress: ProgressSink; signal: AbortSignal; ended: Promise<unknown> } | undefined;
  const make: PackMaker = (staging, progress, signal) => {
    const run = async () => {
      await staging.write('1', 'sticker_01.webp', Buffer.from('webp'));
      await released;
      // The held build looks at its signal only after the release, so an aborted build keeps
      // winding down until the test calls `release`, then fails with the abort's reason.
      signal.throwIfAborted();
      return result('Set-1');
    };
    const ended = run();
    // Recorded before `begin`, so whoever has awaited `started` finds the build here. A second run
    // of the same maker overwrites it.
    seen = { progress, signal, ended };
    begin();
    return ended;
  };
  // `build` is a function because `seen` is still empty when this object is made; call it only
  // after `started` resolves.
  return { make, release, started, build: () => seen as NonNullable<typeof seen> };
}

describe('PackStore', () => {
  let cleanup: () => Promise<void> = async () => {};
  // Wrapped in an arrow so that it runs the `cleanup` set by the test just ended, not the empty
  // one present when the hook was registered.
  afterEach(() => cleanup());

  async function open(now: { t: number }, options: Partial<PackStoreOptions> = {}) {
    const dir = await temporaryDir();
    cleanup = dir.remove;
    const store = await PackStore.open(dir.path, {
      ttlMs: 1000,
      now: () => now.t,
      minFreeBytes: 0,
      ...options,
    });
    return { dir: dir.path, store };
  }

  it('builds a pack once for imports that overlap, then serves it from disk', async () => {
    const now = { t: 0 };
    const { store } = await open(now);
    let builds = 0;
    const make: PackMaker = async (staging) => {
      builds += 1;
      await staging.write('1', 'sticker_01.webp', Buffer.from('webp'));
      return result('Set-1');
    };
    const [a, b] = await Promise.all([
      store.build(request('Set-1'), make),
      store.build(request('Set-1'), make),
    ]);
    // Both calls are made before either is awaited, so the second finds the first under way and
    // shares its result.
    expect(builds).toBe(1);
    expect(a).toEqual(b);
    expect(await store.cached('Set-1')).toEqual(a);
    expect(await store.filePath('Set-1', '1', 'sticker_01.webp')).toMatch(
      /Set-1\/1\/sticker_01\.webp$/,
    );
  });

  it('lets an import that joins a build follow the build, from where it stands', async () => {
    const { store } = await open({ t: 0 });
    const held = heldMaker();
    const first = new Job('first', 'Set', 0);
    const building = store.build(request('Set-1', { progress: first }), held.make);
    await held.started;
    held.build().progress.enter('converting', 10);
    held.build().progress.advance(4, 0.6);

    const joined = new Job('joined', 'Set', 0);
    const joining = store.build(request('Set-1', { progress: joined }), held.make);
    // Nothing is awaited between the joining call and this check, so the store must bring the
    // newcomer up to the build's current stage and count before `build` first yields.
    expect(joined.snapshot().progress).toMatchObject({ stage: 'converting', completed: 4 });
    // The stickers under way count for the joined import as they do for the first.
    expect(joined.snapshot().progress).toEqual(first.snapshot().progress);
    // One report from the maker has to reach both jobs, so the joined import goes on following
    // after its first catch-up.
    held.build().progress.advance(8);
    expect(joined.snapshot().progress).toEqual(first.snapshot().progress);
    expect(joined.snapshot().progress.percent).toBeGreaterThan(40);

    held.release();
    expect(await joining).toEqual(await building);
  });

  it('goes on with a build while any import still waits for it, and stops it when none does', async () => {
    const { store } = await open({ t: 0 });
    const held = heldMaker();
    const [leaves, stays] = [new AbortController(), new AbortController()];
    const left = store.build(request('Set-1', { signal: leaves.signal }), held.make);
    const staying = store.build(request('Set-1', { signal: stays.signal }), held.make);
    await held.started;
    leaves.abort(new Error('cancelled'));
    // The import that leaves is rejected while the build is still held: it does not wait for the
    // shared work to end.
    await expect(left).rejects.toThrow('cancelled');
    // The maker gets a signal of the build's own, not the first import's; otherwise this abort
    // would stop the work under the import that stays.
    expect(held.build().signal.aborted).toBe(false);
    stays.abort(new Error('cancelled too'));
    await expect(staying).rejects.toThrow('cancelled too');
    // Kept in a variable because the newcomer's build, made with the same maker, replaces what
    // `held.build()` returns.
    const abandoned = held.build();
    expect(abandoned.signal.aborted).toBe(true);

    // An import that comes while the abandoned build winds down gets a build of its own.
    const newcomer = store.build(request('Set-1'), held.make);
    // One release lets both builds go on. The abandoned one fails at its signal check with the
    // reason of the last import to leave, while the newcomer's has a signal of its own and
    // completes.
    held.release();
    await expect(abandoned.ended).rejects.toThrow('cancelled too');
    await expect(newcomer).resolves.toEqual(result('Set-1'));
  });

  it('keeps free space for the packs being built and refuses a build that would not fit', async () => {
    const free = { bytes: 10_000 };
    const { store } = await open(
      { t: 0 },
      { minFreeBytes: 4000, freeBytes: async () => free.bytes },
    );
    const held = heldMaker();
    const building = store.build(request('Set-1', { maxBytes: 5000 }), held.make);
    await held.started;
    // 10 000 free, 5000 of it set aside for the first build: 1000 more would cut into the reserve.
    const refused = store.build(request('Set-2', { maxBytes: 1001 }), async () => result('Set-2'));
    await expect(refused).rejects.toMatchObject({ code: 'STORAGE_FULL', status: 507 });
    // 10 000 free less 5000 set aside less 1000 leaves exactly the 4000 reserve, which is still
    // allowed; 1001 would have left 3999.
    await expect(
      store.build(request('Set-3', { maxBytes: 1000 }), async () => result('Set-3')),
    ).resolves.toMatchObject({ packId: 'Set-3' });
    held.release();
    await building;
    // The free figure has not changed, so 6000 fits only because the finished builds gave back
    // what they had set aside: 10 000 less 6000 is again 4000.
    await expect(
      store.build(request('Set-2', { maxBytes: 6000 }), async () => result('Set-2')),
    ).resolves.toMatchObject({ packId: 'Set-2' });
  });

  it('answers a full disk and a read-only one with their own codes and leaves nothing', async (context) => {
    const disk = await mountSmallDisk(256);
    if (disk === undefined) return context.skip('this test needs the right to mount a file system');
    cleanup = disk.remove;
    const store = await PackStore.open(disk.path, { ttlMs: 1000, now: () => 0, minFreeBytes: 0 });
    const tooBig: PackMaker = async (staging) => {
      await staging.write('1', 'sticker_01.webp', Buffer.alloc(512 * 1024));
      return result('Set-1');
    };
    await expect(store.build(request('Set-1'), tooBig)).rejects.toMatchObject({
      code: 'STORAGE_FULL',
      message: expect.stringMatching(/out of disk space/),
    });
    // The listing includes names that start with a dot, so this also shows that the failed build's
    // staging directory is gone.
    expect(await readdir(join(disk.path, 'packs'))).toEqual([]);

    await disk.makeReadOnly();
    // This maker writes nothing, so the error comes from the store's own work on the disk.
    await expect(store.build(request('Set-2'), async () => result('Set-2'))).rejects.toMatchObject({
      code: 'STORAGE_UNAVAILABLE',
      message: expect.stringMatching(/cannot save/),
    });
  });

  it.each([
    ['..', '1', 'x.webp'],
    ['Set-1', '.', 'x.webp'],
    ['Set-1', '1', '../x'],
    ['Set-1', '1', 'a'.repeat(129)],
    ['Set-1', '..', 'result.json'],
  ])('refuses the unsafe path %s/%s/%s', async (packId, part, file) => {
    const { store } = await open({ t: 0 });
    // The pack is built first, so for the rows that name Set-1 the refusal cannot come from an
    // unknown pack.
    await store.build(request('Set-1'), async () => result('Set-1'));
    expect(await store.filePath(packId, part, file)).toBeUndefined();
  });

  it('leaves nothing behind when a build fails', async () => {
    const { dir, store } = await open({ t: 0 });
    const failing = store.build(request('Set-2'), async (staging) => {
      await staging.write('1', 'a.webp', Buffer.from('a'));
      throw new Error('conversion broke');
    });
    // The maker's own error reaches the caller unchanged, although a file had already been written
    // to staging.
    await expect(failing).rejects.toThrow('conversion broke');
    expect(await readdir(join(dir, 'packs'))).toEqual([]);
    expect(await store.cached('Set-2')).toBeUndefined();
  });

  it('serves a one-off build under its own id, never offers it again and lets it expire', async () => {
    const now = { t: Date.now() };
    const { dir, store } = await open(now);
    const short = await store.build(request('Set-4'), async (staging) => {
      // Asking for a one-off yields the id the pack will be served under, which the maker must put
      // in its result.
      const id = staging.oneOff();
      await staging.write('1', 'sticker_01.webp', Buffer.from('short'));
      return result(id);
    });
    expect(short.packId).toMatch(/^Set-4-[0-9a-f]{8}$/);
    expect(await store.cached('Set-4')).toBeUndefined();
    // Even its own id does not make a one-off count as cached; only its files can be reached,
    // through `filePath`.
    expect(await store.cached(short.packId)).toBeUndefined();
    const shortFile = (await store.filePath(short.packId, '1', 'sticker_01.webp')) as string;
    expect(await readFile(shortFile, 'utf8')).toBe('short');

    // The next build of the pack leaves the one-off's files alone.
    await store.build(request('Set-4'), async (staging) => {
      await staging.write('1', 'sticker_01.webp', Buffer.from('whole'));
      return result('Set-4');
    });
    expect(await readFile(shortFile, 'utf8')).toBe('short');
    expect(await store.cached('Set-4')).toBeDefined();

    now.t += 600;
    // This use renews Set-4 at 600. At the sweep, at 1200, it has been idle for 600 of the 1000
    // allowed, while the one-off was last used at 0 and goes.
    await store.cached('Set-4');
    now.t += 600;
    await store.sweep();
    expect(await readdir(join(dir, 'packs'))).toEqual(['Set-4']);
  });

  it('forgets and removes a pack once unused for the expiry time, also across a restart', async () => {
    const now = { t: Date.now() };
    const { dir, store } = await open(now);
    await store.build(request('Set-3'), async () => result('Set-3'));
    // Stands in for the staging directory of a build that a crash cut short; opening the store
    // again must clear it and keep the finished pack.
    await mkdir(join(dir, 'packs', '.staging-left-by-a-crash'));

    const reopened = await PackStore.open(dir, { ttlMs: 1000, now: () => now.t, minFreeBytes: 0 });
    expect(await reopened.cached('Set-3')).toBeDefined();
    expect(await readdir(join(dir, 'packs'))).toEqual(['Set-3']);

    now.t += 1001;
    // One past the expiry time, the pack is refused before any sweep has removed its directory.
    expect(await reopened.filePath('Set-3', '1', 'a.webp')).toBeUndefined();
    await reopened.sweep();
    expect(await readdir(join(dir, 'packs'))).toEqual([]);
  });

  it('shares one directory between processes: each sees and keeps the packs the others built', async () => {
    const now = { t: Date.now() };
    const { dir, store } = await open(now, { sharedDir: true });
    const other = await PackStore.open(dir, {
      ttlMs: 1000,
      now: () => now.t,
      minFreeBytes: 0,
      sharedDir: true,
    });
    const maker =
      (content: string): PackMaker =>
      async (staging) => {
        // The content goes into both the file and the title, so the checks can tell whose build
        // was kept from the result as well as from the disk.
        await staging.write('1', 'sticker_01.webp', Buffer.from(content));
        return { ...result('Set-9'), title: content };
      };
    const first = await store.build(request('Set-9'), maker('first'));
    expect(await other.cached('Set-9')).toEqual(first);

    // A build of the same pack that ends later keeps the files devices may be downloading.
    expect(await other.build(request('Set-9'), maker('second'))).toEqual(first);
    const file = (await store.filePath('Set-9', '1', 'sticker_01.webp')) as string;
    expect(await readFile(file, 'utf8')).toBe('first');

    // A use in one process renews the pack for the other's sweep.
    now.t += 800;
    await other.cached('Set-9');
    now.t += 800;
    // At 1600, this store's own last use of the pack is past the 1000 limit. The pack stays only
    // because the other store's use at 800 is visible here, which makes it 800 idle.
    await store.sweep();
    expect(await readdir(join(dir, 'packs'))).toEqual(['Set-9']);
  });
});
