import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDir } from '../../test-support/test_config';
import { bearerToken, DeviceStore } from './device_store';

const day = 24 * 60 * 60 * 1000;

describe('DeviceStore', () => {
  let cleanup: () => Promise<void> = async () => {};
  afterEach(() => cleanup());

  async function dataDir(): Promise<string> {
    const dir = await temporaryDir();
    cleanup = dir.remove;
    return dir.path;
  }

  it('keeps only hashes on disk, and knows its tokens after a restart', async () => {
    const dir = { path: await dataDir() };
    const options = { ttlMs: 90 * day, maxDevices: 100, now: Date.now };
    const store = await DeviceStore.open(dir.path, options);
    const tokens = await Promise.all([store.register(), store.register(), store.register()]);
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const onDisk = await readFile(join(dir.path, 'devices', 'tokens.sha256'), 'utf8');
    for (const token of tokens) expect(onDisk).not.toContain(token);

    const reopened = await DeviceStore.open(dir.path, options);
    for (const token of tokens) expect(reopened.has(token)).toBe(true);
    const first = tokens[0] ?? '';
    const altered = `${first.slice(0, -1)}${first.endsWith('A') ? 'B' : 'A'}`;
    expect(reopened.has(altered)).toBe(false);
    expect(reopened.has('')).toBe(false);
  });

  it('forgets tokens unused for the expiry time, across a restart too', async () => {
    const dir = await dataDir();
    const now = { t: Date.UTC(2026, 0, 1) };
    const options = { ttlMs: 30 * day, maxDevices: 100, now: () => now.t };
    const store = await DeviceStore.open(dir, options);
    const [used, unused] = [await store.register(), await store.register()];
    now.t += 20 * day;
    expect(store.has(used)).toBe(true);
    now.t += 11 * day;
    expect(store.has(unused)).toBe(false);
    await store.sweep();
    expect(store.size).toBe(1);

    // The file keeps the last use, so a restart neither forgets a token early nor renews it.
    const reopened = await DeviceStore.open(dir, options);
    expect(reopened.size).toBe(1);
    now.t += 19 * day;
    expect(reopened.has(used)).toBe(true);
    now.t += 31 * day;
    expect(reopened.has(used)).toBe(false);
  });

  it('keeps at most the cap, forgetting the longest unused, and keeps its file as small', async () => {
    const dir = await dataDir();
    const now = { t: Date.UTC(2026, 0, 1) };
    const store = await DeviceStore.open(dir, { ttlMs: 30 * day, maxDevices: 3, now: () => now.t });
    const tokens: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      tokens.push(await store.register());
      now.t += 1000;
      // The first token is used all along, so it stays however many come after it.
      expect(store.has(tokens[0] as string)).toBe(true);
    }
    expect(store.size).toBe(3);
    expect(tokens.map((token) => store.has(token))).toEqual([
      true,
      ...Array(5).fill(false),
      true,
      true,
    ]);
    await store.sweep();
    const lines = (await readFile(join(dir, 'devices', 'tokens.sha256'), 'utf8'))
      .trim()
      .split('\n');
    expect(lines).toHaveLength(3);
  });

  it('reads a file written before last uses were kept', async () => {
    const dir = await dataDir();
    const options = { ttlMs: 30 * day, maxDevices: 10, now: Date.now };
    const store = await DeviceStore.open(dir, options);
    const token = await store.register();
    const file = join(dir, 'devices', 'tokens.sha256');
    const hashOnly = (await readFile(file, 'utf8')).replace(/ [0-9]+( new)?$/m, '');
    await writeFile(file, hashOnly);
    expect((await DeviceStore.open(dir, options)).has(token)).toBe(true);
  });

  it.each([
    ['Bearer abc', 'abc'],
    ['bearer   abc ', 'abc'],
    ['Basic abc', undefined],
    ['Bearer', undefined],
    [undefined, undefined],
  ])('reads the bearer token of %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
