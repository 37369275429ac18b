import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writingData } from '../data_dir';
import { deviceTokenHash, newDeviceToken, type DeviceRegistry } from './device_registry';

/**
 * A line per registration, and one more when the device first imports: the hash, the last use in
 * seconds, and "new" while it never imported. Lines written before that mark was kept count as
 * devices that imported: nothing tells them apart, and they were in use before any flood.
 */
const _linePattern = /^([0-9a-f]{64})(?: ([0-9]{1,15}))?( new)?$/;
const _neverImported = ' new';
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
 * hash, with when it was last used and whether it ever imported, so registrations survive a
 * restart and a copy of the data directory holds no usable token. Tokens unused for the expiry
 * time are forgotten, and past the cap the longest unused that never imported, then the longest
 * unused of the rest: a device that comes back is refused once and registers again.
 */
export class DeviceStore implements DeviceRegistry {
  /** Hash to last use of the devices that have imported, the longest unused first. */
  private readonly lastUsed = new Map<string, number>();
  /** The same of the devices that never imported, which the cap forgets first. */
  private readonly neverImported = new Map<string, number>();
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
    const entries = new Map<string, { used: number; imported: boolean }>();
    for (const line of text.split('\n')) {
      const match = _linePattern.exec(line);
      if (match === null) continue;
      store.linesOnDisk += 1;
      const hash = match[1] as string;
      // A line without a time was written before times were kept: it counts as used now.
      const used = match[2] === undefined ? now : Number(match[2]) * 1000;
      const before = entries.get(hash);
      entries.set(hash, {
        used: Math.max(used, before?.used ?? 0),
        imported: match[3] === undefined || before?.imported === true,
      });
    }
    const byUse = [...entries].sort((a, b) => a[1].used - b[1].used);
    for (const [hash, { used, imported }] of byUse) store._use(hash, used, imported);
    store._forgetExpired();
    return store;
  }

  /** Makes a new device token of 32 random bytes; it counts once its hash is on disk. */
  async register(): Promise<string> {
    const token = newDeviceToken();
    const hash = deviceTokenHash(token) as string;
    const now = this.options.now();
    await this._serially(async () => {
      await this._append(`${hash} ${Math.floor(now / 1000)}${_neverImported}\n`);
      this.linesOnDisk += 1;
      this._use(hash, now, false);
    });
    return token;
  }

  /** True for a token of a registered device; a token checked counts as used. */
  has(token: string): boolean {
    const hash = deviceTokenHash(token);
    if (hash === undefined) return false;
    const imported = this.lastUsed.has(hash);
    const used = imported ? this.lastUsed.get(hash) : this.neverImported.get(hash);
    if (used === undefined) return false;
    const now = this.options.now();
    if (now - used > this.options.ttlMs) {
      this.lastUsed.delete(hash);
      this.neverImported.delete(hash);
      return false;
    }
    this._use(hash, now, imported);
    this.usedSinceRewrite = true;
    return true;
  }

  async imported(token: string): Promise<void> {
    const hash = deviceTokenHash(token);
    if (hash === undefined || !this.neverImported.has(hash)) return;
    const now = this.options.now();
    this._use(hash, now, true);
    await this._serially(async () => {
      await this._append(`${hash} ${Math.floor(now / 1000)}\n`);
      this.linesOnDisk += 1;
    });
  }

  get size(): number {
    return this.lastUsed.size + this.neverImported.size;
  }

  /**
   * Forgets expired tokens and, now and then, rewrites the file with only the tokens kept and
   * their last use, so neither the table nor the file grows without end.
   */
  async sweep(): Promise<void> {
    const forgot = this._forgetExpired();
    const now = this.options.now();
    const stale = this.linesOnDisk > 2 * this.size;
    const due = now - this.rewrittenAt >= _rewriteEveryMs && (this.usedSinceRewrite || forgot);
    if (stale || due) await this._serially(() => this._rewrite(now));
  }

  /**
   * Notes a use of the device, and past the cap forgets the longest unused device that never
   * imported, or of the others when none is left; never this one, which was just used.
   */
  private _use(hash: string, at: number, imported: boolean): void {
    this.lastUsed.delete(hash);
    this.neverImported.delete(hash);
    (imported ? this.lastUsed : this.neverImported).set(hash, at);
    while (this.size > this.options.maxDevices) {
      const [first, second] = this.neverImported.keys();
      const spare = first === hash ? second : first;
      if (spare !== undefined) this.neverImported.delete(spare);
      else this.lastUsed.delete(this.lastUsed.keys().next().value as string);
    }
  }

  private _forgetExpired(): boolean {
    const now = this.options.now();
    let forgot = false;
    for (const table of [this.lastUsed, this.neverImported]) {
      for (const [hash, used] of table) {
        if (now - used <= this.options.ttlMs) break;
        table.delete(hash);
        forgot = true;
      }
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
    const line =
      (mark: string) =>
      ([hash, used]: [string, number]) =>
        `${hash} ${Math.floor(used / 1000)}${mark}\n`;
    const lines = [
      ...[...this.lastUsed].map(line('')),
      ...[...this.neverImported].map(line(_neverImported)),
    ];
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
