/*
 * Checks the registered sample packs through SampleSource: names and ids that do not collide,
 * repeatable image bytes, and the error for an unknown pack. The tests share one source, which
 * keeps what it has rendered. The repeatability test therefore builds a second source to compare
 * against.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../errors';
import { samplePacks } from './packs';
import { SampleSource } from './sample_source';

describe('the sample packs', () => {
  const source = new SampleSource(samplePacks);

  it('have distinct names a pack link can carry, and distinct sticker ids', () => {
    const names = samplePacks.map((pack) => pack.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_]{1,64}$/);
    // SampleSource keeps the stickers of all packs in one map by id, so a repeated id would
    // replace another sticker.
    const ids = samplePacks.flatMap((pack) => pack.stickers.map((s) => s.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draw the same 512×512 images on every run', async () => {
    const set = await source.getSet('QuilloShapes');
    expect(set.stickers).toHaveLength(45);
    const [webp, png] = set.stickers as [never, never];
    for (const sticker of [webp, png]) {
      const bytes = await source.download(sticker, { maxBytes: 1024 * 1024 });
      // A new source has nothing rendered yet, so this draws again; the shared one would hand back
      // the very same Buffer.
      const again = await new SampleSource(samplePacks).download(sticker, {
        maxBytes: 1024 * 1024,
      });
      expect(again.equals(bytes)).toBe(true);
      const meta = await sharp(bytes).metadata();
      expect([meta.width, meta.height, meta.hasAlpha]).toEqual([512, 512, true]);
    }
    expect((await sharp(await source.download(webp, { maxBytes: 1e6 })).metadata()).format).toBe(
      'webp',
    );
    expect((await sharp(await source.download(png, { maxBytes: 1e6 })).metadata()).format).toBe(
      'png',
    );
  });

  it('answers a name it does not hold with PACK_NOT_FOUND', async () => {
    expect(source.serves('SomethingElse')).toBe(false);
    await expect(source.getSet('SomethingElse')).rejects.toBeInstanceOf(ApiError);
  });
});
