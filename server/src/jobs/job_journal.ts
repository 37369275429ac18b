import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writingData } from '../data_dir';
import type { JobState } from './job';
import type { JobOwner } from './job_owner';

/** What is kept of one job: its state and who asked for it. */
export interface JournalEntry {
  state: JobState;
  owner: JobOwner;
  /** When this state was written. */
  keptAt?: number;
  /** When a stop left the unfinished job for the next start; absent after a crash. */
  handedBackAt?: number;
}

const _entryName = /^([A-Za-z0-9_-]{1,64})\.json$/;
const _temporarySuffix = '.tmp';

function _isEntry(value: unknown, id: string): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { state, owner } = value as Partial<JournalEntry>;
  return (
    typeof state === 'object' &&
    state !== null &&
    state.id === id &&
    typeof state.status === 'string' &&
    typeof state.createdAt === 'number' &&
    typeof owner?.device === 'string' &&
    typeof owner.address === 'string'
  );
}

async function _readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The jobs of one process's queue on disk, one file per job, so a restart finds them again. Each
 * write goes to a temporary file that is flushed and then renamed over the job's file: a crash
 * leaves either the old state or the new one, never half of one. Writes of one job run in turn,
 * and only the newest state waiting to be written is written.
 */
export class JobJournal {
  private readonly newest = new Map<string, JournalEntry | 'removed'>();
  private readonly turns = new Map<string, Promise<void>>();

  constructor(private readonly dir: string) {}

  /** Every job kept, and clears what no job will claim (writes a crash cut short). */
  async load(): Promise<JournalEntry[]> {
    await writingData(() => mkdir(this.dir, { recursive: true }));
    const entries: JournalEntry[] = [];
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      const id = _entryName.exec(name)?.[1];
      const entry = id === undefined ? undefined : await _readJson(path);
      if (id !== undefined && _isEntry(entry, id)) entries.push(entry);
      else await rm(path, { force: true, recursive: true });
    }
    return entries;
  }

  /** Keeps the job's state; resolves once it, or a newer one, is on disk. */
  save(entry: JournalEntry): Promise<void> {
    return this._inTurn(entry.state.id, entry);
  }

  remove(id: string): Promise<void> {
    return this._inTurn(id, 'removed');
  }

  /** Resolves once every write asked for so far has ended. */
  async settled(): Promise<void> {
    while (this.turns.size > 0) await Promise.allSettled([...this.turns.values()]);
  }

  private _inTurn(id: string, change: JournalEntry | 'removed'): Promise<void> {
    this.newest.set(id, change);
    const before = this.turns.get(id) ?? Promise.resolve();
    const turn = before.then(() => this._writeNewest(id));
    const settled = turn.catch(() => undefined);
    this.turns.set(id, settled);
    void settled.then(() => {
      if (this.turns.get(id) === settled) this.turns.delete(id);
    });
    return turn;
  }

  private async _writeNewest(id: string): Promise<void> {
    const change = this.newest.get(id);
    // An earlier turn wrote it already.
    if (change === undefined) return;
    this.newest.delete(id);
    const file = join(this.dir, `${id}.json`);
    if (change === 'removed') {
      await rm(file, { force: true });
      return;
    }
    await writingData(async () => {
      const temporary = `${file}.${randomBytes(4).toString('hex')}${_temporarySuffix}`;
      try {
        const handle = await open(temporary, 'w', 0o600);
        try {
          await handle.writeFile(JSON.stringify(change), 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, file);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    });
  }
}
