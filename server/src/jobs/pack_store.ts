import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isSafeName } from './safe_names';
import type { WireImportResult } from './wire';

const _resultFile = 'result.json';
const _stagingPrefix = '.staging-';

/** Where a pack being built puts its files before it becomes visible all at once. */
export interface PackStaging {
  write(part: string, file: string, bytes: Buffer): Promise<void>;
  /**
   * Keeps this build from being used again by later imports, nor renewed by them: for a pack that
   * may have come out short of what the set holds. Its files are served, under the id this
   * returns, until they expire.
   */
  oneOff(): string;
}

/**
 * The converted packs under the data directory, one directory per pack id, each with its files and
 * the result that lists them. A pack is used again by any later import of the same set with the
 * same files, and removed once nobody has used it for the expiry time.
 */
export class PackStore {
  private readonly lastUsed = new Map<string, number>();
  private readonly building = new Map<string, Promise<WireImportResult>>();

  private constructor(
    private readonly root: string,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  static async open(dataDir: string, ttlMs: number, now: () => number): Promise<PackStore> {
    const root = join(dataDir, 'packs');
    await mkdir(root, { recursive: true });
    const store = new PackStore(root, ttlMs, now);
    for (const entry of await readdir(root, { withFileTypes: true })) {
      const path = join(root, entry.name);
      if (entry.name.startsWith(_stagingPrefix)) {
        await rm(path, { recursive: true, force: true });
      } else if (entry.isDirectory() && isSafeName(entry.name)) {
        store.lastUsed.set(entry.name, (await stat(path)).mtimeMs);
      }
    }
    return store;
  }

  static serverPath(packId: string, part: string, file: string): string {
    return `/v1/packs/${packId}/${part}/${file}`;
  }

  /** The stored result of a pack, when it is here and has not expired. */
  async cached(packId: string): Promise<WireImportResult | undefined> {
    if (!this._live(packId)) return undefined;
    try {
      const text = await readFile(join(this.root, packId, _resultFile), 'utf8');
      this.lastUsed.set(packId, this.now());
      return JSON.parse(text) as WireImportResult;
    } catch {
      return undefined;
    }
  }

  /**
   * Builds a pack once: imports of the same pack that arrive meanwhile wait for this build. The
   * files appear together, by one rename of the finished directory.
   */
  build(
    packId: string,
    make: (staging: PackStaging) => Promise<WireImportResult>,
  ): Promise<WireImportResult> {
    const pending = this.building.get(packId);
    if (pending !== undefined) return pending;
    const build = this._build(packId, make).finally(() => this.building.delete(packId));
    this.building.set(packId, build);
    return build;
  }

  /** The file's place on disk, or undefined when the names are unsafe or the pack is gone. */
  filePath(packId: string, part: string, file: string): string | undefined {
    if (![packId, part, file].every(isSafeName) || file === _resultFile) return undefined;
    if (!this._live(packId)) return undefined;
    return join(this.root, packId, part, file);
  }

  /** Removes the packs nobody has used for the expiry time. */
  async sweep(): Promise<void> {
    for (const packId of [...this.lastUsed.keys()]) {
      if (this._live(packId) || this.building.has(packId)) continue;
      this.lastUsed.delete(packId);
      await rm(join(this.root, packId), { recursive: true, force: true });
    }
  }

  private _live(packId: string): boolean {
    const used = this.lastUsed.get(packId);
    return used !== undefined && this.now() - used <= this.ttlMs;
  }

  private async _build(
    packId: string,
    make: (staging: PackStaging) => Promise<WireImportResult>,
  ): Promise<WireImportResult> {
    const staging = join(this.root, `${_stagingPrefix}${randomBytes(8).toString('hex')}`);
    await mkdir(staging);
    try {
      const madeDirs = new Set<string>();
      let oneOffId: string | undefined;
      const result = await make({
        oneOff: () => {
          // A directory of its own, so that neither a later build of the pack nor another
          // one-off replaces files that a device may be downloading.
          oneOffId ??= `${packId}-${randomBytes(4).toString('hex')}`;
          return oneOffId;
        },
        write: async (part, file, bytes) => {
          if (!isSafeName(part) || !isSafeName(file))
            throw new Error(`unsafe file name ${part}/${file}`);
          if (!madeDirs.has(part)) {
            await mkdir(join(staging, part), { recursive: true });
            madeDirs.add(part);
          }
          await writeFile(join(staging, part, file), bytes);
        },
      });
      const id = oneOffId ?? packId;
      // Nobody asks for a one-off's result: it is not written, so no restart can offer it either.
      if (oneOffId === undefined) {
        await writeFile(join(staging, _resultFile), JSON.stringify(result));
      }
      const target = join(this.root, id);
      // An expired copy may still be on disk, waiting for the sweep.
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
      this.lastUsed.set(id, this.now());
      return result;
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }
}
