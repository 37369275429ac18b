import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDir } from '../../test-support/test_config';
import { PackStore } from './pack_store';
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

describe('PackStore', () => {
  let cleanup: () => Promise<void> = async () => {};
  afterEach(() => cleanup());

  async function open(now: { t: number }) {
    const dir = await temporaryDir();
    cleanup = dir.remove;
    return { dir: dir.path, store: await PackStore.open(dir.path, 1000, () => now.t) };
  }

  it('builds a pack once for imports that overlap, then serves it from disk', async () => {
    const now = { t: 0 };
    const { store } = await open(now);
    let builds = 0;
    const make = async (staging: { write: (p: string, f: string, b: Buffer) => Promise<void> }) => {
      builds += 1;
      await staging.write('1', 'sticker_01.webp', Buffer.from('webp'));
      return result('Set-1');
    };
    const [a, b] = await Promise.all([store.build('Set-1', make), store.build('Set-1', make)]);
    expect(builds).toBe(1);
    expect(a).toEqual(b);
    expect(await store.cached('Set-1')).toEqual(a);
    expect(store.filePath('Set-1', '1', 'sticker_01.webp')).toMatch(/Set-1\/1\/sticker_01\.webp$/);
  });

  it.each([
    ['..', '1', 'x.webp'],
    ['Set-1', '.', 'x.webp'],
    ['Set-1', '1', '../x'],
    ['Set-1', '1', 'a'.repeat(129)],
    ['Set-1', '..', 'result.json'],
  ])('refuses the unsafe path %s/%s/%s', async (packId, part, file) => {
    const { store } = await open({ t: 0 });
    await store.build('Set-1', async () => result('Set-1'));
    expect(store.filePath(packId, part, file)).toBeUndefined();
  });

  it('leaves nothing behind when a build fails', async () => {
    const { dir, store } = await open({ t: 0 });
    const failing = store.build('Set-2', async (staging) => {
      await staging.write('1', 'a.webp', Buffer.from('a'));
      throw new Error('conversion broke');
    });
    await expect(failing).rejects.toThrow('conversion broke');
    expect(await readdir(join(dir, 'packs'))).toEqual([]);
    expect(await store.cached('Set-2')).toBeUndefined();
  });

  it('serves a one-off build under its own id, never offers it again and lets it expire', async () => {
    const now = { t: Date.now() };
    const { dir, store } = await open(now);
    const short = await store.build('Set-4', async (staging) => {
      const id = staging.oneOff();
      await staging.write('1', 'sticker_01.webp', Buffer.from('short'));
      return result(id);
    });
    expect(short.packId).toMatch(/^Set-4-[0-9a-f]{8}$/);
    expect(await store.cached('Set-4')).toBeUndefined();
    expect(await store.cached(short.packId)).toBeUndefined();
    const shortFile = store.filePath(short.packId, '1', 'sticker_01.webp') as string;
    expect(await readFile(shortFile, 'utf8')).toBe('short');

    // The next build of the pack leaves the one-off's files alone.
    await store.build('Set-4', async (staging) => {
      await staging.write('1', 'sticker_01.webp', Buffer.from('whole'));
      return result('Set-4');
    });
    expect(await readFile(shortFile, 'utf8')).toBe('short');
    expect(await store.cached('Set-4')).toBeDefined();

    now.t += 600;
    await store.cached('Set-4');
    now.t += 600;
    await store.sweep();
    expect(await readdir(join(dir, 'packs'))).toEqual(['Set-4']);
  });

  it('forgets and removes a pack once unused for the expiry time, also across a restart', async () => {
    const now = { t: Date.now() };
    const { dir, store } = await open(now);
    await store.build('Set-3', async () => result('Set-3'));
    await mkdir(join(dir, 'packs', '.staging-left-by-a-crash'));

    const reopened = await PackStore.open(dir, 1000, () => now.t);
    expect(await reopened.cached('Set-3')).toBeDefined();
    expect(await readdir(join(dir, 'packs'))).toEqual(['Set-3']);

    now.t += 1001;
    expect(reopened.filePath('Set-3', '1', 'a.webp')).toBeUndefined();
    await reopened.sweep();
    expect(await readdir(join(dir, 'packs'))).toEqual([]);
  });
});
