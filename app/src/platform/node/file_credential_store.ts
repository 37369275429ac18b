// Secrets for the Node host (tests and command-line use): one JSON object in a file only its owner
// may read. Each change writes a whole new file beside it and renames it into place, so a crash
// leaves the old file or the new one, never half of either, and the secrets never sit in a file
// that others can read, not even for a moment.

import type { CredentialStore } from '../ports';
import { readJsonObjectFile, replaceFileDurably } from './durable_files';

const ownerOnly = 0o600;

/** The credential file exists but does not hold a JSON object. Its content is never shown. */
export class CredentialFileError extends Error {
  override readonly name = 'CredentialFileError';
  constructor(path: string) {
    super(`The credential file ${path} is not a JSON object`);
  }
}

export class FileCredentialStore implements CredentialStore {
  // Changes run one after another, so two writes in a row never lose one another.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly path: string) {}

  async read(key: string): Promise<string | undefined> {
    await this.queue.catch(() => {});
    const entries = await this.load();
    return Object.hasOwn(entries, key) ? entries[key] : undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((entries) => {
      entries[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((entries) => {
      delete entries[key];
    });
  }

  private change(edit: (entries: Record<string, string>) => void): Promise<void> {
    const next = this.queue
      .catch(() => {})
      .then(async () => {
        const entries = await this.load();
        edit(entries);
        await this.save(entries);
      });
    this.queue = next;
    return next;
  }

  private async load(): Promise<Record<string, string>> {
    // The parser's own error may quote the file, so none of it goes into ours.
    const found = await readJsonObjectFile(this.path, () => new CredentialFileError(this.path));
    const entries: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [key, value] of found) {
      if (typeof value === 'string') entries[key] = value;
    }
    return entries;
  }

  private save(entries: Record<string, string>): Promise<void> {
    return replaceFileDurably(this.path, JSON.stringify(entries), {
      mode: ownerOnly,
      directoryMode: 0o700,
    });
  }
}
