/*
 * Exercises the credential store against real files in a fresh temporary directory per test,
 * removed afterwards. New store instances on the same path stand in for a restart, since they
 * share nothing but the file. File modes and directory listings are inspected directly, because
 * the store's own reads would not reveal them.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CredentialFileError, FileCredentialStore } from './file_credential_store';

let directory: string;
let path: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'credentials-'));
  // The nested directory does not exist yet, so the first write has to create it.
  path = join(directory, 'nested', 'credentials.json');
});

afterEach(() => rm(directory, { recursive: true, force: true }));

const key = 'device_token::http://127.0.0.1:8787';

it('keeps values across instances in an owner-only file and leaves no temporary files', async () => {
  const store = new FileCredentialStore(path);
  expect(await store.read(key)).toBeUndefined();
  await store.write(key, 'secret-1');
  await store.write('device_token::https://other.example', 'secret-2');

  // The mask drops the file type bits that stat includes: 0o100600 & 0o777 gives 0o600.
  expect((await stat(path)).mode & 0o777).toBe(0o600);
  const again = new FileCredentialStore(path);
  expect(await again.read(key)).toBe('secret-1');
  await again.delete(key);
  expect(await new FileCredentialStore(path).read(key)).toBeUndefined();
  expect(await again.read('device_token::https://other.example')).toBe('secret-2');
  expect(await readdir(join(directory, 'nested'))).toEqual(['credentials.json']);
});

it('replaces a file that others could read with an owner-only one', async () => {
  const store = new FileCredentialStore(path);
  await store.write(key, 'a');
  await chmod(path, 0o644);
  // The rename puts a newly created file in place of the old one, so the wider 0o644 mode goes
  // with the old file.
  await store.write(key, 'b');
  expect((await stat(path)).mode & 0o777).toBe(0o600);
});

it('loses none of several writes started together', async () => {
  const store = new FileCredentialStore(path);
  const keys = Array.from({ length: 8 }, (_, i) => `device_token::http://host-${i}`);
  // Each write loads the whole file, edits it and saves it. Without the queue, several could load
  // the same empty state and the last rename would drop the others' keys.
  await Promise.all(keys.map((k, i) => store.write(k, `t${i}`)));
  expect(Object.keys(JSON.parse(await readFile(path, 'utf8')) as object).sort()).toEqual(
    [...keys].sort(),
  );
  expect(await Promise.all(keys.map((k) => store.read(k)))).toEqual(keys.map((_, i) => `t${i}`));
});

it('reports a damaged file without showing what it holds', async () => {
  const store = new FileCredentialStore(path);
  await store.write(key, 'a');
  // The closing brace is missing, so parsing fails on text that holds the secret.
  await writeFile(path, '{"device_token::x": "secret-fragment"');
  const error = await store.read(key).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(CredentialFileError);
  expect(String(error)).not.toContain('secret-fragment');
  // A write loads before it saves, so it rejects here without replacing the damaged file.
  await expect(store.write(key, 'b')).rejects.toBeInstanceOf(CredentialFileError);
});
