import { describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { defaultFfmpegProgram } from '../../ffmpeg_runner';
import { StickerRejected } from '../source';
import { SampleSource } from './sample_source';
import { videoSamplePack } from './video_pack';

const webmMagic = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * Watches the event loop while work runs: the longest it went without a turn, and the share of the
 * time it was busy. The share holds on a loaded machine, where the wait also counts time the
 * system gave other processes.
 */
function watchEventLoop(): { stop: () => { longestWaitMs: number; busyShare: number } } {
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  };
  const timer = setInterval(tick, 10);
  const start = performance.eventLoopUtilization();
  return {
    stop: () => {
      clearInterval(timer);
      tick();
      const busyShare = performance.eventLoopUtilization(start).utilization;
      return { longestWaitMs: longest, busyShare };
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
    const { longestWaitMs, busyShare } = watch.stop();

    for (const file of files) expect(file.subarray(0, 4)).toEqual(webmMagic);
    // Painted on the event loop, the videos kept it busy 70 % of the time even when streamed to
    // ffmpeg frame by frame, and painted whole they held it for about 3 s at once; off it, the
    // loop is busy some 3 % of the time and its longest wait some 15 ms, or up to about a second
    // on a machine loaded several times over.
    expect(busyShare).toBeLessThan(0.3);
    expect(longestWaitMs).toBeLessThan(2000);
  });

  it('refuses its stickers, rather than failing the import, when ffmpeg is missing', async () => {
    const sticker = videoSamplePack.stickers[0]!;
    await expect(sticker.render({ ffmpegPath: 'no-such-ffmpeg-here' })).rejects.toBeInstanceOf(
      StickerRejected,
    );
  });
});
