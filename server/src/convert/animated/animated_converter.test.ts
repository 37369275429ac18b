/*
 * Runs single-worker converters on the sample animated and video stickers. The first converter
 * fills a cache directory, and a second one, whose conversions cannot finish in time, has to
 * answer from that same directory. The last test uses no cache directory and checks that the
 * configured ffmpeg program is the one started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animatedSamplePack } from '../../sources/sample/animated_pack';
import { videoSamplePack } from '../../sources/sample/video_pack';
import { defaultFfmpegProgram } from '../../ffmpeg_runner';
import { temporaryDir } from '../../../test-support/test_config';
import { createConverter } from '../converter';
import type { StickerFormat } from '../converter_types';

describe('animated stickers in the converter', () => {
  let dir: { path: string; remove: () => Promise<void> };
  beforeAll(async () => {
    dir = await temporaryDir();
  });
  afterAll(() => dir.remove());

  it.each([
    ['animated', animatedSamplePack.stickers[0]!],
    ['video', videoSamplePack.stickers[0]!],
  ] as const)(
    'converts a %s sticker in a worker, telling both callers of the same file how it goes, and serves it from the cache next time',
    async (format: StickerFormat, sticker) => {
      const bytes = await sticker.render({ ffmpegPath: defaultFfmpegProgram });
      const first = createConverter({ workers: 1, cacheDir: dir.path });
      const heard: number[][] = [[], []];
      // Both calls are made before either is awaited, so the second arrives while the first is
      // still under way.
      const [fresh, again] = await Promise.all(
        heard.map((fractions) =>
          first.convertSticker({ format, bytes }, { onProgress: (f) => fractions.push(f) }),
        ),
      );
      await first.close();
      if (!fresh?.ok) throw new Error(fresh?.reason);
      expect(fresh.animated).toBe(true);
      // `toBe` compares identity: both callers get the very same outcome object, not two equal
      // conversions.
      expect(again).toBe(fresh);
      for (const fractions of heard) {
        expect(fractions.length).toBeGreaterThan(0);
        // Neither 0 nor 1 is reported; the end is told by the promise resolving.
        expect(fractions.every((f) => f > 0 && f < 1)).toBe(true);
      }

      // Workers that time out at once can only answer from the cache.
      const cacheOnly = createConverter({ workers: 1, timeoutMs: 1, cacheDir: dir.path });
      const fromCache: number[] = [];
      const cached = await cacheOnly.convertSticker(
        { format, bytes },
        { onProgress: (f) => fromCache.push(f) },
      );
      await cacheOnly.close();
      // No progress means no conversion ran, even though a callback was given.
      expect(fromCache).toEqual([]);
      if (!cached.ok) throw new Error(cached.reason);
      expect(cached.animated).toBe(true);
      expect(cached.webp.equals(fresh.webp)).toBe(true);
    },
  );

  it('decodes video with the ffmpeg it is given, not one of its own choosing', async () => {
    // Rendering the sample uses the working ffmpeg, so only the conversion can fail over the
    // missing program.
    const bytes = await videoSamplePack.stickers[1]!.render({ ffmpegPath: defaultFfmpegProgram });
    const converter = createConverter({ workers: 1, ffmpegPath: 'no-such-ffmpeg-here' });
    const outcome = await converter.convertSticker({ format: 'video', bytes });
    await converter.close();
    // A program that cannot be started gives an `ok: false` outcome, not a rejected promise.
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(/could not be started/) });
  });
});
