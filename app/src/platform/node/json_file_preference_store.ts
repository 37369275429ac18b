import type { PreferenceStore } from '../ports';
import { readJsonObjectFile, replaceFileDurably } from './durable_files';

export class PreferenceFileError extends Error {
  override readonly name = 'PreferenceFileError';
}

/**
 * Preferences in one JSON object file. Every change replaces the file through a flushed temporary
 * file and a rename, so a crash leaves either the old or the new file, never half of one. The
 * operations of one store run one after another, so concurrent changes are all kept.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _path: string) {}

  get(key: string): Promise<string | undefined> {
    return this._serialised(async () => {
      const value = (await this._read()).get(key);
      return typeof value === 'string' ? value : undefined;
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._serialised(async () => {
      const values = await this._read();
      values.set(key, value);
      await this._write(values);
    });
  }

  remove(key: string): Promise<void> {
    return this._serialised(async () => {
      const values = await this._read();
      if (values.delete(key)) await this._write(values);
    });
  }

  private _serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** The file's values; a missing file is an empty one. Values of other types are kept as they are. */
  private async _read(): Promise<Map<string, unknown>> {
    const entries = await readJsonObjectFile(this._path, (problem, cause) =>
      problem === 'not-json'
        ? new PreferenceFileError(`${this._path} is not valid JSON`, { cause })
        : new PreferenceFileError(`${this._path} does not hold a JSON object`),
    );
    // A Map keeps keys such as "__proto__" as plain keys.
    return new Map(entries);
  }

  private _write(values: Map<string, unknown>): Promise<void> {
    return replaceFileDurably(
      this._path,
      JSON.stringify(Object.fromEntries(values), null, 2) + '\n',
    );
  }
}
