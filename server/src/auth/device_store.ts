import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const _tokenPattern = /^[A-Za-z0-9_-]{43}$/;

function _hash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The registered devices. A token is shown to its device once and kept here only as its SHA-256
 * hash, one per line of an append-only file, so registrations survive a restart and a copy of the
 * data directory holds no usable token.
 */
export class DeviceStore {
  private readonly hashes = new Set<string>();
  private appending: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  static async open(dataDir: string): Promise<DeviceStore> {
    const dir = join(dataDir, 'devices');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const store = new DeviceStore(join(dir, 'tokens.sha256'));
    const text = await readFile(store.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    });
    for (const line of text.split('\n')) {
      if (/^[0-9a-f]{64}$/.test(line)) store.hashes.add(line);
    }
    return store;
  }

  /** Makes a new device token of 32 random bytes; it counts once its hash is on disk. */
  async register(): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const hash = _hash(token);
    const write = this.appending.then(() => this._append(`${hash}\n`));
    // The next append waits for this one, whether it worked or not.
    this.appending = write.catch(() => undefined);
    await write;
    this.hashes.add(hash);
    return token;
  }

  has(token: string): boolean {
    return _tokenPattern.test(token) && this.hashes.has(_hash(token));
  }

  private async _append(line: string): Promise<void> {
    const handle = await open(this.file, 'a', 0o600);
    try {
      await handle.appendFile(line, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** The token of an "authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1];
}
