import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { conversionVersions } from './conversion_versions';
import type { ConvertOutcome, StickerFormat } from './converter_types';

type Converted = Extract<ConvertOutcome, { ok: true }>;

/**
 * Converted stickers on disk, keyed by what went in: a sticker seen before, in this pack or any
 * other, is not converted again. Only successes are kept, since a failure may come from a timeout
 * or a crash that the next attempt would not meet. The cache is a shortcut, never a source of
 * failure: whatever goes wrong reading or writing it counts as a miss.
 */
export class ConversionCache {
  private ready: Promise<unknown> | undefined;

  constructor(private readonly directory: string) {}

  static keyOf(format: StickerFormat, bytes: Buffer): string {
    return createHash('sha256')
      .update(`${conversionVersions[format]}\0${format}\0`)
      .update(bytes)
      .digest('hex');
  }

  async get(key: string): Promise<Converted | undefined> {
    try {
      const meta: unknown = JSON.parse(await readFile(this.path(key, 'json'), 'utf8'));
      if (typeof meta !== 'object' || meta === null || !('animated' in meta)) return undefined;
      if (typeof meta.animated !== 'boolean') return undefined;
      const [webp, still] = await Promise.all([
        readFile(this.path(key, 'webp')),
        readFile(this.path(key, 'png')),
      ]);
      return { ok: true, webp, still, animated: meta.animated };
    } catch {
      return undefined;
    }
  }

  async put(key: string, converted: Converted): Promise<void> {
    try {
      this.ready ??= mkdir(this.directory, { recursive: true });
      await this.ready;
      await this.writeAtomically(this.path(key, 'webp'), converted.webp);
      await this.writeAtomically(this.path(key, 'png'), converted.still);
      // Written last: an entry counts only once its files are all in place.
      await this.writeAtomically(
        this.path(key, 'json'),
        JSON.stringify({ animated: converted.animated }),
      );
    } catch {
      this.ready = undefined;
    }
  }

  private path(key: string, extension: string): string {
    return join(this.directory, `${key}.${extension}`);
  }

  private async writeAtomically(path: string, data: Buffer | string): Promise<void> {
    const temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, data);
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
