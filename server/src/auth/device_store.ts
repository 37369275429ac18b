import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writingData } from '../data_dir';
import { deviceTokenHash, newDeviceToken, type DeviceRegistry } from './device_registry';

const _linePattern = /^([0-9a-f]{64})(?: ([0-9]{1,15}))?$/;
/** How often the last-use times reach the disk; they matter to the day, not the minute. */
const _rewriteEveryMs = 24 * 60 * 60 * 1000;

export interface DeviceStoreOptions {
  /** A token unused for this long is forgotten. */
  ttlMs: number;
  /** Tokens kept at most; past it the longest unused is forgotten. */
  maxDevices: number;
  now: () => number;
}

/**
 * The registered devices. A token is shown to its device once and kept here only as its SHA-256
 * hash, with when it was last used, so registrations survive a restart and a copy of the data
 * directory holds no usable token. Tokens unused for the expiry time, or the longest unused past
 * the cap, are forgotten: a device that comes back is refused once and registers again.
 */
export class DeviceStore implements DeviceRegistry {
  /** Hash to last use, the longest unused first. */
  private readonly lastUsed = new Map<string, number>();
  private appending: Promise<void> = Promise.resolve();
  private linesOnDisk = 0;
  private rewrittenAt: number;
  private usedSinceRewrite = false;

  private constructor(
    private readonly file: string,
    private readonly options: DeviceStoreOptions,
  ) {
    this.rewrittenAt = options.now();
  }

  static async open(dataDir: string, options: DeviceStoreOptions): Promise<DeviceStore> {
    const dir = join(dataDir, 'devices');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const store = new DeviceStore(join(dir, 'tokens.sha256'), options);
    const text = await readFile(store.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    });
    const now = options.now();
    const entries: [string, number][] = [];
    for (const line of text.split('\n')) {
      const match = _linePattern.exec(line);
      if (match === null) continue;
      // A line without a time was written before times were kept: it counts as used now.
      entries.push([match[1] as string, match[2] === undefined ? now : Number(match[2]) * 1000]);
    }
    store.linesOnDisk = entries.length;
    entries.sort((a, b) => a[1] - b[1]);
    for (const [hash, used] of entries) store._use(hash, used);
    store._forgetExpired();
    return store;
  }

  /** Makes a new device token of 32 random bytes; it counts once its hash is on disk. */
  async register(): Promise<string> {
    const token = newDeviceToken();
    const hash = deviceTokenHash(token) as string;
    const now = this.options.now();
    await this._serially(async () => {
      await this._append(`${hash} ${Math.floor(now / 1000)}\n`);
      this.linesOnDisk += 1;
      this._use(hash, now);
    });
    return token;
  }

  /** True for a token of a registered device; a token checked counts as used. */
  has(token: string): boolean {
    const hash = deviceTokenHash(token);
    if (hash === undefined) return false;
    const used = this.lastUsed.get(hash);
    if (used === undefined) return false;
    const now = this.options.now();
    if (now - used > this.options.ttlMs) {
      this.lastUsed.delete(hash);
      return false;
    }
    this._use(hash, now);
    this.usedSinceRewrite = true;
    return true;
  }

  get size(): number {
    return this.lastUsed.size;
  }

  /**
   * Forgets expired tokens and, now and then, rewrites the file with only the tokens kept and
   * their last use, so neither the table nor the file grows without end.
   */
  async sweep(): Promise<void> {
    const forgot = this._forgetExpired();
    const now = this.options.now();
    const stale = this.linesOnDisk > 2 * this.lastUsed.size;
    const due = now - this.rewrittenAt >= _rewriteEveryMs && (this.usedSinceRewrite || forgot);
    if (stale || due) await this._serially(() => this._rewrite(now));
  }

  private _use(hash: string, at: number): void {
    this.lastUsed.delete(hash);
    this.lastUsed.set(hash, at);
    while (this.lastUsed.size > this.options.maxDevices) {
      this.lastUsed.delete(this.lastUsed.keys().next().value as string);
    }
  }

  private _forgetExpired(): boolean {
    const now = this.options.now();
    let forgot = false;
    for (const [hash, used] of this.lastUsed) {
      if (now - used <= this.options.ttlMs) break;
      this.lastUsed.delete(hash);
      forgot = true;
    }
    return forgot;
  }

  /** Runs file work after the work before it, whether that worked or not. */
  private _serially(work: () => Promise<void>): Promise<void> {
    const run = this.appending.then(() => writingData(work));
    this.appending = run.catch(() => undefined);
    return run;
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

  private async _rewrite(now: number): Promise<void> {
    const lines = [...this.lastUsed].map(([hash, used]) => `${hash} ${Math.floor(used / 1000)}\n`);
    const temporary = `${this.file}.new`;
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(lines.join(''), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.file);
    this.linesOnDisk = lines.length;
    this.rewrittenAt = now;
    this.usedSinceRewrite = false;
  }
}

/** The token of an "authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer +(\S+)\s*$/i.exec(header);
  return match?.[1];
}
