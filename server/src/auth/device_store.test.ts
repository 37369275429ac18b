import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDir } from '../../test-support/test_config';
import { bearerToken, DeviceStore } from './device_store';

describe('DeviceStore', () => {
  let cleanup: () => Promise<void> = async () => {};
  afterEach(() => cleanup());

  it('keeps only hashes on disk, and knows its tokens after a restart', async () => {
    const dir = await temporaryDir();
    cleanup = dir.remove;
    const store = await DeviceStore.open(dir.path);
    const tokens = await Promise.all([store.register(), store.register(), store.register()]);
    expect(new Set(tokens).size).toBe(3);
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32);

    const onDisk = await readFile(join(dir.path, 'devices', 'tokens.sha256'), 'utf8');
    for (const token of tokens) expect(onDisk).not.toContain(token);

    const reopened = await DeviceStore.open(dir.path);
    for (const token of tokens) expect(reopened.has(token)).toBe(true);
    const first = tokens[0] ?? '';
    const altered = `${first.slice(0, -1)}${first.endsWith('A') ? 'B' : 'A'}`;
    expect(reopened.has(altered)).toBe(false);
    expect(reopened.has('')).toBe(false);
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
