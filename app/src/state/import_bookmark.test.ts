/*
 * Runs ImportBookmarks against a real preference file in a temporary directory made anew for each
 * test. Values go in through save or as raw text under the store's key, and mostly come back
 * through a new ImportBookmarks, so the stored form is what counts. The reader has to turn damaged
 * or incomplete text, and a store that fails, into no bookmark instead of an error.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferenceStore } from '../platform/node/json_file_preference_store';
import { ImportBookmarks } from './import_bookmark';

let dir: string;
let prefs: JsonFilePreferenceStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'import-bookmark-'));
  prefs = new JsonFilePreferenceStore(join(dir, 'preferences.json'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Has `stored: false`, the value the reader gives for anything but true, so it can also stand as
 * the expected result for `stored: 'yes'`.
 */
const kept = { jobId: 'Ab_9-x', server: 'https://quillo.example', link: 'Cats', stored: false };

describe('the import bookmark', () => {
  it('reads back what it saved, and nothing once cleared', async () => {
    const bookmarks = new ImportBookmarks(prefs);
    await bookmarks.save({ ...kept, stored: true });
    expect(await new ImportBookmarks(prefs).read()).toEqual({ ...kept, stored: true });
    await bookmarks.clear();
    expect(await bookmarks.read()).toBeUndefined();
  });

  it.each<[string, string]>([
    ['text that is not JSON', '{"jobId":'],
    ['a JSON array', '[]'],
    ['no server', JSON.stringify({ ...kept, server: undefined })],
    ['a numeric link', JSON.stringify({ ...kept, link: 7 })],
    // It is appended to the poll's address as it is.
    ['a job id that climbs out of its path', JSON.stringify({ ...kept, jobId: '../devices' })],
    ['an empty job id', JSON.stringify({ ...kept, jobId: '' })],
  ])('reads %s as no bookmark', async (_, text) => {
    // The key must equal bookmarkKey in import_bookmark.ts. Under another key the read would find
    // nothing and each of these cases would pass without reaching the checks.
    await prefs.set('import_in_progress', text);
    expect(await new ImportBookmarks(prefs).read()).toBeUndefined();
  });

  it('counts anything but true as not stored, and a store it cannot read as no bookmark', async () => {
    await prefs.set('import_in_progress', JSON.stringify({ ...kept, stored: 'yes' }));
    expect(await new ImportBookmarks(prefs).read()).toEqual(kept);
    await writeFile(join(dir, 'preferences.json'), 'not a preferences file');
    expect(await new ImportBookmarks(prefs).read()).toBeUndefined();
  });
});
