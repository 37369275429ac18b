import { describe, expect, it } from 'vitest';
import { defaultFfmpegProgram } from '../../ffmpeg_runner';
import { StickerRejected } from '../source';
import { SampleSource } from './sample_source';
import { videoSamplePack } from './video_pack';

const webmMagic = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** Watches the event loop through a short timer and tells the longest it went without a turn. */
function watchEventLoop(): { stop: () => number } {
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  };
  const timer = setInterval(tick, 10);
  return {
    stop: () => {
      clearInterval(timer);
      tick();
      return longest;
    },
  };
}

describe('the sample video pack', () => {
  it('makes its videos without holding up the event loop', async () => {
    const source = new SampleSource([videoSamplePack], { ffmpegPath: defaultFfmpegProgram });
    const set = await source.getSet(videoSamplePack.name);
    const watch = watchEventLoop();
    const files = await Promise.all(
      set.stickers.map((sticker) => source.download(sticker, { maxBytes: 256 * 1024 })),
    );
    const longestWaitMs = watch.stop();

    for (const file of files) expect(file.subarray(0, 4)).toEqual(webmMagic);
    // Painted on the event loop, the longest video held it for about 3 s; off it, the longest
    // wait is some 15 ms, and some 650 ms on a machine loaded several times over. The bound tells
    // the two apart with room for load.
    expect(longestWaitMs).toBeLessThan(1000);
  });

  it('refuses its stickers, rather than failing the import, when ffmpeg is missing', async () => {
    const sticker = videoSamplePack.stickers[0]!;
    await expect(sticker.render({ ffmpegPath: 'no-such-ffmpeg-here' })).rejects.toBeInstanceOf(
      StickerRejected,
    );
  });
});
