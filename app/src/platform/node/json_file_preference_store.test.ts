/*
 * Tests the preference file on its own, then through Settings, in a temporary directory made for
 * each test. A second store on the same path plays the restarted app, so what it returns must have
 * come from disk. The raw JSON is also read back where the store's own answers would hide
 * something, such as values that are not strings.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Settings } from '../../core/settings';
import { JsonFilePreferenceStore, PreferenceFileError } from './json_file_preference_store';

let directory: string;
let file: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'quillo-prefs-'));
  file = join(directory, 'nested', 'preferences.json');
});
afterEach(() => rm(directory, { recursive: true, force: true }));

describe('JsonFilePreferenceStore', () => {
  it('keeps values across instances and leaves no temporary files', async () => {
    const store = new JsonFilePreferenceStore(file);
    expect(await store.get('missing')).toBeUndefined();
    await store.set('a', 'one');
    // On an ordinary object, assigning this key would set the prototype and store nothing. The
    // Map, and Object.fromEntries when writing, keep it as an entry.
    await store.set('__proto__', 'plain key');
    await store.set('b', 'line\nbreak "quoted" \u0000');
    await store.remove('a');
    // Removing an absent key succeeds, and the store skips the write because nothing changed.
    await store.remove('never there');

    const again = new JsonFilePreferenceStore(file);
    expect(await again.get('a')).toBeUndefined();
    expect(await again.get('__proto__')).toBe('plain key');
    expect(await again.get('b')).toBe('line\nbreak "quoted" \u0000');
    expect(await readdir(join(directory, 'nested'))).toEqual(['preferences.json']);
  });

  it('keeps every one of many changes made at once', async () => {
    const store = new JsonFilePreferenceStore(file);
    const keys = Array.from({ length: 40 }, (_, i) => `key${i}`);
    // Operations run in the order they were called, so key0 is set first and removed last: 40 keys
    // less one leaves 39.
    await Promise.all([
      ...keys.map((key) => store.set(key, key.toUpperCase())),
      store.remove('key0'),
    ]);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(Object.keys(stored)).toHaveLength(39);
    expect(stored.key39).toBe('KEY39');
  });

  it('refuses a damaged file instead of overwriting it, and goes on after a failure', async () => {
    const flat = join(directory, 'preferences.json');
    await writeFile(flat, '{"api_base_url": "https://a.example.com"');
    const damaged = new JsonFilePreferenceStore(flat);
    // The change has to read the file before writing it, so the missing closing brace stops it and
    // the text stays as it was.
    await expect(damaged.set('x', 'y')).rejects.toBeInstanceOf(PreferenceFileError);
    // The queue swallows the earlier rejection for its own purposes, so this call still runs and
    // reports its own error.
    await expect(damaged.get('x')).rejects.toBeInstanceOf(PreferenceFileError);
    expect(await readFile(flat, 'utf8')).toContain('a.example.com');

    await writeFile(flat, '["not", "an object"]');
    await expect(damaged.get('x')).rejects.toThrow('does not hold a JSON object');
    // A number reads as undefined through get, yet a later set carries it along unchanged instead
    // of dropping it.
    await writeFile(flat, '{"count": 3, "name": "n"}');
    expect(await damaged.get('count')).toBeUndefined();
    await damaged.set('other', 'v');
    expect(JSON.parse(await readFile(flat, 'utf8'))).toEqual({
      count: 3,
      name: 'n',
      other: 'v',
    });
  });
});

describe('Settings on the JSON file across restarts', () => {
  it('comes back with a saved address, and with the default after a reset', async () => {
    const first = await Settings.load(new JsonFilePreferenceStore(file));
    // The surrounding spaces and both trailing slashes are expected to be gone from the address
    // that is saved.
    await first.setApiBaseUrl(' http://10.0.2.2:8080// ');

    const second = await Settings.load(new JsonFilePreferenceStore(file));
    expect(second.apiBaseUrl).toBe('http://10.0.2.2:8080');
    expect(second.isCustom).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      api_base_url: 'http://10.0.2.2:8080',
    });

    // After the reset a newly loaded Settings must report the default and no longer count as
    // custom, so the stored address may not come back.
    await second.resetApiBaseUrl();
    const third = await Settings.load(new JsonFilePreferenceStore(file));
    expect(third.apiBaseUrl).toBe(Settings.defaultApiBaseUrl);
    expect(third.isCustom).toBe(false);
  });
});
