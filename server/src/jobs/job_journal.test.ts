/*
 * Checks that jobs saved to a directory come back after a restart. Each test writes through one
 * journal, then loads through a second one opened on the same directory, so what is found can only
 * come from the files. The directory is removed after each test.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryDir } from '../../test-support/test_config';
import { Job } from './job';
import { JobJournal } from './job_journal';

const owner = { device: 'd', address: '127.0.0.1' };

describe('the job journal', () => {
  // Does nothing until a directory exists, so the cleanup can run even if creating the first one
  // fails.
  let remove: () => Promise<void> = async () => {};
  afterEach(() => remove());

  async function journal() {
    const dir = await temporaryDir();
    remove = dir.remove;
    return { dir: dir.path, journal: new JobJournal(dir.path) };
  }

  it('finds after a restart the newest state written of each job, and none removed', async () => {
    const { dir, journal: first } = await journal();
    const a = new Job('A', 'SetA', 1);
    const b = new Job('B', 'SetB', 2);
    // The writes are started without waiting, so they overlap; the journal must still let the
    // later save of A win and the removal of B follow its save.
    const writes = [first.save({ state: a.toState(), owner })];
    a.enter('converting', 10);
    a.advance(4);
    writes.push(
      first.save({ state: a.toState(), owner }),
      first.save({ state: b.toState(), owner }),
    );
    writes.push(first.remove('B'));
    await Promise.all(writes);

    const found = await new JobJournal(dir).load();
    expect(found).toEqual([{ state: a.toState(), owner }]);
    // Four of ten items done, not the pending state saved first.
    expect(found[0]?.state).toMatchObject({ status: 'running', stage: 'converting', completed: 4 });
  });

  it('clears what a crash cut short or what is no job, and keeps the jobs beside it', async () => {
    const { dir, journal: first } = await journal();
    const kept = new Job('Kept', 'SetK', 1);
    await first.save({ state: kept.toState(), owner });
    // Other.json parses, but the id inside differs from its file name.
    const leftovers = {
      // A write the crash cut before its rename: the job's file still holds the state before.
      'Kept.json.1a2b3c4d.tmp': '{"state":{"id":"Kept","sta',
      'Torn.json': '{"state":{"id":"Torn"',
      'Other.json': JSON.stringify({ state: { ...kept.toState(), id: 'NotOther' }, owner }),
      'notes.txt': 'hello',
    };
    for (const [name, text] of Object.entries(leftovers)) await writeFile(join(dir, name), text);

    expect(await new JobJournal(dir).load()).toEqual([{ state: kept.toState(), owner }]);
    // Loading must delete the leftovers from disk, not merely pass over them.
    expect(await readdir(dir)).toEqual(['Kept.json']);
  });
});
