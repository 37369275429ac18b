/*
 * Checks that a missing ffmpeg surfaces as StickerRejected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StickerRejected } from '../source';
import { videoSamplePack } from './animated_sample_packs';

describe('the sample video pack', () => {
  const saved = process.env.QUILLO_FFMPEG;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead.
    if (saved === undefined) delete process.env.QUILLO_FFMPEG;
    else process.env.QUILLO_FFMPEG = saved;
  });

  it('refuses its stickers, rather than failing the import, when ffmpeg is missing', async () => {
    process.env.QUILLO_FFMPEG = 'no-such-ffmpeg-here';
    await expect(videoSamplePack.stickers[0]!.render()).rejects.toBeInstanceOf(StickerRejected);
  });
});
